import { showNotice } from "./platform/browser/updateNotice";

export const UPDATE_READY = "An update of Velmora is ready.";
export const RESTART = "Restart";
export const LATER = "Later";

/** The parts of a registration this module uses. */
export interface UpdatableRegistration {
  installing: (EventTarget & { state: string }) | null;
  addEventListener(type: "updatefound", listener: () => void): void;
}

/** Calls `notify` when a newer worker has finished installing beside the one in control. */
export function watchForUpdates(
  registration: UpdatableRegistration,
  hasController: () => boolean,
  notify: () => void,
): void {
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      // A first install is not an update: only a page that already has a controller hears of it.
      if (installing.state === "installed" && hasController()) notify();
    });
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Resolves once the first screen is up: the page has loaded, the first screen is drawn with its
 * pictures and fonts, and the browser has a moment to spare. Precaching before that would compete
 * with the first screen for the network.
 */
export async function whenFirstScreenUp(): Promise<void> {
  if (document.readyState !== "complete") {
    await new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  }
  for (;;) {
    await nextFrame();
    const drawn = (document.getElementById("root")?.childElementCount ?? 0) > 0;
    if (drawn && [...document.images].every((image) => image.complete)) break;
  }
  await document.fonts.ready;
  await new Promise<void>((resolve) => {
    if ("requestIdleCallback" in window) requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/** Hands control to the waiting version, then loads the page again under it. */
function restartInto(registration: ServiceWorkerRegistration): void {
  let reloaded = false;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  });
  registration.waiting?.postMessage("skip-waiting");
}

function offerUpdate(registration: ServiceWorkerRegistration): void {
  showNotice(UPDATE_READY, { label: RESTART, run: () => restartInto(registration) }, LATER);
}

/**
 * Registers the offline cache (built apps only) once the first screen is up, offers a restart into a
 * newer version as soon as one is waiting (also one found before this page was loaded, which a reload
 * alone never starts), and looks for a newer version whenever the app comes back to the front.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  void whenFirstScreenUp()
    .then(() => navigator.serviceWorker.register("./sw.js", { scope: "./" }))
    .then((registration) => {
      const controlled = () => navigator.serviceWorker.controller !== null;
      if (registration.waiting && controlled()) offerUpdate(registration);
      watchForUpdates(registration, controlled, () => offerUpdate(registration));
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") registration.update().catch(() => undefined);
      });
    })
    .catch(() => undefined);
}
