/*
 * Drives a WebKitGTK browser for the e2e engine tests through plain HTTP requests to a
 * WebKitWebDriver process. Starting goes in a fixed order, display, driver, browser session,
 * because each needs the one before it. After that the commands share one path: the session id is
 * put in front, the request is sent, and the answer is unwrapped or thrown as an error. Elements
 * are found by scripts run in the page, and the references these return are then used to click,
 * type or hand over files. The session owns its processes until it is closed, and its home folder
 * is also its download folder.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../testing/freePort";
import { CHOOSER_HOOK, type EngineSession, FIND_CHOOSER } from "./engineSession";
import { finishedFiles, startDisplay, stop, waitUntil } from "./processes";

/** The key under which W3C WebDriver hands back element references. */
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

type ElementRef = { [ELEMENT]: string };

/**
 * A find script that matches nothing comes back as null. Since typeof null is "object", the null
 * check has to stand before `in`, which throws on null.
 */
function isElementRef(value: unknown): value is ElementRef {
  return typeof value === "object" && value !== null && ELEMENT in value;
}

/** Debian's WebKitGTK test browser, which WebKitWebDriver starts in automation mode. */
function miniBrowser(): string {
  // An explicit path is returned as it stands, without the existence check the searched paths get.
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  let arch = "x86_64-linux-gnu";
  try {
    arch = execFileSync("dpkg-architecture", ["-qDEB_HOST_MULTIARCH"], { encoding: "utf8" }).trim() || arch;
  } catch {
    // dpkg-dev is not always there; the common path below is tried
  }
  // The folder is the outer loop, so with aarch64-linux-gnu the three API versions under
  // /usr/lib/aarch64-linux-gnu are tried before any x86_64 path, webkit2gtk-4.1 first.
  for (const dir of [`/usr/lib/${arch}`, "/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu"]) {
    for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
      const path = join(dir, api, "MiniBrowser");
      if (existsSync(path)) return path;
    }
  }
  throw new Error("No WebKitGTK MiniBrowser found: install webkit2gtk-driver");
}

/** One WebKitGTK browser driven over classic W3C WebDriver, with its own display, driver and home. */
export class WebKitSession implements EngineSession {
  readonly engine = "WebKitGTK";

  private constructor(
    private readonly base: string,
    private readonly sessionId: string,
    private readonly home: string,
    private readonly children: ChildProcess[],
  ) {}

  /** Starts a display, the driver and a browser whose window gives the page `width` x `height`. */
  static async start(width: number, height: number): Promise<WebKitSession> {
    // Filled as each process starts, so the catch below can stop whatever already runs when a
    // later step fails.
    const children: ChildProcess[] = [];
    try {
      const { display, child: xvfb } = await startDisplay();
      children.push(xvfb);
      // Downloads land in the browser's home folder: a fresh one per session counts only its own files.
      const home = mkdtempSync(join(tmpdir(), "velmora-webkit-"));
      const port = await freePort();
      const driver = spawn("WebKitWebDriver", [`--port=${port}`], {
        stdio: "ignore",
        env: { ...process.env, DISPLAY: display, HOME: home, XDG_DOWNLOAD_DIR: home },
      });
      children.push(driver);
      const base = `http://127.0.0.1:${port}`;
      // spawn returns before the driver listens, so the session request has to wait until /status
      // answers.
      await waitUntil(
        async () => (await fetch(`${base}/status`)).ok,
        15_000,
        "WebKitWebDriver (install webkit2gtk-driver)",
      );
      const created = (await send(base, "POST", "/session", {
        capabilities: {
          alwaysMatch: {
            browserName: "MiniBrowser",
            "webkitgtk:browserOptions": { binary: miniBrowser(), args: ["--automation"] },
          },
        },
      })) as { sessionId: string };
      const session = new WebKitSession(base, created.sessionId, home, children);
      await session.fitViewport(width, height);
      return session;
    } catch (error) {
      // Newest first, so the driver stops before the display it was given.
      for (const child of children.reverse()) stop(child);
      throw error;
    }
  }

  /** The window is larger than its page by the browser's own frame, measured once. */
  private async fitViewport(width: number, height: number): Promise<void> {
    await this.call("POST", "/window/rect", { width, height });
    const inner = await this.run<[number, number]>("return [innerWidth, innerHeight];");
    // Asked for 390 x 844, a window of that size might leave the page 390 x 797. The second
    // request then asks for 844 + (844 - 797) = 891 in height, and the page gets its 844.
    await this.call("POST", "/window/rect", {
      width: width + (width - inner[0]),
      height: height + (height - inner[1]),
    });
  }

  private call(method: string, path: string, body?: unknown): Promise<unknown> {
    return send(this.base, method, `/session/${this.sessionId}${path}`, body);
  }

  async goto(url: string): Promise<void> {
    await this.call("POST", "/url", { url });
    // Runs after the navigation, because what a script sets up in the old document is lost with
    // it.
    await this.run(CHOOSER_HOOK);
  }

  async run<T>(body: string, ...args: unknown[]): Promise<T> {
    // `body` is a function body: it needs its own `return` and reads `args` through `arguments`.
    // The cast to T checks nothing at run time.
    return (await this.call("POST", "/execute/sync", { script: body, args })) as T;
  }

  private async element(find: string, args: unknown[]): Promise<string> {
    const found = await this.run<unknown>(find, ...args);
    // The tap helper in roads.ts looks for "No element" in this message to decide on another try,
    // so the wording matters.
    if (!isElementRef(found)) throw new Error(`No element found for ${JSON.stringify(args)}`);
    return found[ELEMENT];
  }

  async tapFound(find: string, ...args: unknown[]): Promise<void> {
    // The driver's click, unlike a script's click(), fails when something else covers the element,
    // which is what the tap helper's retry relies on.
    await this.call("POST", `/element/${await this.element(find, args)}/click`, {});
  }

  async typeInto(find: string, text: string, ...args: unknown[]): Promise<void> {
    const id = await this.element(find, args);
    await this.call("POST", `/element/${id}/click`, {});
    await this.call("POST", `/element/${id}/value`, { text });
  }

  async setChooserFiles(paths: string[]): Promise<void> {
    // Repeats the hook in case the document changed since goto, so the hook has to bear running
    // twice in one document.
    await this.run(CHOOSER_HOOK);
    const id = await this.element(FIND_CHOOSER, []);
    // For a file input WebDriver splits the text at line breaks, so several paths go in one
    // request.
    await this.call("POST", `/element/${id}/value`, { text: paths.join("\n") });
  }

  async downloadedFiles(): Promise<string[]> {
    return finishedFiles(this.home);
  }

  downloadFolder(): string {
    return this.home;
  }

  async close(): Promise<void> {
    // A failure here is swallowed so that the processes below are still stopped when the browser
    // or driver has already gone.
    await this.call("DELETE", "").catch(() => undefined);
    for (const child of this.children.reverse()) stop(child);
  }
}

async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status check, because WebDriver puts error details under `value` too, and they
  // go into the thrown message.
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(answer.value)}`);
  return answer.value;
}
