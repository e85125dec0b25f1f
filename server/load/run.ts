/**
 * Load run against the account service on this machine's loopback only. It starts the service itself
 * (load/serve.ts: a fresh data folder; PostgreSQL when LOAD_DATABASE=postgres), then runs, each phase
 * bounded both by time and by a request count:
 *   1. logins: LOAD_CLIENTS (200) clients logging in over and over for LOAD_SECONDS (30);
 *   2. mixed: LOAD_MIXED_LOGINS (200) clients logging in while LOAD_MIXED_UPDATES (20) clients update
 *      their names and as many their pictures (LOAD_PICTURE_KB, 2048), all at once;
 *   3. unauthenticated uploads: LOAD_FLOOD (400) picture uploads without a token sent at once.
 * It prints per-kind medians and 99th percentiles, error counts and the service's peak memory.
 * Every client speaks from its own loopback address (127.x.y.z), as separate phones would.
 */
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { freePort } from "../../testing/freePort";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../..");

/**
 * An unset variable takes the fallback; "0", "-5" or "abc" stops the run here, before a service or
 * a database is started.
 */
const num = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const SECONDS = num("LOAD_SECONDS", 30);
const CLIENTS = num("LOAD_CLIENTS", 200);
const MIXED_LOGINS = num("LOAD_MIXED_LOGINS", 200);
const MIXED_UPDATES = num("LOAD_MIXED_UPDATES", 20);
const FLOOD = num("LOAD_FLOOD", 400);
const MAX_REQUESTS = num("LOAD_MAX_REQUESTS", 200_000);
const PICTURE_KB = num("LOAD_PICTURE_KB", 2048);
/**
 * Names must match exactly, without spaces around the commas. The order in the list has no effect:
 * the end of the script tests for each name in a fixed order.
 */
const PHASES = (process.env.LOAD_PHASES ?? "login,mixed,flood").split(",");

// ---------------------------------------------------------------- multipart bodies

type Field = [string, string | { fileName: string; bytes: Buffer }];

/**
 * Builds the whole body in memory so that its exact length can go into the content-length header.
 * Names, values and file names are written as they are, without escaping, so they must hold no
 * quotes or line breaks that would end a header early. The random boundary keeps picture bytes
 * from being taken for a separator.
 */
function multipart(fields: Field[]): { body: Buffer; type: string } {
  const boundary = `----load${randomBytes(12).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    if (typeof value === "string") {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.fileName}"\r\n` +
            "Content-Type: application/octet-stream\r\n\r\n",
        ),
        value.bytes,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

// ---------------------------------------------------------------- one client

interface Answer {
  /**
   * 0 when no complete answer came, for example on a refused or broken connection.
   */
  status: number;
  /**
   * Stays null when the body is not JSON.
   */
  json: Record<string, unknown> | null;
  /**
   * From just before the request is made until the last byte of the answer, including the time to
   * connect.
   */
  ms: number;
  /** When each stage of the request ended on the service, in ms since it arrived there. */
  stages: Array<[string, number]>;
}

/** The service's "stage;dur=12.3, …" header, as its load start script sends it. */
function stagesOf(header: string | string[] | undefined): Array<[string, number]> {
  // An absent header gives no stages. Items of another form are dropped one by one: "a;dur=12.3,
  // b" gives only ["a", 12.3].
  if (typeof header !== "string") return [];
  return header.split(",").flatMap((item) => {
    const match = /^\s*([\w-]+);dur=([\d.]+)\s*$/.exec(item);
    return match ? [[match[1], Number(match[2])] as [string, number]] : [];
  });
}

/**
 * Stands for one phone: its own source address and at most one connection, kept open from request
 * to request. The owner must call close when its phase is over.
 */
class Client {
  readonly agent: http.Agent;
  constructor(
    readonly port: number,
    readonly address: string,
  ) {
    // With maxSockets at 1 a second request would queue behind the first, and that wait would
    // count in its time. The phases therefore await each answer before they send again.
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  }

  /**
   * Never rejects on a network failure: it resolves with status 0, so one broken connection is
   * counted as an error and does not end the phase for the other clients.
   */
  post(url: string, fields: Field[], token?: string): Promise<Answer> {
    // The body is built before the clock starts, so copying a large picture is not counted in this
    // request's own time.
    const { body, type } = multipart(fields);
    const started = performance.now();
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port: this.port,
          path: url,
          method: "POST",
          agent: this.agent,
          headers: {
            "content-type": type,
            "content-length": body.length,
            ...(token !== undefined ? { "x-authorization": `Bearer ${token}` } : {}),
          },
        },
        (response) => {
          const parts: Buffer[] = [];
          response.on("data", (c: Buffer) => parts.push(c));
          response.on("end", () => {
            let json: Record<string, unknown> | null = null;
            try {
              json = JSON.parse(Buffer.concat(parts).toString("utf8"));
            } catch {}
            resolve({
              status: response.statusCode ?? 0,
              json,
              ms: performance.now() - started,
              stages: stagesOf(response.headers["server-timing"]),
            });
          });
          response.on("error", () => resolve(failed(started)));
        },
      );
      // Covers failures before an answer begins; the handler on the response covers a break in the
      // middle of one. If both fire, the first settles the promise and the second does nothing.
      request.on("error", () => resolve(failed(started)));
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function failed(started: number): Answer {
  return { status: 0, json: null, ms: performance.now() - started, stages: [] };
}

/** A distinct loopback source address for client n of a phase. */
function loopback(phase: number, n: number): string {
  // The last number runs from 1 to 250, so 0 and 255 are not used: n = 0 gives 127.phase.0.1, n =
  // 250 gives 127.phase.1.1 and n = 399 gives 127.phase.1.150. Each caller passes its own phase
  // number, which keeps registrations and phases on separate addresses.
  return `127.${phase}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

// ---------------------------------------------------------------- figures

class Figures {
  /**
   * Times in ms by kind of request, failed ones included. A kind's list is created together with
   * its first value, so print never meets an empty one.
   */
  readonly times = new Map<string, number[]>();
  /** Per kind, the time each stage took on the service (from the previous stage's end). */
  readonly stages = new Map<string, Map<string, number[]>>();
  /**
   * Per kind, how often each "status message" label came up.
   */
  readonly errors = new Map<string, Map<string, number>>();
  /** Per kind, the times after each client's first request, which meets the phase's start-up rush. */
  readonly settled = new Map<string, number[]>();
  /**
   * Also read by forSeconds while the phase runs, as the count that ends it at the request limit.
   */
  total = 0;

  /**
   * A round of 0 marks a client's first request, which stays out of the settled times. A caller
   * without rounds, such as the flood, leaves the default, so its settled list is as long as the
   * full one and print drops that extra line.
   */
  add(kind: string, answer: Answer, ok: boolean, round = 1): void {
    this.total++;
    if (!this.times.has(kind)) this.times.set(kind, []);
    this.times.get(kind)!.push(answer.ms);
    if (round > 0) {
      if (!this.settled.has(kind)) this.settled.set(kind, []);
      this.settled.get(kind)!.push(answer.ms);
    }
    if (ok && answer.stages.length > 0) {
      const byStage = this.stages.get(kind) ?? new Map<string, number[]>();
      let before = 0;
      // The service sends marks counted from the arrival of the request, so each stage's own time
      // is the difference from the mark before. Marks of 5 and 45 in an answer that took 60 ms
      // give 5, 40 and, for "rest", 15.
      for (const [stage, at] of [...answer.stages, ["rest", answer.ms] as [string, number]]) {
        if (!byStage.has(stage)) byStage.set(stage, []);
        byStage.get(stage)!.push(at - before);
        before = at;
      }
      this.stages.set(kind, byStage);
    }
    if (!ok) {
      const byStatus = this.errors.get(kind) ?? new Map<string, number>();
      // Groups failures by status and message. A request without an answer has neither body nor
      // message, and its label is just "0".
      const label = `${answer.status} ${String(answer.json?.message ?? "")}`.trim();
      byStatus.set(label, (byStatus.get(label) ?? 0) + 1);
      this.errors.set(kind, byStatus);
    }
  }

  print(title: string, seconds: number): void {
    console.log(
      `\n${title}: ${this.total} requests in ${seconds.toFixed(1)} s, ${(this.total / seconds).toFixed(0)} a second`,
    );
    for (const [kind, list] of this.times) {
      const sorted = [...list].sort((a, b) => a - b);
      // Picks a real measurement, without interpolation: of 200 sorted times the median is index
      // 100 and the 99th percentile index 198. The cap at the last index matters only for a q of
      // 1.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      const failed = [...(this.errors.get(kind)?.values() ?? [])].reduce((a, b) => a + b, 0);
      console.log(
        `  ${kind.padEnd(16)} n=${String(sorted.length).padStart(6)}  median ${at(0.5).toFixed(0).padStart(5)} ms` +
          `  p99 ${at(0.99).toFixed(0).padStart(5)} ms  max ${sorted[sorted.length - 1].toFixed(0).padStart(5)} ms` +
          `  errors ${failed}`,
      );
      for (const [label, count] of this.errors.get(kind) ?? []) console.log(`      ${count} x ${label}`);
      const settled = [...(this.settled.get(kind) ?? [])].sort((a, b) => a - b);
      // Printed only when some first requests were left out and something remains; otherwise the
      // line would repeat the one above or have no figures.
      if (settled.length > 0 && settled.length < sorted.length) {
        const q = (p: number) => settled[Math.min(settled.length - 1, Math.floor(p * settled.length))];
        console.log(
          `      after each client's first request: median ${q(0.5).toFixed(0)} ms, p99 ${q(0.99).toFixed(0)} ms`,
        );
      }
      const stages = this.stages.get(kind);
      if (stages) {
        // "rest": the request waiting for the service's event loop before its first stage, and the
        // answer's way back from the last stage until the client had all of it.
        const line = [...stages].map(([stage, ms]) => {
          const s = [...ms].sort((a, b) => a - b);
          return `${stage} ${s[Math.floor(s.length / 2)].toFixed(0)}/${s[Math.floor(0.99 * s.length)].toFixed(0)}`;
        });
        console.log(`      stages, median/p99 ms: ${line.join(", ")}`);
      }
    }
  }
}

// ---------------------------------------------------------------- the service under load

interface Service {
  port: number;
  pid: number;
  /** Peak resident memory of the service so far, in MB. */
  peakMb(): number;
  /** Resident memory now, in MB. */
  rssMb(): number;
  /** The service's event-loop delay since the last call, as a line of text. */
  loopDelay(): Promise<string>;
  /** CPU seconds used so far: the event loop's thread, and all the others (hashing, files, the collector). */
  cpuSeconds(): { loop: number; others: number };
  stop(): Promise<void>;
}

async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  // LOAD_NODE_ARGS, for example "--cpu-prof --cpu-prof-dir=/tmp/prof", shows where the service's time goes.
  const nodeArgs = (process.env.LOAD_NODE_ARGS ?? "").split(" ").filter(Boolean);
  // Node itself is started, with tsx loaded into it, and not a wrapper script. The child's pid is
  // therefore the service's own, which the /proc readings and the signals below depend on.
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", path.join(here, "serve.ts")], {
    cwd: repoRoot,
    env: {
      // As npm start sizes it: password hashing and file writes share this pool.
      UV_THREADPOOL_SIZE: String(os.availableParallelism()),
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Waits until the service says that it listens. The text is gathered because a chunk may end in
  // the middle of the phrase. An exit before that fails the run; a later exit calls reject on a
  // settled promise, which has no effect.
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes("listening on")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the service ended at start (${code})`)));
  });
  // Callers waiting for a delay line, oldest first. Each line that arrives answers one of them,
  // and a line nobody waits for is dropped.
  const loopLines: Array<(line: string) => void> = [];
  let pending = "";
  child.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    // The last piece may be an unfinished line, so it is kept and joined with the next chunk.
    pending = lines.pop() ?? "";
    for (const line of lines) if (line.startsWith("event loop delay")) loopLines.shift()?.(line);
  });
  // Reads one line of the process's status file, in kB: "VmHWM:  204800 kB" gives 200 MB. NaN if
  // the line is absent. It works only while the service is alive.
  const field = (name: string) => {
    const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status);
    return match ? Number(match[1]) / 1024 : Number.NaN;
  };
  const ticks = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
  /** User plus system time of a /proc stat line, in seconds (fields 14 and 15, after the command's name). */
  const statSeconds = (file: string) => {
    // The command's name stands in parentheses and may hold spaces, so counting starts after it.
    // Field 3 is then index 0, which puts fields 14 and 15 at 11 and 12. At 100 ticks a second,
    // 250 user and 50 system ticks give 3 seconds.
    const fields = readFileSync(file, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / ticks;
  };
  return {
    port,
    pid: child.pid!,
    cpuSeconds: () => {
      const all = statSeconds(`/proc/${child.pid}/stat`);
      // On Linux the main thread has the same id as its process, so this entry is the event loop's
      // thread alone. The file read above adds up all threads.
      const loop = statSeconds(`/proc/${child.pid}/task/${child.pid}/stat`);
      return { loop, others: all - loop };
    },
    peakMb: () => field("VmHWM"),
    rssMb: () => field("VmRSS"),
    loopDelay: () =>
      new Promise((resolve) => {
        // Queued before the signal goes out, so that the line the signal brings finds its caller.
        loopLines.push(resolve);
        child.kill("SIGUSR2");
      }),
    stop: () =>
      new Promise((resolve) => {
        // The listener is in place before the signal, so the exit cannot be missed. Callers go on
        // only when the process is gone.
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** A throwaway PostgreSQL cluster, as the service tests make one. */
async function startPostgres(): Promise<{ url: string; stop: () => void }> {
  const given = process.env.LOAD_DATABASE_URL;
  if (given) {
    const host = new URL(given).hostname;
    if (!["127.0.0.1", "localhost", "::1", "[::1]"].includes(host)) {
      throw new Error("LOAD_DATABASE_URL must name a server on this machine's loopback.");
    }
    // This run did not start that server, so its stop leaves it running.
    return { url: given, stop: () => {} };
  }
  // Loaded only here, so a run on SQLite or with a given server does not need the cluster code.
  const { default: setup } = await import("../tests/support/postgresCluster");
  const provided = new Map<string, unknown>();
  const project = { provide: (key: string, value: unknown) => provided.set(key, value) };
  const teardown = await setup(project as unknown as Parameters<typeof setup>[0]);
  const url = provided.get("postgresUrl");
  // Without a URL the setup's own explanation, if it gave one, becomes the error.
  if (typeof url !== "string") throw new Error(String(provided.get("postgresProblem") ?? "no PostgreSQL"));
  // Its own database, so nothing of the test runs is touched.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query("create database velmora_load");
  await admin.end();
  // The same server under another database name: an address ending in /postgres now ends in
  // /velmora_load.
  return { url: url.replace(/\/postgres$/, "/velmora_load"), stop: () => teardown?.() };
}

// ---------------------------------------------------------------- phases

interface Account {
  email: string;
  password: string;
  token: string;
}

async function registerAccounts(port: number, count: number, tag: string): Promise<Account[]> {
  const accounts: Account[] = [];
  // Twenty at a time, whatever the count, so that preparing a phase is not a rush of its own.
  const clients = Array.from({ length: 20 }, (_, n) => new Client(port, loopback(9, n)));
  let next = 0;
  await Promise.all(
    clients.map(async (client) => {
      while (next < count) {
        // The workers share this counter. Nothing is awaited between the test and the increment,
        // so no number is taken twice.
        const n = next++;
        const email = `${tag}${n}@load.example`;
        const password = `load-password-${n}`;
        const answer = await client.post("/api/register", [
          ["name", `Load ${tag} ${n}`],
          ["email", email],
          ["password", password],
        ]);
        // One failed registration ends the run: a phase with missing accounts would measure
        // something else.
        if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.json)}`);
        // Stored by number and not in order of arrival, so the callers can pair client n with
        // account n.
        accounts[n] = { email, password, token: String(answer.json?.token) };
      }
      client.close();
    }),
  );
  return accounts;
}

async function forSeconds(
  clients: Client[],
  step: (client: Client, n: number, round: number) => Promise<void>,
  figures: Figures,
): Promise<number> {
  // Each client sends its next request only when the last is answered, so a slower service also
  // gets fewer requests. The step must add each answer to the figures, or the request limit never
  // takes hold.
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    clients.map(async (client, n) => {
      // Both limits are tested between requests, and one already under way is finished.
      for (let round = 0; performance.now() < until && figures.total < MAX_REQUESTS; round++) {
        await step(client, n, round);
      }
    }),
  );
  // The time really taken, with the last answers included, so it is usually a little over SECONDS.
  // The rate per second is worked out from it.
  return (performance.now() - started) / 1000;
}

/**
 * The service's CPU time per request of a phase: the event loop's share bounds how many requests one
 * instance can answer, whatever the password hashing's threads could do beside it.
 */
function printCpu(service: Service, before: { loop: number; others: number }, requests: number): void {
  const after = service.cpuSeconds();
  // 2 seconds over 1000 requests print as 2.00 ms. The lower bound of 1 avoids a division by zero
  // when nothing was sent.
  const per = (seconds: number) => ((seconds * 1000) / Math.max(1, requests)).toFixed(2);
  console.log(
    `  service CPU per request: event loop ${per(after.loop - before.loop)} ms, ` +
      `other threads ${per(after.others - before.others)} ms`,
  );
}

async function loginPhase(service: Service): Promise<void> {
  const accounts = await registerAccounts(service.port, CLIENTS, "login");
  const clients = accounts.map((_, n) => new Client(service.port, loopback(10, n)));
  const figures = new Figures();
  // Taken after the registrations, whose password hashing would otherwise be charged to the
  // logins.
  const cpuBefore = service.cpuSeconds();
  // The answer is thrown away: asking starts a new measuring span, so the call at the end of the
  // phase covers the logins alone.
  await service.loopDelay();
  const seconds = await forSeconds(
    clients,
    async (client, n, round) => {
      const { email, password } = accounts[n];
      const answer = await client.post("/api/login", [
        ["email", email],
        ["password", password],
      ]);
      // A login counts as good only if the body says so too, not on status 200 alone.
      figures.add("login", answer, answer.status === 200 && answer.json?.status === true, round);
    },
    figures,
  );
  for (const c of clients) c.close();
  figures.print(`${CLIENTS} clients logging in`, seconds);
  printCpu(service, cpuBefore, figures.total);
  console.log(`  service ${await service.loopDelay()}`);
}

/** A photo-like JPEG of about PICTURE_KB kilobytes, made by ImageMagick. */
function photo(): Buffer {
  // Reckons with 1.6 pixels per byte: 2048 KB is 2,097,152 bytes, or about 3.36 million pixels,
  // which makes a square of 1832 by 1832.
  const side = Math.round(Math.sqrt(PICTURE_KB * 1024 * 1.6));
  // The picture comes back on standard output, so the buffer limit is raised to 64 MB; a picture
  // larger than that makes the call throw.
  return execFileSync(
    "convert",
    [
      "-size",
      `${side}x${side}`,
      "plasma:",
      "-attenuate",
      "0.4",
      "+noise",
      "Gaussian",
      "-quality",
      "92",
      "jpg:-",
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

async function mixedPhase(service: Service, picture: Buffer): Promise<void> {
  const loginAccounts = await registerAccounts(service.port, MIXED_LOGINS, "mixedlogin");
  const updateAccounts = await registerAccounts(service.port, 2 * MIXED_UPDATES, "mixed");
  // The position decides the role. With the defaults, 0 to 199 log in, 200 to 219 change names and
  // 220 to 239 send pictures, so the login accounts must come first.
  const accounts = [...loginAccounts, ...updateAccounts];
  const clients = accounts.map((_, n) => new Client(service.port, loopback(11, n)));
  const figures = new Figures();
  await service.loopDelay();
  // The client's own lateness is part of every time it measures.
  const ownDelay = monitorEventLoopDelay({ resolution: 10 });
  ownDelay.enable();
  const seconds = await forSeconds(
    clients,
    async (client, n, round) => {
      const account = accounts[n];
      if (n < MIXED_LOGINS) {
        const answer = await client.post("/api/login", [
          ["email", account.email],
          ["password", account.password],
        ]);
        figures.add("login", answer, answer.status === 200, round);
      } else if (n < MIXED_LOGINS + MIXED_UPDATES) {
        const answer = await client.post(
          "/api/updateprofile",
          [["fullname", `Name ${round}`]],
          account.token,
        );
        figures.add("name update", answer, answer.status === 200, round);
      } else {
        const answer = await client.post(
          "/api/updateprofile",
          [
            ["fullname", `Picture ${round}`],
            ["avater", { fileName: "photo.jpg", bytes: picture }],
          ],
          account.token,
        );
        figures.add("picture update", answer, answer.status === 200, round);
      }
    },
    figures,
  );
  for (const c of clients) c.close();
  figures.print(
    `${MIXED_LOGINS} clients logging in, ${MIXED_UPDATES} updating names, ${MIXED_UPDATES} pictures of ${picture.length} bytes`,
    seconds,
  );
  ownDelay.disable();
  console.log(`  service ${await service.loopDelay()}`);
  // The histogram counts in nanoseconds.
  const ms = (ns: number) => (ns / 1e6).toFixed(0);
  console.log(
    `  load client event loop delay: median ${ms(ownDelay.percentile(50))} ms, ` +
      `p99 ${ms(ownDelay.percentile(99))} ms, max ${ms(ownDelay.max)} ms`,
  );
}

async function floodPhase(service: Service): Promise<void> {
  // 4096 bytes short of 5 MiB, which leaves room for the other field and the part headers: the
  // whole body stays under 5 MiB. Every post copies this buffer into its own body, so 400 uploads
  // hold about 2.1 GB in the load client at once.
  const big = Buffer.alloc(5 * 1024 * 1024 - 4096, 0x41);
  big.set([0xff, 0xd8, 0xff, 0xe0]);
  const clients = Array.from({ length: FLOOD }, (_, n) => new Client(service.port, loopback(12, n)));
  const figures = new Figures();
  const before = service.rssMb();
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      const answer = await client.post(
        "/api/updateprofile",
        [
          ["fullname", "Nobody"],
          ["avater", { fileName: "big.jpg", bytes: big }],
        ],
        "not-a-token",
      );
      // Here the refusal is the good result: any status but 401, a broken connection's 0 included,
      // counts as an error.
      figures.add("no-token upload", answer, answer.status === 401);
    }),
  );
  for (const c of clients) c.close();
  figures.print(`${FLOOD} unauthenticated 5 MB uploads at once`, (performance.now() - started) / 1000);
  // The peak covers the service's whole life, not this phase alone. The flood has raised it only
  // if it is above the figure printed just before the phase.
  console.log(
    `  service memory before ${before.toFixed(0)} MB, peak so far ${service.peakMb().toFixed(0)} MB`,
  );
}

// ---------------------------------------------------------------- main

const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-load-"));
const onPostgres = process.env.LOAD_DATABASE === "postgres";
/**
 * Comes before the service, which needs the database's address in its environment at start.
 */
const database = onPostgres ? await startPostgres() : null;
const service = await startService({
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, "no-app"),
  ...(database ? { DATABASE_URL: database.url } : {}),
});
console.log(
  `service pid ${service.pid} on 127.0.0.1:${service.port}, ${onPostgres ? "PostgreSQL" : "SQLite"}, ` +
    `${os.cpus().length} cores; phases of ${SECONDS} s, at most ${MAX_REQUESTS} requests each`,
);
try {
  if (PHASES.includes("login")) await loginPhase(service);
  // The picture is made only when this phase runs, so ImageMagick is not needed for the others.
  if (PHASES.includes("mixed")) await mixedPhase(service, photo());
  console.log(`  service peak memory so far ${service.peakMb().toFixed(0)} MB`);
  if (PHASES.includes("flood")) await floodPhase(service);
} finally {
  // The order matters: the service ends first, while its database and its data folder still exist,
  // and only then are these taken away. This happens also when a phase throws.
  await service.stop();
  database?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
