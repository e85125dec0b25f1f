/** A hand-driven HTTP/1.1 connection on loopback, for requests that a client library would not send. */
import { connect, type Socket } from "node:net";

export interface RawConnection {
  socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Settles when the server has sent an answer's status line and headers. */
  answered: Promise<string>;
  /** Settles when the connection has closed, with everything the server sent. */
  closed: Promise<string>;
  write(data: string | Buffer): Promise<void>;
}

export async function openRaw(port: number): Promise<RawConnection> {
  const socket = connect({ port, host: "127.0.0.1" });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let text = "";
  let onAnswer: (head: string) => void = () => {};
  const answered = new Promise<string>((resolve) => {
    onAnswer = resolve;
  });
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
    if (text.includes("\r\n\r\n")) onAnswer(text);
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(text)));
  return {
    socket,
    received: () => text,
    answered,
    closed,
    write: (data) =>
      new Promise<void>((resolve, reject) =>
        socket.write(data, (error) => (error ? reject(error) : resolve())),
      ),
  };
}

/** Fails with `what` when the promise has not settled within `ms` (a bound on waiting, not a pause). */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/** The head of a multipart POST announcing `length` body bytes. */
export function postHead(
  url: string,
  boundary: string,
  length: number,
  headers: Record<string, string> = {},
): string {
  const lines = [
    `POST ${url} HTTP/1.1`,
    "Host: 127.0.0.1",
    `Content-Type: multipart/form-data; boundary=${boundary}`,
    `Content-Length: ${length}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/** A multipart body with a "fullname" field and, when given, the picture as the "avater" file. */
export function profileBody(boundary: string, name: string, picture?: Buffer): Buffer {
  const parts: Buffer[] = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fullname"\r\n\r\n${name}\r\n`),
  ];
  if (picture) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avater"; filename="me.png"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      picture,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}
