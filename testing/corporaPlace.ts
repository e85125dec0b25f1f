/** Where the picture test suites are looked for, and whether a run may go without them. */
import { existsSync, statSync } from "node:fs";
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
