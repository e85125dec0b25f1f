/**
 * The picture test suites (PngSuite, bmpsuite, the GIF suites, the EXIF orientation set) are not part of
 * the repository: they are expected in `shared/corpora` beside it, or wherever VELMORA_CORPORA says.
 * Outside CI a run without them skips the tests that read them; in CI, or when the variable names a
 * folder that is not there, they are a failure that says where they were looked for.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { lookForCorpora } from "./corporaPlace";

export { CORPORA_VARIABLE } from "./corporaPlace";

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
