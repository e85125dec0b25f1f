import { platform } from "../platform/services";
import type { FileBytes } from "../platform/types";
import { describeError } from "../workers/protocol";

/** How a save ended: the names written into the Downloads folder, and why it stopped early if it did. */
export type SaveOutcome = { written: string[]; error: string | null };

/** What a save is doing, for the screen to show while it runs. */
export type SaveProgress = { stage: "packing" } | { stage: "handing"; done: number; total: number };

/** What a save's own steps may do: find the folder, write a file, and say "saved" before the end. */
export type SaveWriter = {
  folder(): Promise<string>;
  file(dir: string, name: string, data: FileBytes): Promise<void>;
  /** Raises the saved message now (a save that shows it from its first file on). */
  markSaved(): void;
  /** Says that an archive or document is being built (seconds for large outputs). */
  packing(): void;
  /** Says how many files the save will hand over, so the screen can count them. */
  expectFiles(total: number): void;
};

export type SaveSteps = (writer: SaveWriter) => Promise<void>;

/**
 * The frame every save shares: drop the old saved message, find the folder, write, then raise the
 * saved message. Failures stop the save; whatever was written stays. `showSaved` sets the saved
 * message and redraws.
 */
export async function runSave(
  showSaved: (saved: boolean) => void,
  steps: SaveSteps,
  report: (progress: SaveProgress | null) => void = () => undefined,
): Promise<SaveOutcome> {
  const written: string[] = [];
  let savedEarly = false;
  let total = 1;
  showSaved(false);
  const downloads = platform("downloads");
  const writer: SaveWriter = {
    async folder() {
      const dir = await downloads.getDownloadsDirectory();
      if (!dir) throw new Error("The Downloads folder could not be found.");
      return dir;
    },
    async file(dir, name, data) {
      await downloads.writeFile(dir, name, data);
      written.push(name);
      if (total > 1) report({ stage: "handing", done: written.length, total });
    },
    markSaved() {
      savedEarly = true;
      showSaved(true);
    },
    packing() {
      report({ stage: "packing" });
    },
    expectFiles(count) {
      total = count;
      if (total > 1) report({ stage: "handing", done: written.length, total });
    },
  };
  let failure: unknown = null;
  try {
    await steps(writer);
  } catch (error) {
    failure = error;
  }
  // Where writes only queued (the share sheet), this hands them over, also those of a save cut short.
  try {
    await downloads.flush?.();
  } catch (error) {
    // The writes only queued and were not taken: nothing was saved.
    if (savedEarly) showSaved(false);
    failure ??= error;
  }
  report(null);
  if (failure !== null) return { written, error: describeError(failure) };
  if (!savedEarly) showSaved(true);
  return { written, error: null };
}
