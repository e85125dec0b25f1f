import type { ReactNode } from "react";
import { addLayer, type HistoryLayer, removeLayer } from "./browserHistory";

/* Page routes and the page stack that holds them with their dialogs. */

export type Transition = "default" | "slideUp" | "fade";

export interface PageRoute {
  render: () => ReactNode;
  transition: Transition;
  /** Names the page so callers can ask what is on top. */
  tag?: string;
}

export type RouteLike = PageRoute | (() => ReactNode);

export function toRoute(route: RouteLike, transition: Transition = "default"): PageRoute {
  return typeof route === "function" ? { render: route, transition } : route;
}

/** A page that slides up from one full height below, linear, 300 ms in and out. */
export function slidetransition(render: () => ReactNode): PageRoute {
  return { render, transition: "slideUp" };
}

const TRANSITION_MS = 300;

export interface PageEntry {
  kind: "page";
  id: number;
  node: ReactNode;
  transition: Transition;
  tag?: string;
  leaving: boolean;
  entering: boolean;
}

export interface DialogHandle<T> {
  result: Promise<T | undefined>;
  close(value?: T): void;
  isOpen(): boolean;
}

export interface DialogEntry {
  kind: "dialog";
  id: number;
  node: ReactNode;
  dismissible: boolean;
  label?: string;
  /** Closes without an answer when the user may (backdrop, Escape, back button). */
  dismiss(): void;
  /** Closes without an answer, dismissible or not (the frame's back operation). */
  close(): void;
}

type Entry = PageEntry | DialogEntry;

let nextId = 1;

/** A page stack: its entries, change notification, and history layers for all but the first page. */
export class PageStack {
  entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private layerOf = new Map<number, HistoryLayer>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.entries;

  private changed(): void {
    this.entries = [...this.entries];
    for (const l of [...this.listeners]) l();
  }

  private pages(): PageEntry[] {
    return this.entries.filter((e): e is PageEntry => e.kind === "page" && !e.leaving);
  }

  setFirst(route: PageRoute): void {
    this.entries = [this.makePage(route, false)];
    this.changed();
  }

  push(route: PageRoute): void {
    const page = this.makePage(route, true);
    this.entries.push(page);
    this.track(page.id, () => {
      this.removePage(page.id);
      return true;
    });
    this.changed();
    setTimeout(() => this.update(page.id, { entering: false }), 20);
  }

  /** Replaces the top page; the first page keeps no history entry of its own. */
  replace(route: PageRoute): void {
    const pages = this.pages();
    const top = pages[pages.length - 1];
    const page = this.makePage(route, true);
    if (!top) {
      this.entries.push(page);
    } else {
      const index = this.entries.indexOf(top);
      this.entries.splice(index, 1, page);
      const layer = this.layerOf.get(top.id);
      if (layer) {
        this.layerOf.delete(top.id);
        removeLayer(layer);
        this.track(page.id, () => {
          this.removePage(page.id);
          return true;
        });
      }
    }
    this.changed();
    setTimeout(() => this.update(page.id, { entering: false }), 20);
  }

  /** Closes the top dialog if one is open, else the top page (never the first page). */
  back(): void {
    const top = this.entries.filter((e) => (e.kind === "page" ? !e.leaving : true)).at(-1);
    if (!top) return;
    if (top.kind === "dialog") {
      top.close();
      return;
    }
    const dialogs = this.entries.filter((e): e is DialogEntry => e.kind === "dialog");
    if (dialogs.length > 0) {
      dialogs[dialogs.length - 1].close();
      return;
    }
    if (this.pages().length > 1) this.removePage(top.id);
  }

  topTag(): string | undefined {
    return this.pages().at(-1)?.tag;
  }

  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts: { dismissible?: boolean; label?: string } = {},
  ): DialogHandle<T> {
    const id = nextId++;
    let open = true;
    let resolve: (value: T | undefined) => void = () => undefined;
    const result = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    const close = (value?: T) => {
      if (!open) return;
      open = false;
      this.entries = this.entries.filter((e) => e.id !== id);
      this.untrack(id);
      this.changed();
      resolve(value);
    };
    const dismissible = opts.dismissible ?? true;
    const entry: DialogEntry = {
      kind: "dialog",
      id,
      node: null,
      dismissible,
      label: opts.label,
      dismiss: () => {
        if (dismissible) close();
      },
      close: () => close(),
    };
    entry.node = render(close);
    this.entries.push(entry);
    this.track(id, () => {
      if (!dismissible) return false;
      close();
      return false; // close() already removed the layer
    });
    this.changed();
    return { result, close, isOpen: () => open };
  }

  private makePage(route: PageRoute, entering: boolean): PageEntry {
    return {
      kind: "page",
      id: nextId++,
      node: route.render(),
      transition: route.transition,
      tag: route.tag,
      leaving: false,
      entering,
    };
  }

  private update(id: number, patch: Partial<PageEntry>): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const entry = this.entries[index];
    if (entry.kind !== "page") return;
    this.entries[index] = { ...entry, ...patch };
    this.changed();
  }

  private removePage(id: number): void {
    this.untrack(id);
    this.update(id, { leaving: true });
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e.id !== id);
      this.changed();
    }, TRANSITION_MS);
  }

  private track(id: number, popped: () => boolean): void {
    const layer: HistoryLayer = { popped };
    this.layerOf.set(id, layer);
    addLayer(layer);
  }

  private untrack(id: number): void {
    const layer = this.layerOf.get(id);
    if (!layer) return;
    this.layerOf.delete(id);
    removeLayer(layer);
  }

  /** Drops every history layer (the stack is going away with its frame). */
  dispose(): void {
    for (const layer of this.layerOf.values()) removeLayer(layer);
    this.layerOf.clear();
  }
}
