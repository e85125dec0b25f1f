import { platform } from "./platform/services";

export const UPDATE_READY = "An update of Velmora is ready: it starts the next time you open the app.";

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

/** Registers the offline cache (built apps only) and says when a newer version has been fetched. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("./sw.js", { scope: "./" })
    .then((registration) =>
      watchForUpdates(
        registration,
        () => navigator.serviceWorker.controller !== null,
        () => platform("toaster").show(UPDATE_READY, "confirmation"),
      ),
    )
    .catch(() => undefined);
}
