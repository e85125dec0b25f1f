/// <reference types="node" />
import { Buffer } from "node:buffer";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { FileReader, PreferenceStore } from "../../src/platform/types";

/**
 * One request as it arrived. The body stays as raw bytes, so a multipart upload is kept exactly as
 * sent.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CannedAnswer {
  status: number;
  contentType: string;
  body: string | Buffer;
}

export const json = (status: number, body: unknown, contentType = "application/json"): CannedAnswer => ({
  status,
  contentType,
  body: JSON.stringify(body),
});

/** A real HTTP listener on a free port that records each request and answers with the next canned answer. */
export async function startFakeService() {
  const seen: SeenRequest[] = [];
  // Answers every request until answerWith replaces it. An answer is not used up: it serves all
  // later requests until the next call.
  let answer: CannedAnswer = json(500, { status: false, message: "no answer set" });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer goes out, so a caller holding its reply will find
    // its request in seen.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(answer.status, { "content-type": answer.contentType });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answerWith(next: CannedAnswer) {
      answer = next;
    },
    /** The last request's body as the platform's own multipart parser reads it. */
    async lastForm(): Promise<FormData> {
      // Needs at least one recorded request. The content type is passed on because it carries the
      // multipart boundary.
      const last = seen[seen.length - 1];
      return new Response(new Uint8Array(last.body), {
        headers: { "content-type": String(last.headers["content-type"]) },
      }).formData();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type PrefEvent = `${"start" | "end"} ${string}`;

/** An in-memory preference store whose writes complete a tick later, logging when each starts and ends. */
export class MemoryPreferences implements PreferenceStore {
  /**
   * Open to tests, which seed it directly so that events holds only writes made through the
   * setters.
   */
  values = new Map<string, boolean | string>();
  events: PrefEvent[] = [];

  async open(): Promise<void> {}
  getBool(key: string): boolean {
    return this.values.get(key) === true;
  }
  getString(key: string): string {
    const v = this.values.get(key);
    return typeof v === "string" ? v : "";
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  /**
   * The value is readable at once; only the completion is late. Two writes of a and b log start a,
   * start b, end a, end b when overlapping, but start a, end a, start b, end b when awaited in
   * turn.
   */
  private async write(key: string, value: boolean | string): Promise<void> {
    this.events.push(`start ${key}`);
    this.values.set(key, value);
    await new Promise((r) => setTimeout(r, 1));
    this.events.push(`end ${key}`);
  }
  snapshot(): Record<string, boolean | string> {
    return Object.fromEntries(this.values);
  }
}

export class MemoryFiles implements FileReader {
  files = new Map<string, Uint8Array>();
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    // Only an unknown path fails; an empty array is still truthy and is returned.
    if (!bytes) throw new Error(`ENOENT: ${path}`);
    return bytes;
  }
  nameOf(path: string): string {
    // Without a slash, lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
    return path.slice(path.lastIndexOf("/") + 1);
  }
}
