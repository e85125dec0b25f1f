/*
 * Builds a graph of the imports among the app and codec sources and checks that it runs one way:
 * downwards through the layers, and without loops. Files are found on disk, their import names are
 * resolved to paths, and each test then walks the same finished graph. Violations are collected in
 * a list that is compared with an empty one, so a failure names all the offending imports at once.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const appSrc = path.join(repo, "app/src");
const codecSrc = path.join(repo, "codec/src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    // Declaration files also end in `.ts`, so they need their own exclusion.
    return /\.(ts|tsx|mjs)$/.test(name) && !name.endsWith(".d.ts") ? [full] : [];
  });
}

/**
 * Tried in this order. The empty ending comes first, for imports that already name their
 * extension.
 */
const CANDIDATES = ["", ".ts", ".tsx", ".mjs", "/index.ts", "/index.tsx"];

/** The file an import names, when it is one of ours; null for packages and assets. */
function resolveImport(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith(".")) base = path.resolve(path.dirname(from), specifier);
  else if (specifier.startsWith("@velmora/codec/")) base = path.join(codecSrc, specifier.slice(15));
  else return null;
  // An import may name the `.js` output of a TypeScript source, so that ending is dropped before
  // the source endings are tried.
  const stem = base.replace(/\.js$/, "");
  for (const ending of CANDIDATES) {
    const candidate = stem + ending;
    // The file check matters for folders: a folder matches the empty ending but is passed over, so
    // that its index file can be found. The extension test leaves out assets such as style sheets.
    if (existsSync(candidate) && statSync(candidate).isFile() && /\.(ts|tsx|mjs)$/.test(candidate))
      return candidate;
  }
  return null;
}

/** Every file of the app and the codec with the files of ours it imports, statically or not. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of [...sourceFiles(appSrc), ...sourceFiles(codecSrc)]) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = info.importedFiles
      .map((ref) => resolveImport(file, ref.fileName))
      .filter((target): target is string => target !== null);
    // The set merges repeated imports of one file, so a violation is reported once per pair.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

const rel = (file: string) => path.relative(repo, file);

/** Layers from the top: a file may import its own layer and those below it, never one above. */
const LAYERS: [string, (file: string) => boolean][] = [
  [
    "screens",
    (f) => f.startsWith(path.join(appSrc, "screens") + path.sep) || f === path.join(appSrc, "main.tsx"),
  ],
  ["controllers", (f) => f.startsWith(path.join(appSrc, "controller") + path.sep)],
  ["workers", (f) => f.startsWith(path.join(appSrc, "workers") + path.sep)],
  ["codec", (f) => f.startsWith(codecSrc + path.sep)],
];

/**
 * A lower number means a higher layer: screens are 0 and codec is 3. Null marks files outside the
 * four layers, such as the platform services, which the layer test skips.
 */
function layerOf(file: string): number | null {
  const index = LAYERS.findIndex(([, holds]) => holds(file));
  return index < 0 ? null : index;
}

describe("imports run one way", () => {
  const graph = importGraph();

  // Guards the other tests: with an empty graph or imports that fail to resolve they would find no
  // violations and pass.
  it("reads the files it checks", () => {
    expect(graph.get(path.join(appSrc, "controller/BulkImageConversionController.ts"))).toContain(
      path.join(appSrc, "controller/catalogue.ts"),
    );
  });

  it("no file imports one of a layer above its own (screens over controllers over workers over codec)", () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      const own = layerOf(file);
      if (own === null) continue;
      for (const target of targets) {
        const theirs = layerOf(target);
        // For example, a controller (1) importing a screen (0) is reported, while a screen
        // importing a controller is not.
        if (theirs !== null && theirs < own)
          upward.push(`${rel(file)} (${LAYERS[own][0]}) imports ${rel(target)} (${LAYERS[theirs][0]})`);
      }
    }
    expect(upward).toEqual([]);
  });

  it("the platform services import no controller or screen", () => {
    const platformDir = path.join(appSrc, "platform") + path.sep;
    // Platform files have no layer, so they need this separate test. Numbers 0 and 1 are screens
    // and controllers; 99 lets targets without a layer through.
    const upward = [...graph]
      .filter(([file]) => file.startsWith(platformDir))
      .flatMap(([file, targets]) =>
        targets.filter((t) => (layerOf(t) ?? 99) <= 1).map((t) => `${rel(file)} -> ${rel(t)}`),
      );
    expect(upward).toEqual([]);
  });

  it("the codec imports nothing of the app", () => {
    // Compares folders instead of layers, so it also catches imports of app files that belong to
    // no layer.
    const intoApp = [...graph]
      .filter(([file]) => file.startsWith(codecSrc))
      .flatMap(([file, targets]) =>
        targets.filter((t) => t.startsWith(appSrc)).map((t) => `${rel(file)} -> ${rel(t)}`),
      );
    expect(intoApp).toEqual([]);
  });

  it("no files import each other in a loop", () => {
    const loops: string[] = [];
    // A depth-first walk marks a file "open" while it is on the current trail and "done" once all
    // its imports have been followed. Meeting an open file again closes a loop; meeting a done one
    // needs no second visit.
    const state = new Map<string, "open" | "done">();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, "open");
      trail.push(file);
      for (const target of graph.get(file) ?? []) {
        const seen = state.get(target);
        // The loop is the trail from the first meeting onwards. With a trail of a, b, c and c
        // importing b, it reads `b -> c -> b`.
        if (seen === "open")
          loops.push([...trail.slice(trail.indexOf(target)), target].map(rel).join(" -> "));
        else if (seen === undefined) visit(target);
      }
      trail.pop();
      state.set(file, "done");
    };
    // Starts from every file not yet reached, since no single file need lead to all the others.
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(loops).toEqual([]);
  });
});
