import type { ImagePicker, PickedFile } from "../types";
import { registerPickedFile } from "./files";
import { chooseFiles, describePicked, type RegisterPicked } from "./pickedFiles";

/** One picture from the camera (where the browser offers it) or the gallery. */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly register: RegisterPicked = registerPickedFile) {}

  async pickImage(source: "camera" | "gallery"): Promise<PickedFile | null> {
    const files = await chooseFiles({
      accept: "image/*",
      multiple: false,
      capture: source === "camera" ? "environment" : undefined,
    });
    return files ? describePicked(files[0], this.register) : null;
  }
}
