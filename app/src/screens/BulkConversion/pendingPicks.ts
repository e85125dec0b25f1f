import type { PickedFile } from "../../platform/types";

/** Files that arrived before the bulk conversion screen opened (shared to the app), for it to pick. */
let pending: PickedFile[] | null = null;

export function setPendingPicks(files: PickedFile[] | null): void {
  pending = files;
}

/** The waiting files, once. */
export function takePendingPicks(): PickedFile[] | null {
  const files = pending;
  pending = null;
  return files;
}
