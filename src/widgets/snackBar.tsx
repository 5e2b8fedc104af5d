import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { KivOverlayHosts, useOverlayHost } from './overlayHost';
import { KivSpinner } from './spinner';
import { useLayout } from './useLayout';
import './snackBar.css';

interface Message {
  id: number;
  text: string;
  loading: boolean;
  leaving: boolean;
  /** How long it stays up, in milliseconds. */
  ms: number;
  lasting: boolean;
  key: string | null;
}

/** How long a message stays up, and how long its exit motion takes before the next one comes. */
export const SNACK_BAR_MS = 4000;
/** How long a message the user must read stays up. */
export const LASTING_SNACK_BAR_MS = 10_000;
const EXIT_MS = 250;

let queue: Message[] = [];
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function publish(next: Message[]): void {
  queue = next;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Puts the head of the queue on screen and arms its removal. */
function startHead(): void {
  if (timer !== null || queue.length === 0) return;
  const head = queue[0];
  timer = setTimeout(() => {
    timer = null;
    leave(head.id);
  }, head.ms);
}

function leave(id: number): void {
  const head = queue[0];
  if (!head || head.id !== id || head.leaving) return;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    publish(queue.filter((m) => m.id !== id));
    startHead();
  }, EXIT_MS);
  publish([{ ...head, leaving: true }, ...queue.slice(1)]);
}

export interface KivSnackBarOptions {
  loading?: boolean;
  /**
   * A progress report ("Loading 3 of 20"): when a loading message is on screen, its text is replaced
   * and its time starts again, instead of queueing one message per step.
   */
  replace?: boolean;
  /**
   * A message the user must read, that something will not be as they expect: it stays up longer, and
   * hiding the current message (as a finished load does) does not cut it short.
   */
  lasting?: boolean;
  /**
   * A message that follows a changing state: while one with the same key is shown or waiting, its text
   * is replaced (and its time starts again) instead of a second one queueing behind it.
   */
  key?: string;
}

/** Shows a transient message at the bottom edge, after any message already shown has gone. */
export function showKivSnackBar(message: string, options: KivSnackBarOptions = {}): void {
  hosts.ensure();
  const head = queue[0];
  if (options.replace && head?.loading && !head.leaving) {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    publish([{ ...head, text: message }, ...queue.slice(1)]);
    startHead();
    return;
  }
  const same = options.key === undefined ? -1 : queue.findIndex((m) => m.key === options.key && !m.leaving);
  if (same >= 0) {
    if (same === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    publish(queue.map((m, i) => (i === same ? { ...m, text: message } : m)));
    startHead();
    return;
  }
  const lasting = options.lasting ?? false;
  publish([
    ...queue,
    {
      id: nextId++,
      text: message,
      loading: options.loading ?? false,
      leaving: false,
      ms: lasting ? LASTING_SNACK_BAR_MS : SNACK_BAR_MS,
      lasting,
      key: options.key ?? null,
    },
  ]);
  startHead();
}

/** Removes the message on screen now (unless it is a lasting one); the next queued one, if any, follows it. */
export function hideKivSnackBar(): void {
  const head = queue[0];
  if (head && !head.lasting) leave(head.id);
}

const hosts = new KivOverlayHosts(() => <HostView auto />);

/** What a message must leave usable: every control, and the areas a page marks `data-kiv-keep-clear`. */
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="slider"], [role="switch"], [role="radio"], [role="tab"], [data-kiv-keep-clear]';
/** Space kept between a message and what it stands above. */
const GAP = 8;
/** The window's bottom edge is kept this far from a message. */
const EDGE = 16;

interface Span {
  top: number;
  bottom: number;
}

/**
 * The part of an element that can be seen: its box cut by every scrolling or clipping box around it
 * (a control scrolled half out of a list only counts where it shows). Null when nothing of it shows.
 */
function visibleBox(element: Element): DOMRect | null {
  if (element.closest('[aria-hidden="true"], [inert], .kiv-snack-bar-host')) return null;
  let r = element.getBoundingClientRect();
  if (r.width === 0 || r.height === 0 || getComputedStyle(element).visibility === 'hidden') return null;
  for (let a = element.parentElement; a && a !== document.body; a = a.parentElement) {
    const style = getComputedStyle(a);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const c = a.getBoundingClientRect();
    const left = Math.max(r.left, c.left);
    const top = Math.max(r.top, c.top);
    const right = Math.min(r.right, c.right);
    const bottom = Math.min(r.bottom, c.bottom);
    if (right <= left || bottom <= top) return null;
    r = new DOMRect(left, top, right - left, bottom - top);
  }
  return r;
}

/** The vertical spans of the controls that a message spanning `left`..`right` would lie over. */
function obstacles(left: number, right: number): Span[] {
  const spans: Span[] = [];
  for (const element of document.querySelectorAll(CONTROLS)) {
    const r = visibleBox(element);
    if (!r || r.right <= left || r.left >= right) continue;
    spans.push({ top: r.top, bottom: r.bottom });
  }
  return spans;
}

/**
 * The lowest place for a message `height` high spanning `left`..`right` whose box meets no control, as
 * its distance from the window's bottom edge (at least `EDGE`); null when there is none.
 */
function clearPlace(left: number, right: number, height: number): number | null {
  const spans = obstacles(left, right);
  let bottom = window.innerHeight - EDGE;
  for (;;) {
    const top = bottom - height;
    if (top < GAP) return null;
    const hit = spans.filter((s) => s.top < bottom + GAP && s.bottom > top - GAP);
    if (hit.length === 0) return window.innerHeight - bottom;
    bottom = Math.min(...hit.map((s) => s.top)) - GAP;
  }
}

/**
 * Places the message `box` (of message `id`, null when none is shown) and asks the page for room. A page
 * that is full of controls lays out a band for messages, marked `data-kiv-message-room`: "above" on the
 * element that is the band (above a bottom bar, so that a scrolling list ends above the message), or
 * "edge" on an area that ends above a band at the window's bottom edge, where the message stands, 250
 * wide at the area's right end (a side panel beside a navigation rail, which the message leaves alone).
 * The band's height is the custom property `--kiv-message-room` on the document. Other pages get the lowest place
 * where the message meets no control. The message stays hidden until it is placed, and is placed again,
 * before the next frame is drawn, whenever the page changes under it.
 */
function usePlace(id: number | null, left: number, right: number, box: HTMLElement | null): void {
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    if (id === null) {
      root.removeProperty('--kiv-message-room');
      return;
    }
    // The element of this message: until its ref arrives, the one held may be its predecessor's.
    if (!box?.isConnected || Number(box.dataset.message) !== id) return;
    const measure = () => {
      const height = box.offsetHeight;
      const band = document.querySelector<HTMLElement>('[data-kiv-message-room]');
      const mode = band?.dataset.kivMessageRoom;
      let bottom: number;
      let room: number;
      if (band && mode === 'above') {
        // Drawn inside the band (see HostView), which follows the bottom bar as it grows and shrinks.
        room = height + 2 * GAP;
        root.setProperty('--kiv-message-room', `${room}px`);
        box.style.visibility = 'visible';
        return;
      }
      if (band && mode === 'edge') {
        room = height + 2 * EDGE;
        root.setProperty('--kiv-message-room', `${room}px`);
        bottom = EDGE;
        const area = band.getBoundingClientRect();
        const width = Math.min(250, area.right - EDGE);
        box.style.left = `${area.right - width}px`;
        box.style.width = `${width}px`;
      } else {
        room = 0;
        root.removeProperty('--kiv-message-room');
        bottom = clearPlace(left, right, height) ?? EDGE;
      }
      // At the window's edge the default keeps the safe area free as well.
      const value = bottom > EDGE ? `${bottom}px` : '';
      if (box.style.bottom !== value) box.style.bottom = value;
      box.style.visibility = 'visible';
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(box);
    // A screen that rebuilds under the message (pictures arriving, a section changing) may move its
    // controls or its band; mutations are seen before the frame that shows them.
    const changed = new MutationObserver(measure);
    changed.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    document.addEventListener('transitionend', measure);
    return () => {
      resized.disconnect();
      changed.disconnect();
      window.removeEventListener('resize', measure);
      document.removeEventListener('transitionend', measure);
    };
  }, [id, left, right, box]);
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty('--kiv-message-room');
    },
    [],
  );
}

/** The band a page makes for messages, kept current while a message is shown. */
function useBand(watch: boolean): HTMLElement | null {
  const [band, setBand] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!watch) return;
    const find = () => setBand(document.querySelector<HTMLElement>('[data-kiv-message-room]'));
    find();
    const changed = new MutationObserver(find);
    changed.observe(document.body, { childList: true, subtree: true });
    return () => changed.disconnect();
  }, [watch]);
  return watch ? band : null;
}

function HostView({ auto }: { auto: boolean }) {
  const list = useSyncExternalStore(subscribe, () => queue);
  const { width } = useLayout();
  const active = useOverlayHost(hosts, auto);
  const head = list[0];
  // The message area is the window less the 16 pixels kept free on the right.
  const area = width - 16;
  const left = area > 600 ? area - 250 : 16;
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  usePlace(active && head ? head.id : null, left, area, box);
  const found = useBand(active && head !== undefined);
  // Inside a band above a bottom bar; at the end of an area, placed by `usePlace` alone.
  const band = found?.dataset.kivMessageRoom === 'above' ? found : null;
  const placedAlone = found?.dataset.kivMessageRoom === 'edge';
  if (!active || !head) return null;
  const message = (
    <div
      key={head.id}
      ref={setBox}
      data-message={head.id}
      data-in-band={band ? '' : undefined}
      role="status"
      className={head.leaving ? 'kiv-snack-bar kiv-snack-bar-leaving' : 'kiv-snack-bar'}
      style={band || placedAlone ? undefined : { left, width: Math.max(0, area - left) }}
    >
      {head.loading && <KivSpinner size={16} />}
      <span className="kiv-snack-bar-text">{head.text}</span>
    </div>
  );
  if (band) return createPortal(message, band);
  return (
    <div className="kiv-snack-bar-host" aria-live="polite">
      {message}
    </div>
  );
}

/** Renders the current message. Mount once, near the root. */
export function KivSnackBarHost() {
  return <HostView auto={false} />;
}
