import { readPlainFile } from "../../platform/node/files";
import { setFileItemReader } from "../fileItems";

/** Lets this thread read picked files that waited on disk for their turn (plain files only, whole, at once). */
export function installNodeFileItemReader(): void {
  setFileItemReader(readPlainFile);
}
