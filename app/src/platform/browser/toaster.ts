/*
 * Shows short-lived messages and keeps them clear of the controls beneath. `show` adds a toast to
 * one shared host element and starts watching the frame; DOM changes and window resizes then lead
 * to `place`, which measures the host and the visible controls and sets the host's bottom offset.
 * Watching ends when the last toast is removed.
 */
import type { Toaster, ToastKind } from "../types";
import { toastBottom, visibleControlBands } from "./toastPlacement";

const BACKGROUND: Record<ToastKind, string> = { refusal: "#C41B1B", confirmation: "#008000" };
const SHORT_MS = 2000;
/** The toasts' usual place: their bottom edge this share of the frame's height above its bottom. */
const PREFERRED_BOTTOM = 0.12;

/** Toasts laid over the bottom of the app frame; they take no input and vanish by themselves. */
export class BrowserToaster implements Toaster {
  private watcher: MutationObserver | null = null;
  private placing = 0;

  private host(): HTMLElement {
    let host = document.getElementById("toasts");
    if (!host) {
      host = document.createElement("div");
      host.id = "toasts";
      host.className = "toasts";
      host.setAttribute("role", "status");
      host.setAttribute("aria-live", "polite");
      (document.querySelector(".app-frame") ?? document.body).appendChild(host);
    }
    return host;
  }

  show(text: string, kind: ToastKind): void {
    const toast = document.createElement("div");
    toast.className = `toast toast-${kind}`;
    toast.style.background = BACKGROUND[kind];
    toast.textContent = text;
    const host = this.host();
    host.appendChild(toast);
    this.watch(host);
    setTimeout(() => {
      toast.classList.add("toast-out");
      setTimeout(() => {
        toast.remove();
        // The host outlives its toasts: with toasts shown at 0 and 1000 ms, the removal at about
        // 2250 ms leaves one child, and the one at about 3250 ms stops the watching.
        if (host.childElementCount === 0) this.unwatch();
      }, 250);
    }, SHORT_MS);
  }

  /** The screen under a toast changes right after a pick (the file grid and its buttons appear): follow it. */
  private watch(host: HTMLElement): void {
    const frame = host.parentElement;
    if (!frame) return;
    this.place(host, frame);
    if (this.watcher) return;
    this.watcher = new MutationObserver(() => this.place(host, frame));
    this.watcher.observe(frame, { subtree: true, childList: true, attributes: true });
    window.addEventListener("resize", this.onResize);
  }

  private unwatch(): void {
    this.watcher?.disconnect();
    this.watcher = null;
    window.removeEventListener("resize", this.onResize);
  }

  /**
   * An arrow property keeps one function identity, which `removeEventListener` needs to find the
   * listener `watch` added.
   */
  private readonly onResize = () => {
    const host = document.getElementById("toasts");
    if (host?.parentElement) this.place(host, host.parentElement);
  };

  private place(host: HTMLElement, frame: Element): void {
    // Many mutations before the next frame lead to a single measurement; `placing` holds the
    // pending request's id, and 0 means none.
    if (this.placing) return;
    this.placing = requestAnimationFrame(() => {
      this.placing = 0;
      if (host.childElementCount === 0) return;
      const frameHeight = frame.getBoundingClientRect().height;
      const bottom = toastBottom(
        frameHeight,
        host.getBoundingClientRect().height,
        frameHeight * PREFERRED_BOTTOM,
        visibleControlBands(frame, host),
      );
      const value = `${Math.round(bottom)}px`;
      // This write is itself an attribute change that the observer reports; skipping an equal
      // value keeps placement from triggering itself endlessly.
      if (host.style.bottom !== value) host.style.bottom = value;
    });
  }
}
