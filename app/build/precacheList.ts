/** What the service worker keeps for offline use: the files the app can use, from a finished build. */

/** Built files that are other encodings of a file beside them, or tools' leftovers. */
function isByproduct(path: string): boolean {
  return path.endsWith(".br") || path.endsWith(".gz") || path.endsWith(".map") || path === "sw.js";
}

/** Icons only the install dialog and the launcher read (from the manifest); no page of the app shows them. */
const INSTALL_ONLY = /^icons\/icon-(?:maskable-)?512\.png$/;

/**
 * The precache list, as paths relative to the build folder. `texts` holds the content of every built
 * script and style sheet. A `.woff` font is kept only when a script names it (the SVG renderer reads
 * those); style sheets name `.woff` only as a fallback that browsers able to run the app never fetch,
 * since they all take the `.woff2` beside it.
 */
export function precacheList(files: readonly string[], texts: ReadonlyMap<string, string>): string[] {
  const scripts = [...texts].filter(([path]) => path.endsWith(".js")).map(([, text]) => text);
  const namedByScript = (path: string) => {
    const name = path.split("/").pop() ?? path;
    return scripts.some((text) => text.includes(name));
  };
  return files
    .filter((path) => !isByproduct(path) && !INSTALL_ONLY.test(path))
    .filter((path) => !path.endsWith(".woff") || namedByScript(path))
    .sort();
}
