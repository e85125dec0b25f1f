/* Browser history: one entry per open page or dialog. */

/** Something that owns one history entry; the browser's back removes the topmost. */
export interface HistoryLayer {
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

export function startHistory(): void {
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

export function addLayer(layer: HistoryLayer, atBottom = false): void {
  startHistory();
  if (atBottom) layers.unshift(layer);
  else layers.push(layer);
  scheduleSync();
}

export function removeLayer(layer: HistoryLayer): void {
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
export function leaveApp(): void {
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
