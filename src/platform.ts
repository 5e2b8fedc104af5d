// Which operating system the program runs on and which window decorations it has. The base answers
// come from the browser's platform information once and are kept; the window-controls overlay of an
// installed desktop app can change at run time, so the inset-top-bar answers are read when asked.

export type KivOs = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

interface UaData {
  platform?: string;
  mobile?: boolean;
}

interface WindowControlsOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

function nav():
  | (Navigator & { userAgentData?: UaData; windowControlsOverlay?: WindowControlsOverlay })
  | null {
  return typeof navigator === 'undefined' ? null : (navigator as never);
}

function coarsePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** The operating system named by a user-agent platform hint or, failing that, the user-agent text. */
export function detectOs(platformHint: string | undefined, userAgent: string, touch: boolean): KivOs {
  const hint = (platformHint ?? '').toLowerCase();
  if (hint) {
    if (hint === 'android') return 'android';
    if (hint === 'ios' || hint === 'ipados') return 'ios';
    if (hint === 'macos') return touch ? 'ios' : 'macos';
    if (hint === 'windows') return 'windows';
    if (hint === 'linux' || hint === 'chrome os' || hint === 'chromeos') return 'linux';
  }
  const ua = userAgent;
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  // iPads present themselves as Macs; only the touch screen tells them apart.
  if (/Macintosh|Mac OS X/i.test(ua)) return touch ? 'ios' : 'macos';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Linux|X11|CrOS/i.test(ua)) return 'linux';
  return 'other';
}

let cachedOs: KivOs | null = null;

export function currentOs(): KivOs {
  if (cachedOs === null) {
    const n = nav();
    cachedOs = n ? detectOs(n.userAgentData?.platform, n.userAgent ?? '', coarsePointer()) : 'other';
  }
  return cachedOs;
}

export const isAndroid = (): boolean => currentOs() === 'android';
export const isIOS = (): boolean => currentOs() === 'ios';
export const isLinux = (): boolean => currentOs() === 'linux';
export const isMacOS = (): boolean => currentOs() === 'macos';
export const isWindows = (): boolean => currentOs() === 'windows';

export const isMobile = (): boolean => isIOS() || isAndroid();
export const isDesktop = (): boolean => isLinux() || isMacOS() || isWindows();

function overlay(): WindowControlsOverlay | null {
  const o = nav()?.windowControlsOverlay;
  return o?.visible ? o : null;
}

/**
 * The window's top bar is drawn inside the page: an installed desktop app showing the window-controls
 * overlay. This holds on Windows too: there the overlay covers the page's top strip just the same,
 * and leaving no room for it would put the window's buttons over the page's own.
 */
export function platformHasInsetTopBar(): boolean {
  return isDesktop() && overlay() !== null;
}

/** Height reserved for the inset top bar: the overlay's title-bar area. */
export function platformInsetTopBarHeight(): number {
  if (!platformHasInsetTopBar()) return 0;
  return overlay()?.getTitlebarAreaRect().height ?? 0;
}

/** Close, minimise and maximise sit at the right end of the top bar. */
export function platformHasRightAlignedWindowControls(): boolean {
  if (isWindows()) return true;
  if (!isLinux()) return false;
  const o = overlay();
  if (!o || typeof window === 'undefined') return true;
  const r = o.getTitlebarAreaRect();
  // The title-bar area leaves out the controls: more room on the right means they sit there.
  return window.innerWidth - r.right >= r.left;
}

/** Runs `listener` when the title-bar area moves or changes size; returns the function that stops it. */
export function onTitlebarGeometryChange(listener: () => void): () => void {
  const o = nav()?.windowControlsOverlay;
  if (!o) return () => {};
  o.addEventListener('geometrychange', listener);
  return () => o.removeEventListener('geometrychange', listener);
}
