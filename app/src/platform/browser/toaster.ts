import type { Toaster, ToastKind } from "../types";

const BACKGROUND: Record<ToastKind, string> = { refusal: "#C41B1B", confirmation: "#008000" };
const SHORT_MS = 2000;

/** Toasts laid over the bottom of the app frame; they take no input and vanish by themselves. */
export class BrowserToaster implements Toaster {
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
    this.host().appendChild(toast);
    setTimeout(() => {
      toast.classList.add("toast-out");
      setTimeout(() => toast.remove(), 250);
    }, SHORT_MS);
  }
}
