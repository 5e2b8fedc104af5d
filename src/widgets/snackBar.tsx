import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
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

/**
 * How far above the window's bottom edge a message spanning `left`..`right` must stand so that it covers
 * none of the areas marked `data-kiv-keep-clear` (the bottom bar with its carousel, floating buttons, a
 * toolbar at the bottom of a panel) that lie in its way.
 */
export function keptClearHeight(left: number, right: number): number {
  let clear = 0;
  for (const area of document.querySelectorAll('[data-kiv-keep-clear]')) {
    const r = area.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= left || r.left >= right) continue;
    clear = Math.max(clear, window.innerHeight - r.top);
  }
  return clear;
}

/** `keptClearHeight`, kept current while a message is shown: areas grow, move and animate. */
function useKeptClear(shown: boolean, left: number, right: number): number {
  const [clear, setClear] = useState(0);
  useLayoutEffect(() => {
    if (!shown) return;
    const measure = () => setClear(keptClearHeight(left, right));
    measure();
    const observer = new ResizeObserver(measure);
    for (const area of document.querySelectorAll('[data-kiv-keep-clear]')) observer.observe(area);
    document.addEventListener('transitionend', measure);
    return () => {
      observer.disconnect();
      document.removeEventListener('transitionend', measure);
    };
  }, [shown, left, right]);
  return clear;
}

function HostView({ auto }: { auto: boolean }) {
  const list = useSyncExternalStore(subscribe, () => queue);
  const { width } = useLayout();
  const active = useOverlayHost(hosts, auto);
  const head = list[0];
  // The message area is the window less the 16 pixels kept free on the right.
  const area = width - 16;
  const left = area > 600 ? area - 250 : 16;
  const clear = useKeptClear(active && head !== undefined, left, area);
  if (!active || !head) return null;
  return (
    <div className="kiv-snack-bar-host" aria-live="polite">
      <div
        key={head.id}
        role="status"
        className={head.leaving ? 'kiv-snack-bar kiv-snack-bar-leaving' : 'kiv-snack-bar'}
        style={{
          left,
          width: Math.max(0, area - left),
          // Above what must stay usable; at the window's edge the safe area is kept free instead.
          bottom: clear > 0 ? clear + 16 : undefined,
        }}
      >
        {head.loading && <KivSpinner size={16} />}
        <span className="kiv-snack-bar-text">{head.text}</span>
      </div>
    </div>
  );
}

/** Renders the current message. Mount once, near the root. */
export function KivSnackBarHost() {
  return <HostView auto={false} />;
}
