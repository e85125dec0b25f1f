/** Small real pictures made by ImageMagick, a writer that is not ours. */
import { execFileSync } from "node:child_process";

export function magickPicture(format: "png" | "jpg" | "gif" | "webp" | "bmp"): Buffer {
  return execFileSync("convert", ["-size", "3x2", "xc:#1974d2", `${format}:-`]);
}
