import type { FilePicker, PickedFile } from "../types";
import { registerPickedFile } from "./files";
import { chooseFiles, describePicked, type RegisterPicked } from "./pickedFiles";

function acceptFor(extension: string): string {
  const ext = extension.toLowerCase();
  // "JPG" files are as often named .jpeg.
  return ext === "jpg" ? ".jpg,.jpeg" : `.${ext}`;
}

/** Several files filtered by extension; every picked File is registered so it can be read by path. */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly register: RegisterPicked = registerPickedFile) {}

  async pickFiles(extension: string): Promise<PickedFile[] | null> {
    const files = await chooseFiles({ accept: acceptFor(extension), multiple: true });
    return files ? files.map((file) => describePicked(file, this.register)) : null;
  }
}
