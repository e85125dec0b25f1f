import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

/* ---------- Browser history: one entry per open page or dialog ---------- */

/** Something that owns one history entry; the browser's back removes the topmost. */
interface HistoryLayer {
  /** Called when back removed this layer's entry; false keeps the layer (its entry is made again). */
  popped(): boolean;
}

interface EntryState {
  velmora: number;
  session: string;
  /** How many of this app's entries lie below the base entry (left from earlier loads). */
  below: number;
}

const session = Math.random().toString(36).slice(2);
const layers: HistoryLayer[] = [];
let depth = 0;
let below = 0;
let traversing = false;
let syncQueued = false;
let leaving = false;
let started = false;

function isEntryState(value: unknown): value is EntryState {
  return typeof value === "object" && value !== null && typeof (value as EntryState).velmora === "number";
}

function startHistory(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  const previous: unknown = history.state;
  if (isEntryState(previous)) below = previous.below + previous.velmora;
  history.replaceState({ velmora: 0, session, below } satisfies EntryState, "");
  window.addEventListener("popstate", onPopState);
}

function onPopState(event: PopStateEvent): void {
  const state: unknown = event.state;
  if (leaving || !isEntryState(state) || state.session !== session) {
    // Past our base entry: keep going until the app is left.
    leaving = true;
    history.back();
    return;
  }
  depth = state.velmora;
  if (traversing) {
    traversing = false;
  } else {
    // The user went back (or forward): pop every layer above the entry now shown.
    for (let i = layers.length - 1; i >= depth && i >= 0; i--) {
      const layer = layers[i];
      if (layer.popped()) removeLayer(layer);
    }
  }
  scheduleSync();
}

function addLayer(layer: HistoryLayer, atBottom = false): void {
  startHistory();
  if (atBottom) layers.unshift(layer);
  else layers.push(layer);
  scheduleSync();
}

function removeLayer(layer: HistoryLayer): void {
  const index = layers.indexOf(layer);
  if (index < 0) return;
  layers.splice(index, 1);
  scheduleSync();
}

/** Brings the history depth to the number of layers, after the current task so closes and opens net out. */
function scheduleSync(): void {
  if (syncQueued || typeof window === "undefined") return;
  syncQueued = true;
  setTimeout(() => {
    syncQueued = false;
    if (traversing || leaving) return;
    if (depth > layers.length) {
      traversing = true;
      history.go(layers.length - depth);
      return;
    }
    while (depth < layers.length) {
      depth++;
      history.pushState({ velmora: depth, session, below } satisfies EntryState, "");
    }
  }, 0);
}

/** Goes back past the app's first history entry, which ends an installed app. */
function leaveApp(): void {
  leaving = true;
  history.go(-(depth + below + 1));
  // A first entry has nothing before it: try closing the window, else stay usable.
  setTimeout(() => {
    if (document.visibilityState !== "visible") return;
    window.close();
    leaving = false;
    scheduleSync();
  }, 1500);
}

/** Runs `guard` when back is pressed while the component using it is on top of the root stack. */
export function useBackGuard(guard: () => Promise<boolean>): void {
  const guardRef = useRef(guard);
  guardRef.current = guard;
  useEffect(() => {
    let active = true;
    const layer: HistoryLayer = {
      popped() {
        void guardRef.current().then((leave) => {
          if (!active) return;
          if (leave) leaveApp();
          else addLayer(layer, true);
        });
        return true;
      },
    };
    addLayer(layer, true);
    return () => {
      active = false;
      removeLayer(layer);
    };
  }, []);
}

/* ---------- Page routes ---------- */

export type Transition = "default" | "slideUp" | "fade";

export interface PageRoute {
  render: () => ReactNode;
  transition: Transition;
  /** Names the page so callers can ask what is on top. */
  tag?: string;
}

type RouteLike = PageRoute | (() => ReactNode);

function toRoute(route: RouteLike, transition: Transition = "default"): PageRoute {
  return typeof route === "function" ? { render: route, transition } : route;
}

/** A page that slides up from one full height below, linear, 300 ms in and out. */
export function slidetransition(render: () => ReactNode): PageRoute {
  return { render, transition: "slideUp" };
}

const TRANSITION_MS = 300;

interface PageEntry {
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

interface DialogEntry {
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
class PageStack {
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

function StackView({ stack }: { stack: PageStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const pages = entries.filter((e): e is PageEntry => e.kind === "page");
  const topPage = pages.filter((p) => !p.leaving).at(-1);
  return (
    <>
      {entries.map((entry) =>
        entry.kind === "page" ? (
          <div
            key={entry.id}
            className={`page page-${entry.transition}${entry.entering ? " page-entering" : ""}${
              entry.leaving ? " page-leaving" : ""
            }`}
            inert={entry !== topPage}
            aria-hidden={entry !== topPage}
          >
            {entry.node}
          </div>
        ) : (
          <NativeDialog key={entry.id} entry={entry} />
        ),
      )}
    </>
  );
}

/** A modal <dialog>: a tap on the backdrop or Escape dismisses it when dismissible. */
function NativeDialog({ entry }: { entry: DialogEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it through Escape (the cancel event)
    <dialog
      ref={ref}
      className="app-dialog"
      aria-label={entry.label}
      onCancel={(event) => {
        event.preventDefault();
        entry.dismiss();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) entry.dismiss();
      }}
    >
      <div className="app-dialog-body">{entry.node}</div>
    </dialog>
  );
}

/* ---------- The root navigator (outer frame) ---------- */

const rootStack = new PageStack();

export const rootNavigator = {
  /** A full page above the current top, with one history entry. */
  push(route: RouteLike): void {
    rootStack.push(toRoute(route));
  },
  replace(route: RouteLike): void {
    rootStack.replace(toRoute(route, "fade"));
  },
  back(): void {
    rootStack.back();
  },
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts?: { dismissible?: boolean; label?: string },
  ): DialogHandle<T> {
    return rootStack.showDialog(render, opts);
  },
  /** The tag of the page on top, if it has one. */
  topTag(): string | undefined {
    return rootStack.topTag();
  },
};

/** The outer frame: hosts the root page stack, starting with `first`. */
export function RootFrame({ first }: { first: () => ReactNode }) {
  const [ready, setReady] = useState(false);
  useLayoutEffect(() => {
    startHistory();
    rootStack.setFirst({ render: first, transition: "default" });
    setReady(true);
  }, [first]);
  return ready ? <StackView stack={rootStack} /> : null;
}

/* ---------- The inner frame's own page stack ---------- */

const InnerContext = createContext<PageStack | null>(null);

/** A nested page stack; its pages own history entries while the frame lives. */
export function InnerFrame({ first }: { first: () => ReactNode }) {
  const [stack] = useState(() => new PageStack());
  useLayoutEffect(() => {
    stack.setFirst({ render: first, transition: "default" });
    return () => stack.dispose();
  }, [stack, first]);
  return (
    <InnerContext.Provider value={stack}>
      <StackView stack={stack} />
    </InnerContext.Provider>
  );
}

export interface Navigator {
  push(route: RouteLike): void;
  back(): void;
}

/** The nearest inner frame's navigator (the root one outside any inner frame). */
export function useNavigator(): Navigator {
  const stack = useContext(InnerContext);
  return useMemo(
    () =>
      stack
        ? { push: (route: RouteLike) => stack.push(toRoute(route)), back: () => stack.back() }
        : rootNavigator,
    [stack],
  );
}
