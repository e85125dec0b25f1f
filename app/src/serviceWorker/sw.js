/* Velmora's service worker: the whole built app is precached so it starts and converts offline. */
/* The build replaces the two placeholders below with the list of built files and their digest. */
const PRECACHE = self.__VELMORA_PRECACHE__;
const VERSION = self.__VELMORA_VERSION__;
const CACHE = `velmora-${VERSION}`;

const scope = new URL(self.registration.scope);
const precached = new Set(PRECACHE.map((path) => new URL(path, scope).href));
const appStart = new URL("./", scope).href;
const appIndex = new URL("./index.html", scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...precached])));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("velmora-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data === "skip-waiting") self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  // The API and the server's own pages (policy, password reset, profile pictures) always go to the network.
  if (url.pathname.startsWith("/api/")) return;
  url.hash = "";
  const bare = `${url.origin}${url.pathname}`;
  let key = null;
  if (request.mode === "navigate") {
    if (bare === appStart || bare === appIndex) key = appIndex;
  } else if (precached.has(bare)) {
    key = bare;
  }
  if (!key) return;
  event.respondWith(caches.match(key, { ignoreSearch: true }).then((hit) => hit ?? fetch(request)));
});
