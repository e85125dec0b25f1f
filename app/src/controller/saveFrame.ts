import { platform } from "../platform/services";
import type { FileBytes } from "../platform/types";
import { describeError } from "../workers/protocol";

/** How a save ended: the names written into the Downloads folder, and why it stopped early if it did. */
export type SaveOutcome = { written: string[]; error: string | null };

/** What a save's own steps may do: find the folder, write a file, and say "saved" before the end. */
export type SaveWriter = {
  folder(): Promise<string>;
  file(dir: string, name: string, data: FileBytes): Promise<void>;
  /** Raises the saved message now (a save that shows it from its first file on). */
  markSaved(): void;
};

export type SaveSteps = (writer: SaveWriter) => Promise<void>;

/**
 * The frame every save shares: drop the old saved message, find the folder, write, then raise the
 * saved message. Failures stop the save; whatever was written stays. `showSaved` sets the saved
 * message and redraws.
 */
export async function runSave(showSaved: (saved: boolean) => void, steps: SaveSteps): Promise<SaveOutcome> {
  const written: string[] = [];
  let savedEarly = false;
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
    },
    markSaved() {
      savedEarly = true;
      showSaved(true);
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
  if (failure !== null) return { written, error: describeError(failure) };
  if (!savedEarly) showSaved(true);
  return { written, error: null };
}
