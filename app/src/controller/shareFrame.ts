import { platform } from "../platform/services";
import type { SharedFile } from "../platform/types";
import { describeError } from "../workers/protocol";
import type { SaveProgress, SaveSteps } from "./saveFrame";

/** How a share ended: "shared", "dismissed" (the sheet was closed), or why it failed. */
export type ShareOutcome = { shared: boolean; error: string | null };

/**
 * Runs a save's own steps, but gathers the files instead of writing them and hands them all to the
 * share sheet at once (it opens once per tap). Where downloads do not reach the user, this saves.
 */
export async function runShare(
  steps: SaveSteps,
  showShared: (shared: boolean) => void,
  report: (progress: SaveProgress | null) => void,
): Promise<ShareOutcome> {
  const files: SharedFile[] = [];
  showShared(false);
  try {
    await steps({
      folder: async () => "",
      file: async (_dir, name, data) => {
        files.push({ name, data });
      },
      markSaved: () => undefined,
      packing: () => report({ stage: "packing" }),
      expectFiles: () => undefined,
    });
    report(null);
    const answer = await platform("sharing").shareFiles(files);
    if (answer === "dismissed") return { shared: false, error: null };
    showShared(true);
    return { shared: true, error: null };
  } catch (error) {
    report(null);
    return { shared: false, error: describeError(error) };
  }
}
