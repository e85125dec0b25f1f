/*
 * Starts the service against a small SMTP server in the same process and checks that a password
 * reset request leaves as a mail message. The fake server pushes each message it receives into an
 * array that the suite shares with it. The test registers an account, asks for a reset, flushes
 * the mailer, and only then reads that array. The link found in the message is opened on the
 * service at the end, so delivery and the reset page are checked in one pass.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./support/backends";
import { post, register, resetLinkIn, startService, type TestService } from "./support/service";

const [sqlite] = backends();

/** Just enough of an SMTP server (RFC 5321) to receive messages in a test. */
function fakeSmtp(received: string[]): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // A chunk can hold several commands or only part of one, so the loop takes complete pieces
      // off the buffer and returns to wait for more data when the rest is incomplete.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          received.push(buffer.slice(0, end));
          // The end mark is five characters long, and anything after it already belongs to the
          // next command.
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const lineEnd = buffer.indexOf("\r\n");
        if (lineEnd === -1) return;
        const line = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        if (line.startsWith("EHLO")) socket.write("250-fake\r\n250 8BITMIME\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          socket.write("354 go ahead\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 makes the system choose a free port, which is read back once the server listens.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

describe("mail by SMTP", () => {
  const received: string[] = [];
  let smtp: Server;
  let service: TestService;
  beforeAll(async () => {
    const fake = await fakeSmtp(received);
    smtp = fake.server;
    service = await startService(sqlite, { smtpUrl: `smtp://127.0.0.1:${fake.port}` });
  });
  afterAll(async () => {
    await service?.close();
    smtp?.close();
  });

  it("sends the reset message to the account's address instead of the outbox", async () => {
    await register(service.app, { email: "smtp@example.com", password: "smtp-password" });
    await post(service.app, "/api/forgetpassword", [["email", "smtp@example.com"]]);
    await service.app.velmora.mailer.flush();
    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(/^To: smtp@example\.com$/m);
    // Undoes the quoted-printable encoding, so that a folded `token=3Dabc` reads `token=abc` again
    // before the link is searched for.
    const unfolded = received[0].replace(/=\r\n/g, "").replace(/=3D/g, "=");
    const link = resetLinkIn(unfolded);
    expect(
      (await service.app.inject({ method: "GET", url: link.slice("http://velmora.test".length) })).statusCode,
    ).toBe(200);
  });
});
