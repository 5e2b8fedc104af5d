// Back goes back. Each layer the user can leave (the editor, the full-screen viewer, a dialog or sheet,
// the licence page) holds one entry of the browser's history while it is open, so the back gesture or
// button closes the topmost layer instead of leaving the app. A layer closed another way (its own
// button, Escape, a tap outside, a drag) gives its entry back, so the history always matches what is
// open. Entries carry their depth; the depth of the entry shown after a back says which layers are
// above it and must close.

const DEPTH_KEY = 'kivDepth';

export interface KivBackLayer {
  /** The layer was closed by other means than back: its history entry goes too. Safe to call twice. */
  close(): void;
}

interface Layer {
  depth: number;
  onBack: () => void;
}

let started = false;
/** The depth of the entry below every layer: where this page's history began. */
let base = 0;
/** The depth of the entry the browser shows, as far as this page knows. */
let current = 0;
/** A move of our own through the history is under way; its popstate is not the user's back. */
let travelling = false;
const layers: Layer[] = [];

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function topDepth(): number {
  return layers.length > 0 ? layers[layers.length - 1].depth : base;
}

/** Moves the history to the topmost open layer's entry, pushing or going back as needed. */
function sync(): void {
  if (travelling) return;
  const want = topDepth();
  while (current < want) {
    current += 1;
    history.pushState({ [DEPTH_KEY]: current }, '');
  }
  if (current > want) {
    travelling = true;
    history.go(want - current);
  }
}

function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  current = depth;
  const ours = travelling;
  travelling = false;
  // Entries below the base are older than this page's layers (left from before a reload).
  if (depth < base) base = depth;
  if (!ours) {
    // The user went back: every layer above the entry now shown closes, topmost first. (Going forward
    // to an entry whose layer has gone is undone by the sync below.)
    const closing: Layer[] = [];
    while (layers.length > 0 && layers[layers.length - 1].depth > depth) closing.push(layers.pop()!);
    for (const layer of closing) layer.onBack();
  }
  sync();
}

function start(): void {
  if (started) return;
  started = true;
  base = depthOf(history.state);
  current = base;
  window.addEventListener('popstate', onPopState);
}

/**
 * Opens a layer: back closes it by calling `onBack`. With `adopt`, a first layer takes the entry the
 * page was loaded on when that entry is a layer's (the editor brought back after a reload).
 */
export function pushBackLayer(onBack: () => void, { adopt = false }: { adopt?: boolean } = {}): KivBackLayer {
  if (typeof window === 'undefined' || typeof history === 'undefined') return { close() {} };
  start();
  if (adopt && layers.length === 0 && current > 0 && current === base) base = current - 1;
  const layer: Layer = { depth: topDepth() + 1, onBack };
  layers.push(layer);
  sync();
  return {
    close() {
      const index = layers.indexOf(layer);
      if (index < 0) return;
      layers.splice(index, 1);
      sync();
    },
  };
}
