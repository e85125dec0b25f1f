/*
 * Checks what the service worker puts into the cache and that the app starts and converts from it
 * with the network cut. Apart from the manifest test, which only reads the manifest and its icons,
 * each test loads the page and waits for `navigator.serviceWorker.ready` before it inspects the
 * caches or goes offline. The tests with an offline phase then reload, so that the page itself has
 * to come from the worker too.
 */
import { expect, test } from "@playwright/test";
import { navigationFrame, openApp } from "../fixtures/app";
import {
  button,
  chooseFiles,
  convert,
  downloadsOf,
  openFromHome,
  pictures,
  unzipEntries,
} from "./convertSupport";

// Allowed explicitly because the waits on `ready` below never end when no worker can register.
test.use({ serviceWorkers: "allow" });

test("once installed, the app starts offline with its pictures, fonts, workers and WASM cached", async ({
  page,
  context,
}) => {
  await page.goto("/");
  // `ready` resolves once a registration has an active worker, so its install step is over by
  // then. It never rejects: a failed registration shows up as a test timeout.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Collects the paths from all caches into one list, without origin or query, so the checks do
  // not depend on cache names.
  const cached = await page.evaluate(async () => {
    const keys: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) keys.push(new URL(request.url).pathname);
    }
    return keys;
  });
  expect(cached).toEqual(
    expect.arrayContaining(["/", "/index.html", "/manifest.webmanifest", "/assets/images/logo-jpg.png"]),
  );
  // Matching by ending leaves the exact names of the built files open.
  expect(cached.some((path) => path.endsWith(".wasm"))).toBe(true);
  expect(cached.some((path) => /\.woff2$/.test(path))).toBe(true);
  expect(cached.filter((path) => path.endsWith(".js")).length).toBeGreaterThan(1);
  expect(cached.some((path) => path.startsWith("/api/"))).toBe(false);

  await context.setOffline(true);
  await page.reload();
  await openApp(page);
  await navigationFrame(page).tab("Contact").click();
  // Inside this test the name hides the imported `pictures` helper, which the SVG test further
  // down uses.
  const pictures = page.locator(".contact-card img");
  await expect(pictures).toHaveCount(4);
  for (const img of await pictures.all()) {
    // An image that failed to load has a natural width of 0 although its element is present, so
    // counting the elements alone would not notice it.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  const fontsReady = await page.evaluate(async () => {
    // `check` answers false while a matching declared face is still loading, hence the wait for
    // `ready` first.
    await document.fonts.ready;
    return document.fonts.check("700 16px Lato");
  });
  expect(fontsReady).toBe(true);

  // The API and the server's own pages never come from the cache.
  const api = await page.evaluate(() =>
    fetch("/api/login", { method: "POST" }).then(
      () => "answered",
      () => "failed",
    ),
  );
  expect(api).toBe("failed");
  // Both outcomes become plain words so that `evaluate` does not throw. Any HTTP status, even an
  // error, would count as "answered"; "failed" means there was no response at all.
  const policy = await page.evaluate(() =>
    fetch("/privacy-policy").then(
      () => "answered",
      () => "failed",
    ),
  );
  expect(policy).toBe("failed");
});

test("the manifest makes the app installable as a portrait, standalone Velmora", async ({ page }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
  expect(manifest).toMatchObject({
    name: "Velmora",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#1974D2",
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(icons.some((icon) => icon.purpose?.includes("maskable"))).toBe(true);
  // Each listed icon is fetched, and the content type tells a real picture from an HTML page
  // served in its place.
  for (const icon of icons) {
    const response = await page.request.get(new URL(icon.src, page.url()).href);
    expect(response.headers()["content-type"]).toContain("image/png");
  }
});

test("offline, an SVG still converts to PNG (workers and the SVG renderer come from the cache)", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await openApp(page);
  await openFromHome(page, "Png", "Svg To Png");
  await chooseFiles(page, await pictures("svg", 2));
  await convert(page, "Png");
  const [zip] = await downloadsOf(page, 1, () => button(page, "Zip").click());
  const entries = unzipEntries(zip.bytes);
  expect(entries).toHaveLength(2);
  // A PNG file starts with one non-letter byte followed by the letters "PNG", so bytes 1 to 3
  // identify the format whatever the entry is called.
  for (const entry of entries) expect(entry.data.subarray(1, 4).toString("latin1")).toBe("PNG");
});

test("the first visit precaches only after the first screen is up, and only what the app can use", async ({
  page,
}) => {
  // Notes, when the app registers its service worker, whether the splash was complete by then.
  await page.addInitScript(() => {
    const container = navigator.serviceWorker;
    // `bind` keeps the container as `this`; the native method throws when it is called without it.
    // Init scripts run before the page's own, so the wrapper is in place when the app registers.
    const register = container.register.bind(container);
    container.register = (...args: Parameters<typeof register>) => {
      const logo = document.querySelector<HTMLImageElement>(".splash-logo");
      // The state is recorded before the real registration starts, so it describes the page at the
      // moment of the call. A logo with a natural width above 0 has really loaded.
      (window as unknown as { __registeredAt: object }).__registeredAt = {
        loaded: document.readyState === "complete",
        splashUp: !!logo && logo.complete && logo.naturalWidth > 0,
      };
      return register(...args);
    };
  });
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  expect(await page.evaluate(() => (window as unknown as { __registeredAt: object }).__registeredAt)).toEqual(
    {
      loaded: true,
      splashUp: true,
    },
  );
  const cached = await page.evaluate(async () => {
    const keys: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) keys.push(new URL(request.url).pathname);
    }
    return keys;
  });
  // Font subsets for scripts the app never writes in, and .woff files that only back up a .woff2.
  expect(cached.filter((path) => /thai|vietnamese/.test(path))).toEqual([]);
  // Cuts the dash, the eight-character hash and the extension:
  // "/assets/lato-latin-400-normal-AbC123_x.woff" becomes "/assets/lato-latin-400-normal". The
  // expected list thus survives a change of hash.
  const woff = cached
    .filter((path) => path.endsWith(".woff"))
    .map((path) => path.replace(/-[\w-]{8}\.woff$/, ""));
  // Sorted first, since the order in the cache does not matter. The comparison is exact, so one
  // more precached .woff file fails as surely as a missing one.
  expect(woff.sort()).toEqual([
    "/assets/itim-latin-400-normal",
    "/assets/lato-latin-400-italic",
    "/assets/lato-latin-400-normal",
    "/assets/lato-latin-700-normal",
  ]);
  // Install-only icons, and the server's compressed copies of files, are no files of the app.
  expect(cached.filter((path) => /icon-(maskable-)?512|\.(br|gz)$/.test(path))).toEqual([]);
});
