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

/* Pictures shared to the installed app arrive as a form POST to the share target. They are kept in a cache
   of their own (not one of the app's versions, which an update clears) until the app has picked them up. */
const shareTarget = new URL("./share-target", scope).href;
const SHARED = "velmora:shared";
const SHARED_AT_MOST = 50;

async function receiveShare(request) {
  let id = "";
  try {
    const form = await request.formData();
    const files = form
      .getAll("pictures")
      .filter((entry) => typeof entry === "object" && entry !== null && "name" in entry)
      .slice(0, SHARED_AT_MOST);
    id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const cache = await caches.open(SHARED);
    let index = 0;
    for (const file of files) {
      const headers = {
        "content-type": file.type || "application/octet-stream",
        "x-name": encodeURIComponent(file.name),
      };
      await cache.put(new URL(`./shared/${id}/${index}`, scope).href, new Response(file, { headers }));
      index += 1;
    }
  } catch {
    // A form that cannot be read still opens the app, which says that nothing arrived.
    id = "failed";
  }
  return Response.redirect(new URL(`./?shared=${id}`, scope).href, 303);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method === "POST" && request.url === shareTarget) {
    event.respondWith(receiveShare(request));
    return;
  }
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
