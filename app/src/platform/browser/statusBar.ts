import type { StatusBar } from "../types";

/** The browser's status bar colour is the page's theme colour. */
export class BrowserStatusBar implements StatusBar {
  setColor(argb: number): void {
    const hex = `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = hex;
    // Light icons on a dark colour, dark icons on a light one.
    const r = (argb >> 16) & 0xff;
    const g = (argb >> 8) & 0xff;
    const b = argb & 0xff;
    const dark = 0.299 * r + 0.587 * g + 0.114 * b < 150;
    document.documentElement.dataset.statusIcons = dark ? "light" : "dark";
  }
}
