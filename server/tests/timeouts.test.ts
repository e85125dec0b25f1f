/*
 * Opens raw connections that send only the start of a request, then checks that the service closes
 * them itself and holds no upload memory afterwards. The service runs with limits of 1500 ms for a
 * request and 500 ms for its headers, and listens on a real port because the stalled requests need
 * a socket.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./support/backends";
import { openRaw, postHead, within } from "./support/rawHttp";
import { register, startService, type TestService } from "./support/service";

/**
 * Takes only the first backend of the list, so this suite is not repeated for the others.
 */
const [sqlite] = backends();

describe("slow clients", () => {
  let service: TestService;
  let port: number;
  let token: string;
  beforeAll(async () => {
    service = await startService(sqlite, { timeouts: { requestMs: 1500, headersMs: 500 } });
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    port = (service.app.server.address() as AddressInfo).port;
    ({ token } = await register(service.app, { email: "slow@example.com", password: "slow-password" }));
  });
  afterAll(() => service?.close());

  // The pieces come from functions because this table is built while tests are collected, before
  // beforeAll has set the token. The two body rows declare 1000 and 5,000,000 bytes but send far
  // fewer, which leaves the service waiting.
  const cases: Array<[string, (token: string) => string[]]> = [
    ["headers that never end", () => ["POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n"]],
    [
      "a login body that stops halfway",
      () => [
        postHead("/api/login", "b", 1000),
        '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\n',
      ],
    ],
    [
      "a picture that trickles in",
      (token) => [
        postHead("/api/updateprofile", "b", 5_000_000, { "X-Authorization": `Bearer ${token}` }),
        '--b\r\nContent-Disposition: form-data; name="avater"; filename="a.png"\r\n\r\n',
        "\x89PNG",
      ],
    ],
  ];

  it.each(cases)("cuts off %s", async (_case, pieces) => {
    const connection = await openRaw(port);
    for (const piece of pieces(token)) await connection.write(piece);
    const received = await within(15_000, "connection closed by the service", connection.closed);
    // Closing without a word and answering 408 first are both accepted.
    expect(received === "" || /^HTTP\/1\.1 408 /.test(received)).toBe(true);
    expect(service.app.velmora.uploads.reserved).toBe(0);
  });
});
