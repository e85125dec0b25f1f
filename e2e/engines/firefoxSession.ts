/*
 * Drives an installed Firefox through puppeteer for the engine tests. `start` launches it with a
 * new download folder and one page, and the session's methods all act on that page. Scripts arrive
 * as function bodies in text; `call` wraps them with their arguments, `run` returns their value
 * and `element` returns a live element to click, type into or give files. The chooser hook has to
 * be in the page before the app opens a file chooser, so `goto` installs it after each load.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { CHOOSER_HOOK, type EngineSession, FIND_CHOOSER } from "./engineSession";
import { finishedFiles } from "./processes";

/** The system's Firefox ESR (no browser is downloaded for the tests). */
function firefoxBinary(): string {
  // Takes precedence over the search and is not checked here; a wrong path shows up when the
  // browser is launched.
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      // `which` exits with an error for an unknown name, which makes this throw and moves the loop
      // on to the next name.
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Firefox found: install firefox-esr or set FIREFOX_PATH");
}

/** The body as an expression the driver evaluates, called with the arguments as WebDriver scripts are. */
function call(body: string, args: unknown[]): string {
  // The line break before the brace keeps a body that ends in a `//` comment from swallowing it.
  // Arguments travel as JSON, so `undefined` in the list becomes `null` and functions are lost.
  return `(function () {${body}\n}).apply(null, ${JSON.stringify(args)})`;
}

/** One headless Firefox ESR driven over WebDriver BiDi, downloading into a folder of its own. */
export class FirefoxSession implements EngineSession {
  readonly engine = "Firefox";

  /**
   * Private, so a session can only come from `start`, which has the browser and page ready first.
   */
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly folder: string,
  ) {}

  static async start(width: number, height: number): Promise<FirefoxSession> {
    const folder = mkdtempSync(join(tmpdir(), "velmora-firefox-"));
    // The preferences send downloads straight to `folder` without asking, since nobody could
    // answer a prompt in a headless browser.
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: firefoxBinary(),
      headless: true,
      extraPrefsFirefox: {
        "browser.download.dir": folder,
        "browser.download.folderList": 2,
        "browser.download.useDownloadDir": true,
        "browser.download.always_ask_before_handling_new_types": false,
        "browser.download.alwaysOpenPanel": false,
        "browser.download.start_downloads_in_tmp_dir": false,
      },
    });
    // If the page cannot be set up, the caller gets no session to close, so the browser has to be
    // ended here.
    try {
      const page = await browser.newPage();
      await page.setViewport({ width, height });
      return new FirefoxSession(browser, page, folder);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
    // Loading a page replaces `window` and with it the patched `click`, hence the hook again after
    // each navigation.
    await this.run(CHOOSER_HOOK);
  }

  async run<T>(body: string, ...args: unknown[]): Promise<T> {
    return (await this.page.evaluate(call(body, args))) as T;
  }

  private async element(find: string, args: unknown[]): Promise<ElementHandle<Element>> {
    // A handle refers to the element in the page; `evaluate` would only return a serialised copy
    // that cannot be clicked.
    const handle = await this.page.evaluateHandle(call(find, args));
    const element = handle.asElement() as ElementHandle<Element> | null;
    // A finder that returns `null` ends here at once. There is no waiting, so callers must know
    // that the control is already shown.
    if (!element) throw new Error(`No element found for ${JSON.stringify(args)}`);
    return element;
  }

  async tapFound(find: string, ...args: unknown[]): Promise<void> {
    await (await this.element(find, args)).click();
  }

  async typeInto(find: string, text: string, ...args: unknown[]): Promise<void> {
    // Sends keystrokes to the field without clearing it, so text already there stays.
    await (await this.element(find, args)).type(text);
  }

  async setChooserFiles(paths: string[]): Promise<void> {
    // Does nothing when the hook is already in place. The app must have opened its chooser under
    // the hook by now, or no input is marked and the lookup below throws.
    await this.run(CHOOSER_HOOK);
    const input = (await this.element(FIND_CHOOSER, [])) as ElementHandle<HTMLInputElement>;
    await input.uploadFile(...paths);
  }

  async downloadedFiles(): Promise<string[]> {
    return finishedFiles(this.folder);
  }

  downloadFolder(): string {
    return this.folder;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
