/**
 * What the road tests need of a browser engine that Playwright cannot drive (WebKitGTK over WebDriver,
 * Firefox ESR over WebDriver BiDi): open an address, run a script in the page, tap or type into a control
 * found by its accessible name, hand files to the app's file chooser, and list the files it downloaded.
 */
export interface EngineSession {
  readonly engine: string;
  goto(url: string): Promise<void>;
  /** Runs `body` (a function body; `args` holds the arguments) in the page and returns its JSON result. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Taps the control that `find` (a function body returning an element or null) finds. */
  tapFound(find: string, ...args: unknown[]): Promise<void>;
  /** Types into the text field that `find` finds. */
  typeInto(find: string, text: string, ...args: unknown[]): Promise<void>;
  /** Hands the files to the chooser the app opened last (see `CHOOSER_HOOK`). */
  setChooserFiles(paths: string[]): Promise<void>;
  /** Names of the files downloaded so far, complete ones only. */
  downloadedFiles(): Promise<string[]>;
  downloadFolder(): string;
  close(): Promise<void>;
}

/**
 * Keeps the app's file chooser from opening the engine's native dialog, which a driver cannot reach:
 * the input stays in the page, marked, for the driver to set its files as a user would.
 */
export const CHOOSER_HOOK = `
  if (!window.__chooserHooked) {
    window.__chooserHooked = true;
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type !== "file") return click.call(this);
      for (const old of document.querySelectorAll("input[data-engine-chooser]")) old.removeAttribute("data-engine-chooser");
      this.setAttribute("data-engine-chooser", "open");
    };
  }
  return true;
`;

/** Finds the element for `setChooserFiles`. */
export const FIND_CHOOSER = `return document.querySelector("input[data-engine-chooser]");`;

/**
 * Finds a visible, enabled control (button, tab, link) whose accessible name is `args[0]` exactly,
 * outside inert pages, the topmost one last in document order.
 */
export const FIND_CONTROL = `
  const wanted = arguments[0];
  const nameOf = (el) => (el.getAttribute("aria-label") || el.textContent || "").replace(/\\s+/g, " ").trim();
  const shown = (el) => {
    if (el.closest("[inert]")) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  const all = [...document.querySelectorAll("button, [role=button], [role=tab], a")].filter(
    (el) => shown(el) && nameOf(el) === wanted,
  );
  return all.length ? all[all.length - 1] : null;
`;

/** Finds the visible text field labelled `args[0]` exactly. */
export const FIND_FIELD = `
  const wanted = arguments[0];
  for (const label of document.querySelectorAll("label")) {
    if (label.closest("[inert]")) continue;
    if ((label.textContent || "").trim() !== wanted) continue;
    const field = label.htmlFor ? document.getElementById(label.htmlFor) : label.querySelector("input");
    if (field && field.getBoundingClientRect().width > 0) return field;
  }
  return null;
`;

/** Whether some visible element outside inert pages shows exactly the text `args[0]`. */
export const HAS_TEXT = `
  const wanted = arguments[0];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
  for (let el = walker.nextNode(); el; el = walker.nextNode()) {
    if ((el.textContent || "").replace(/\\s+/g, " ").trim() !== wanted) continue;
    if (el.closest("[inert]")) continue;
    // Rendered, whatever its size: a browser's own downloads panel can squeeze the page's view.
    if (el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden") return true;
  }
  return false;
`;
