/// <reference lib="webworker" />
import { serializePdfParts } from "@velmora/codec/pdf/serialize";
import { zipParts } from "@velmora/codec/zip/zip";
import { describeError } from "../protocol";
import type { PackAnswer, PackRequest } from "./packProtocol";

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener(
  "message",
  (event: MessageEvent<PackRequest>) => {
    let answer: PackAnswer;
    try {
      const request = event.data;
      // The file's parts go into a Blob as they are: joining them would copy the whole file, and each
      // archive entry's copy is let go as soon as it is packed.
      const data =
        request.op === "zip"
          ? new Blob(zipParts(request.entries, request.now, true) as BlobPart[], { type: "application/zip" })
          : new Blob(serializePdfParts(request.doc) as BlobPart[], { type: "application/pdf" });
      answer = { ok: true, data };
    } catch (error) {
      answer = { ok: false, reason: describeError(error) };
    }
    self.postMessage(
      answer,
      answer.ok && answer.data instanceof Uint8Array && answer.data.buffer instanceof ArrayBuffer
        ? [answer.data.buffer]
        : [],
    );
  },
  { once: true },
);
