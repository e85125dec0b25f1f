import type { UrlLauncher } from "../types";

/** Web pages open in a new browser context; "mailto:" goes to the platform's mail composer. */
export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    try {
      if (url.startsWith("mailto:")) {
        const link = document.createElement("a");
        link.href = url;
        link.hidden = true;
        document.body.appendChild(link);
        link.click();
        link.remove();
        return true;
      }
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}
