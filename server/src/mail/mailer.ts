/** Outgoing mail: one .eml file per message in the outbox folder, or SMTP when configured. */
import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends in the background, so the answer does not wait on (or reveal) the delivery. */
  send(message: MailMessage): void;
  /** Resolves once every message handed to `send` has been delivered or has failed. */
  flush(): Promise<void>;
}

type Deliver = (message: MailMessage) => Promise<void>;

function headerSafe(value: string): string {
  return value.replace(/[\r\n]+/g, " ");
}

/** A plain RFC 5322 message, 8-bit text without line folding, so the link stays whole and readable. */
export function composeEml(from: string, message: MailMessage, date: Date): string {
  const domain = /@([^>\s]+)/.exec(from)?.[1] ?? "localhost";
  const body = message.text.replace(/\r?\n/g, "\r\n");
  return [
    `From: ${headerSafe(from)}`,
    `To: ${headerSafe(message.to)}`,
    `Subject: ${headerSafe(message.subject)}`,
    `Date: ${date.toUTCString().replace("GMT", "+0000")}`,
    `Message-ID: <${randomBytes(12).toString("hex")}@${domain}>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    body,
    "",
  ].join("\r\n");
}

function outboxDelivery(folder: string, from: string, clock: () => Date): Deliver {
  let sequence = 0;
  return async (message) => {
    const now = clock();
    // Names sort in sending order, also for messages of the same millisecond.
    sequence = (sequence + 1) % 1_000_000;
    const name = `${now.getTime()}-${String(sequence).padStart(6, "0")}-${randomBytes(4).toString("hex")}.eml`;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // The message holds a reset link, which is a secret: readable by the service's user only.
    // Written under a hidden name first, so a reader of the folder never sees half a message.
    const partial = path.join(folder, `.${name}.partial`);
    await writeFile(partial, composeEml(from, message, now), { mode: 0o600, flag: "wx" });
    await rename(partial, path.join(folder, name));
  };
}

function smtpDelivery(url: string, from: string): Deliver {
  const transport = nodemailer.createTransport(url);
  return async (message) => {
    await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
  };
}

export function createMailer(
  options: { outbox: string; smtpUrl: string | null; from: string; clock: () => Date },
  log: FastifyBaseLogger,
): Mailer {
  const deliver =
    options.smtpUrl !== null
      ? smtpDelivery(options.smtpUrl, options.from)
      : outboxDelivery(options.outbox, options.from, options.clock);
  const pending = new Set<Promise<void>>();
  return {
    send(message) {
      const job = deliver(message)
        // Never log the message: its text carries the reset link.
        .catch((error: unknown) => {
          log.error({ reason: error instanceof Error ? error.message : String(error) }, "mail not delivered");
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async flush() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
