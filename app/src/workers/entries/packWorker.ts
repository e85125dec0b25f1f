/// <reference lib="webworker" />
import { serializePdf } from "@velmora/codec/pdf/serialize";
import { buildZip } from "@velmora/codec/zip/zip";
import { describeError } from "../protocol";
import type { PackAnswer, PackRequest } from "./packProtocol";

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener(
  "message",
  (event: MessageEvent<PackRequest>) => {
    let answer: PackAnswer;
    try {
      const request = event.data;
      const data = request.op === "zip" ? buildZip(request.entries, request.now) : serializePdf(request.doc);
      answer = { ok: true, data };
    } catch (error) {
      answer = { ok: false, reason: describeError(error) };
    }
    self.postMessage(
      answer,
      answer.ok && answer.data.buffer instanceof ArrayBuffer ? [answer.data.buffer] : [],
    );
  },
  { once: true },
);
