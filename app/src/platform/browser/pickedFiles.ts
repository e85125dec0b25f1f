import type { PickedFile } from "../types";

/** Hands a picked File to whoever reads picked files by path, and describes it. */
export type RegisterPicked = (file: File) => string;

export function describePicked(file: File, register: RegisterPicked): PickedFile {
  const path = register(file);
  return { path, name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
}

/** Opens the browser's chooser; resolves null when the user closes it without choosing. */
export function chooseFiles(opts: {
  accept: string;
  multiple: boolean;
  capture?: string;
}): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = opts.accept;
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute("capture", opts.capture);
    input.hidden = true;
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener("change", () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
