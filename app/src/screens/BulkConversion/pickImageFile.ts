import { type Format, formatOfExtension } from "../../model/format";
import { platform } from "../../platform/services";
import type { PickedFile } from "../../platform/types";
import { MAX_PICKED_FILES, NO_IMAGE_SELECTED, pickedToast, tooManyToast } from "./conversionTexts";

/** What picking needs of the bulk controller. */
export interface PickTarget {
  selectedConversion?: { inputFormet?: Format | null } | null;
  imagePaths?: string[] | null;
  updateImagePath(files: PickedFile[]): unknown;
}

/** True when the file's name ends in the extension (JPG also takes .jpeg), in any case. */
export function hasExtension(name: string, format: Format | undefined): boolean {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || !format) return false;
  return formatOfExtension(name.slice(dot + 1)) === format;
}

/**
 * Opens the picker for the selected conversion's input format and appends what it may to the pick list.
 * A browser's chooser can be switched to "all files", so the extension is checked here again.
 */
export async function pickImageFile(controller: PickTarget): Promise<void> {
  const extension = controller.selectedConversion?.inputFormet ?? "";
  let picked: PickedFile[] | null;
  try {
    picked = await platform("filePicker").pickFiles(extension);
  } catch (error) {
    console.debug(`Failed to pick image: ${error}`);
    return;
  }
  addPicked(controller, picked);
}

/**
 * The rules for files that arrive, picked or shared to the app: none is a refusal, files of another
 * format are named and left out, and the rest are added only if the list stays within the limit.
 */
export function addPicked(controller: PickTarget, picked: PickedFile[] | null): void {
  const format = controller.selectedConversion?.inputFormet ?? undefined;
  const extension = format ?? "";
  const toaster = platform("toaster");
  if (!picked || picked.length === 0) {
    toaster.show(NO_IMAGE_SELECTED, "refusal");
    return;
  }
  const accepted = picked.filter((f) => hasExtension(f.name, format));
  const refused = picked.filter((f) => !hasExtension(f.name, format));
  if (refused.length > 0) {
    toaster.show(`Not a ${extension} file: ${refused.map((f) => f.name).join(", ")}`, "refusal");
    if (accepted.length === 0) return;
  }
  const already = controller.imagePaths?.length ?? 0;
  if (already + accepted.length > MAX_PICKED_FILES) {
    toaster.show(tooManyToast(MAX_PICKED_FILES - already), "refusal");
    return;
  }
  controller.updateImagePath(accepted);
  toaster.show(pickedToast(accepted.length), "confirmation");
}
