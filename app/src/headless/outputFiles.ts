import { rm } from "node:fs/promises";
import path from "node:path";
import type { PdfPage } from "@velmora/codec/pdf/document";
import type { OutputSink } from "../controller/BulkImageConversionController";
import { getRandString } from "../controller/randomName";
import type { Format } from "../model/format";
import { platform } from "../platform/services";
import { describeError } from "../workers/protocol";

/**
 * The pictures of a conversion saved one by one as they are made, each under the name a save gives it,
 * so that none is held in memory until the end.
 */
export class OutputFiles implements OutputSink {
  private readonly names = new Map<number, string>();

  constructor(
    private readonly folder: string,
    private readonly target: Format,
  ) {}

  /** Saves the output of item `itemIndex`. */
  async put(data: Uint8Array | PdfPage, itemIndex: number): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new Error("a PDF page came for separate files");
    const name = `${getRandString(5)}.${this.target}`;
    try {
      await platform("downloads").writeFile(this.folder, name, data);
    } catch (error) {
      throw new Error(`Could not save into ${this.folder}: ${describeError(error)}`);
    }
    this.names.set(itemIndex, name);
  }

  /** The names saved, in the order of the items they were made from. */
  written(): string[] {
    return [...this.names.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  }

  /** Removes what was saved, for a conversion that failed after all. */
  async removeAll(): Promise<void> {
    await Promise.all(this.written().map((name) => rm(path.join(this.folder, name), { force: true })));
    this.names.clear();
  }
}
