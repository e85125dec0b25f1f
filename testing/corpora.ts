/**
 * The picture test suites (PngSuite, bmpsuite, the GIF suites, the EXIF orientation set) are not part of
 * the repository: they are expected in `shared/corpora` beside it, or wherever VELMORA_CORPORA says.
 * Outside CI a run without them skips the tests that read them; in CI, or when the variable names a
 * folder that is not there, they are a failure that says where they were looked for.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runsInCi } from "./ci";

export const CORPORA_VARIABLE = "VELMORA_CORPORA";

const besideRepository = fileURLToPath(new URL("../../shared/corpora", import.meta.url));

export type CorporaPlace = {
  /** Where the suites were looked for. */
  dir: string;
  /** Whether that folder is there. */
  found: boolean;
  /** Why the run cannot go on without them, or null if it may skip what needs them. */
  problem: string | null;
};

export function lookForCorpora(env: NodeJS.ProcessEnv = process.env): CorporaPlace {
  const given = env[CORPORA_VARIABLE]?.trim();
  const dir = given ? path.resolve(given) : besideRepository;
  const found = existsSync(dir) && statSync(dir).isDirectory();
  const missing = `The picture test suites are not in ${dir}: they are expected in shared/corpora beside the repository, or in the folder ${CORPORA_VARIABLE} names.`;
  const problem = found
    ? null
    : given
      ? `${missing} ${CORPORA_VARIABLE} is set`
      : runsInCi(env)
        ? `${missing} This is a CI run`
        : null;
  return { dir, found, problem: problem && `${problem}, so the tests that read them cannot be skipped.` };
}

const place = lookForCorpora();
if (place.problem) throw new Error(place.problem);

/** The suites' folder, or null in a run that goes without them. */
export const corpora: string | null = place.found ? place.dir : null;

/** A path inside the suites' folder (only meaningful where `corpora` is not null). */
export function corpusPath(...parts: string[]): string {
  return path.join(place.dir, ...parts);
}

/** A file of the suites; empty in a run without them, where the tests that use it are skipped. */
export function corpusFile(...parts: string[]): Uint8Array {
  return corpora ? new Uint8Array(readFileSync(corpusPath(...parts))) : new Uint8Array(0);
}

/** The names in a folder of the suites; none in a run without them. */
export function corpusListing(...parts: string[]): string[] {
  return corpora ? readdirSync(corpusPath(...parts)) : [];
}

/** Table rows that read the suites: all of them where the suites are here, none in a run without them. */
export function withCorpora<T>(rows: T[]): T[] {
  return corpora ? rows : [];
}
