/// <reference lib="webworker" />
import { serializePdfParts } from "@velmora/codec/pdf/serialize";
import { packEntry, type ZipWriter, zipWriter } from "@velmora/codec/zip/zip";
import { describeError } from "../protocol";
import type { PackAnswer, PackRequest } from "./packProtocol";

declare const self: DedicatedWorkerGlobalScope;

let writer: ZipWriter | null = null;
// Each entry's parts become a Blob as soon as they are written, so its data does not stay here.
const written: Blob[] = [];

function answer(request: PackRequest): PackAnswer {
  switch (request.op) {
    case "pdf":
      // The file's parts go into a Blob as they are: joining them would copy the whole file.
      return {
        ok: true,
        data: new Blob(serializePdfParts(request.doc) as BlobPart[], { type: "application/pdf" }),
      };
    case "zip-start":
      writer = zipWriter(request.now);
      written.length = 0;
      return { ok: true, packed: true };
    case "zip-entry": {
      if (!writer) throw new Error("an archive entry came before the archive was started");
      written.push(new Blob(writer.add(packEntry(request.entry)) as BlobPart[]));
      return { ok: true, packed: true };
    }
    case "zip-end": {
      if (!writer) throw new Error("the archive was ended before it was started");
      const data = new Blob([...written, writer.finish() as BlobPart], { type: "application/zip" });
      writer = null;
      written.length = 0;
      return { ok: true, data };
    }
  }
}

// Requests are answered in the order they come; after a failure every later one fails too.
let failed: string | null = null;
self.addEventListener("message", (event: MessageEvent<PackRequest>) => {
  let reply: PackAnswer;
  try {
    if (failed !== null) throw new Error(failed);
    reply = answer(event.data);
  } catch (error) {
    failed = describeError(error);
    reply = { ok: false, reason: failed };
  }
  self.postMessage(reply);
});
