import * as Dialog from '@radix-ui/react-dialog';
import {
  Children,
  Fragment,
  isValidElement,
  type ReactNode,
  startTransition,
  useEffect,
  useState,
} from 'react';
import { Drawer } from 'vaul';
import { type KivBackLayer, pushBackLayer } from '../backStack';
import { isWide } from '../layout';
import { KivButton } from './button';
import { KivOverlayHosts, useOverlayHost } from './overlayHost';
import './dialog.css';

/** An open dialog; awaiting it waits until it has been closed. */
export interface KivDialogHandle extends Promise<void> {
  close(): void;
}

type EntryKind = 'dialog' | 'sheet' | 'screen';

interface Entry {
  id: number;
  kind: EntryKind;
  title: string;
  content: ReactNode;
  open: boolean;
  resolve: () => void;
  /** The control that opened it, which takes the keyboard focus back when it closes. */
  opener: HTMLElement | null;
}

// Closed entries stay mounted this long so their closing motion can play.
const EXIT_MS = 400;

const CONTROL = 'button, a[href], input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
/** The control last pressed: a tap does not focus a button in every browser. */
let lastPressed: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (event) => {
      lastPressed = (event.target as Element | null)?.closest?.<HTMLElement>(CONTROL) ?? null;
    },
    true,
  );
  // A dialog opened by a key belongs to what has the focus, not to the last control tapped.
  document.addEventListener(
    'keydown',
    () => {
      lastPressed = null;
    },
    true,
  );
}

/** What opened a dialog: the focused control, else the one just pressed, else nothing in particular. */
function findOpener(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.matches(CONTROL)) return active;
  if (lastPressed?.isConnected) return lastPressed;
  return active && active !== document.body ? active : null;
}

/**
 * Gives the focus back to what opened the dialog, when it is still there to take it; otherwise the
 * dialog library's own choice stands.
 */
function returnFocus(entry: Entry, event: Event): void {
  const opener = entry.opener;
  if (!opener?.isConnected || opener.closest('[aria-hidden="true"], [inert]')) return;
  event.preventDefault();
  opener.focus({ preventScroll: true });
}

let entries: Entry[] = [];
let nextId = 1;
/** Each open entry's place in the browser's history: back closes the topmost. */
const backLayers = new Map<number, KivBackLayer>();
const listeners = new Set<() => void>();

function publish(next: Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function closeEntry(id: number): void {
  const entry = entries.find((e) => e.id === id);
  if (!entry?.open) return;
  backLayers.get(id)?.close();
  backLayers.delete(id);
  publish(entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
  entry.resolve();
  setTimeout(() => publish(entries.filter((e) => e.id !== id)), EXIT_MS);
}

function open(kind: EntryKind, title: string, content: ReactNode): KivDialogHandle {
  const id = nextId++;
  let resolve!: () => void;
  const closed = new Promise<void>((r) => {
    resolve = r;
  });
  hosts.ensure();
  const opener = typeof document === 'undefined' ? null : findOpener();
  publish([...entries, { id, kind, title, content, open: true, resolve, opener }]);
  backLayers.set(
    id,
    pushBackLayer(() => closeEntry(id)),
  );
  return Object.assign(closed, { close: () => closeEntry(id) });
}

/**
 * Shows `children` under `title`: centred over a dimmed backdrop on wide windows, as a sheet from the
 * bottom edge (drag down to dismiss) on narrow ones. The returned handle settles once it is closed.
 */
export function showKivDialog(title: string, children: ReactNode): KivDialogHandle {
  return open(isWide() ? 'dialog' : 'sheet', title, children);
}

/** Shows a full-window page over everything else (the licence page); closed like a dialog. */
export function showKivFullScreen(title: string, content: ReactNode): KivDialogHandle {
  return open('screen', title, content);
}

/** Closes the topmost open dialog, sheet or full-window page. */
export function closeKivDialog(): void {
  const top = [...entries].reverse().find((e) => e.open);
  if (top) closeEntry(top.id);
}

export interface KivCancelButtonProps {
  text?: string;
  suggested?: boolean;
}

/** The button that closes the dialog it is shown in. */
export function KivCancelButton({ text, suggested = false }: KivCancelButtonProps) {
  return (
    <div className="kiv-cancel-button">
      <KivButton suggested={suggested} onPressed={closeKivDialog}>
        {text ?? 'Cancel'}
      </KivButton>
    </div>
  );
}

/** The children as a list, fragments opened up, so each one gets its own spacing. */
function childList(children: ReactNode): ReactNode[] {
  return Children.toArray(children).flatMap((child) =>
    isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment
      ? childList(child.props.children)
      : [child],
  );
}

/** What a dialog's keyboard focus goes to first: its first control that takes focus, else itself. */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Moves the keyboard focus into a dialog that has just opened, in the frame that shows it rather than in
 * the press that opened it: focusing an element makes the browser lay out the page there and then, and
 * in the press's own task, with the dialog's first render, that held the page past what a press may take.
 */
function focusWhenShown(event: Event): void {
  event.preventDefault();
  const content = event.currentTarget as HTMLElement | null;
  if (!content) return;
  requestAnimationFrame(() => {
    if (!content.isConnected || content.contains(document.activeElement)) return;
    (content.querySelector<HTMLElement>(FOCUSABLE) ?? content).focus({ preventScroll: true });
  });
}

function DialogChildren({ children }: { children: ReactNode }) {
  return (
    <div className="kiv-dialog-children">
      {childList(children).map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: children keep their order
        <div key={i} className="kiv-dialog-child">
          {child}
        </div>
      ))}
    </div>
  );
}

function CentredDialog({ entry }: { entry: Entry }) {
  return (
    <Dialog.Root open={entry.open} onOpenChange={(o) => !o && closeEntry(entry.id)}>
      <Dialog.Portal>
        <Dialog.Overlay className="kiv-dialog-backdrop" aria-label={entry.title} />
        <Dialog.Content
          className="kiv-dialog"
          aria-describedby={undefined}
          aria-modal="true"
          data-kiv-dialog="centred"
          onOpenAutoFocus={focusWhenShown}
          onCloseAutoFocus={(event) => returnFocus(entry, event)}
        >
          <Dialog.Title className="kiv-dialog-title">{entry.title}</Dialog.Title>
          <DialogChildren>{entry.content}</DialogChildren>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function BottomSheet({ entry }: { entry: Entry }) {
  return (
    <Drawer.Root open={entry.open} onOpenChange={(o) => !o && closeEntry(entry.id)}>
      <Drawer.Portal>
        <Drawer.Overlay className="kiv-sheet-backdrop" aria-label={entry.title} />
        <Drawer.Content
          className="kiv-sheet"
          aria-describedby={undefined}
          aria-modal="true"
          data-kiv-dialog="sheet"
          onCloseAutoFocus={(event) => returnFocus(entry, event)}
        >
          <div className="kiv-sheet-scroll">
            <Drawer.Title className="kiv-sheet-title">{entry.title}</Drawer.Title>
            <DialogChildren>{entry.content}</DialogChildren>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function FullScreen({ entry }: { entry: Entry }) {
  return (
    <Dialog.Root open={entry.open} onOpenChange={(o) => !o && closeEntry(entry.id)}>
      <Dialog.Portal>
        <Dialog.Content
          className="kiv-full-screen"
          aria-describedby={undefined}
          aria-modal="true"
          onCloseAutoFocus={(event) => returnFocus(entry, event)}
          onPointerDownOutside={(e) => e.preventDefault()}
        >
          <Dialog.Title className="kiv-visually-hidden">{entry.title}</Dialog.Title>
          {entry.content}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

const hosts = new KivOverlayHosts(() => <HostView auto />);

/**
 * The open entries, followed as a transition: a dialog's first render and the browser's layout of it
 * (the sheet measures the page as it mounts) are then cut into tasks the page can breathe between,
 * instead of one long task in the press that opened it.
 */
function useEntries(): Entry[] {
  const [list, setList] = useState(entries);
  useEffect(() => {
    const follow = () => startTransition(() => setList(entries));
    follow();
    return subscribe(follow);
  }, []);
  return list;
}

function HostView({ auto }: { auto: boolean }) {
  const list = useEntries();
  const active = useOverlayHost(hosts, auto);
  if (!active) return null;
  return (
    <>
      {list.map((entry) =>
        entry.kind === 'dialog' ? (
          <CentredDialog key={entry.id} entry={entry} />
        ) : entry.kind === 'sheet' ? (
          <BottomSheet key={entry.id} entry={entry} />
        ) : (
          <FullScreen key={entry.id} entry={entry} />
        ),
      )}
    </>
  );
}

/** Renders every open dialog. Mount once, near the root. */
export function KivDialogHost() {
  return <HostView auto={false} />;
}
