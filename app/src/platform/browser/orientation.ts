import type { OrientationLock } from "../types";

interface LockableOrientation extends ScreenOrientation {
  lock?: (orientation: "portrait-primary") => Promise<void>;
}

/** Asks for portrait; most browsers refuse outside fullscreen or an installed app, which is fine. */
export class BrowserOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) return;
    const attempt = orientation.lock("portrait-primary").catch(() => undefined);
    // Some platforms never settle the request; start-up must not wait on it for long.
    await Promise.race([attempt, new Promise((resolve) => setTimeout(resolve, 500))]);
  }
}
