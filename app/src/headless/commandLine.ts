import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { parseFormat } from "../model/format";
import type { ConvertOptions } from "./convert";

export const USAGE =
  "Usage: velmora convert --to <JPG|PNG|BMP|PDF|SVG|GIF> [--zip] --out <folder> <files...>";

export const HELP = `${USAGE}
       velmora --help | --version

Converts picture files with the app's own engine and saves the outputs into a folder, under
random names; prints each saved file's name.

  --to <format>   the target format: JPG, PNG, BMP, PDF, SVG or GIF (any letter case)
  --out <folder>  where the outputs go; made when missing
  --zip           JPG, PNG, BMP and SVG outputs packed into one ZIP archive
  -h, --help      print this help
  --version       print the version

All input files share one format (JPG, PNG, BMP, SVG or GIF), known by their extensions.
VELMORA_WORKERS=N sets the threads a conversion computes on (1 keeps it on one; the default is
one per core). VELMORA_MEMORY_MB (default 768) is the memory the pictures in flight may take.`;

/** A command line that cannot be run as given; the command prints the usage and exits 2. */
export class UsageError extends Error {}

export type Command =
  { kind: "help" } | { kind: "version" } | { kind: "convert"; options: Omit<ConvertOptions, "onNotice"> };

function parse(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        to: { type: "string" },
        out: { type: "string" },
        zip: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
        version: { type: "boolean", default: false },
      },
    });
  } catch (error) {
    // parseArgs names the option and what was wrong with it.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** What the command line asks for; a UsageError names what is wrong with it. */
export function parseCommandLine(args: string[]): Command {
  const { values, positionals } = parse(args);
  if (values.help) return { kind: "help" };
  if (values.version) return { kind: "version" };
  const [command, ...files] = positionals;
  if (command !== "convert")
    throw new UsageError(command ? `Unknown command "${command}".` : "No command given.");
  const { to, out, zip } = values;
  if (!to) throw new UsageError("--to is missing.");
  const target = parseFormat(to);
  if (!target) throw new UsageError(`Unknown target format "${to}".`);
  if (!out) throw new UsageError("--out is missing.");
  if (files.length === 0) throw new UsageError("No input files given.");
  return { kind: "convert", options: { to: target, zip, out, files } };
}

/** The app's package file: two folders up from the sources, one up from the built command. */
const MANIFESTS = ["../../package.json", "../package.json"];

/** The version of the app this command belongs to. */
export function commandVersion(): string {
  for (const candidate of MANIFESTS) {
    try {
      const manifest: unknown = JSON.parse(readFileSync(new URL(candidate, import.meta.url), "utf8"));
      const { name, version } = manifest as { name?: unknown; version?: unknown };
      if (name === "velmora" && typeof version === "string") return version;
    } catch {
      // Not there from this copy of the code; the next one may be.
    }
  }
  return "unknown";
}
