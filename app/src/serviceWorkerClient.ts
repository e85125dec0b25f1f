import { platform } from "./platform/services";

const UPDATE_READY = "An update of Velmora is ready: it starts the next time you open the app.";

/** Registers the offline cache (built apps only) and says when a newer version has been fetched. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("./sw.js", { scope: "./" })
    .then((registration) => {
      registration.addEventListener("updatefound", () => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          // A first install is not an update: only a page that already has a controller gets the toast.
          if (installing.state === "installed" && navigator.serviceWorker.controller) {
            platform("toaster").show(UPDATE_READY, "confirmation");
          }
        });
      });
    })
    .catch(() => undefined);
}
