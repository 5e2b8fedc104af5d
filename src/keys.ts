// The keyboard shortcuts: one table that the key handlers, the tooltips, aria-keyshortcuts and the
// "Keyboard Shortcuts" sheet all read, so what a control says is what its key does.
import { isIOS, isMacOS } from './platform';

export type KivKeyAction =
  | 'light'
  | 'color'
  | 'effects'
  | 'crop'
  | 'share'
  | 'showOriginal'
  | 'compare'
  | 'zoomIn'
  | 'zoomOut'
  | 'zoomFit'
  | 'zoomActual'
  | 'undo'
  | 'redo'
  | 'remove'
  | 'save'
  | 'open'
  | 'paste'
  | 'keys';

export interface KivShortcut {
  action: KivKeyAction;
  /** What the sheet lists the key for. */
  label: string;
  /** The key as shown to people, with the platform's command key: "Ctrl+S" or "⌘S". */
  keys: string;
  /** The same key in aria-keyshortcuts' form ("Control+S", "Meta+S"); several separated by spaces. */
  aria: string;
}

/** Macs and iPads with keyboards use the command key where other systems use Control. */
export function usesCommandKey(): boolean {
  return isMacOS() || isIOS();
}

/** Every shortcut, in the order the sheet lists them. */
export function kivShortcuts(mac = usesCommandKey()): KivShortcut[] {
  const cmd = (key: string) => (mac ? `⌘${key}` : `Ctrl+${key}`);
  const ariaCmd = (key: string) => `${mac ? 'Meta' : 'Control'}+${key}`;
  return [
    { action: 'light', label: 'Light', keys: '1', aria: '1' },
    { action: 'color', label: 'Color', keys: '2', aria: '2' },
    { action: 'effects', label: 'Effects', keys: '3', aria: '3' },
    { action: 'crop', label: 'Crop', keys: '4', aria: '4' },
    { action: 'share', label: 'Share', keys: '5', aria: '5' },
    { action: 'showOriginal', label: 'Show Original (while held)', keys: '\\', aria: '\\' },
    { action: 'compare', label: 'Compare Side by Side', keys: 'C', aria: 'C' },
    { action: 'zoomIn', label: 'Zoom In', keys: '+', aria: '+' },
    { action: 'zoomOut', label: 'Zoom Out', keys: '-', aria: '-' },
    { action: 'zoomFit', label: 'Fit', keys: '0', aria: '0' },
    // Plain 1 already picks the Light section.
    { action: 'zoomActual', label: '100 %', keys: 'Shift+1', aria: 'Shift+1' },
    { action: 'undo', label: 'Undo', keys: cmd('Z'), aria: ariaCmd('Z') },
    {
      action: 'redo',
      label: 'Redo',
      keys: mac ? '⇧⌘Z' : 'Ctrl+Shift+Z or Ctrl+Y',
      aria: mac ? 'Meta+Shift+Z' : 'Control+Shift+Z Control+Y',
    },
    { action: 'remove', label: 'Remove Image', keys: 'Delete', aria: 'Delete' },
    { action: 'save', label: 'Save', keys: cmd('S'), aria: ariaCmd('S') },
    { action: 'open', label: 'Open Images', keys: cmd('O'), aria: ariaCmd('O') },
    { action: 'paste', label: 'Paste an Image', keys: cmd('V'), aria: ariaCmd('V') },
    { action: 'keys', label: 'Keyboard Shortcuts', keys: '?', aria: '?' },
  ];
}

export function shortcut(action: KivKeyAction): KivShortcut {
  return kivShortcuts().find((s) => s.action === action)!;
}

/**
 * Whether a keyboard is likely at hand: a mouse or trackpad (a fine pointer that hovers). A phone or a
 * tablet used by touch has no keys to name, even though its browser answers key presses.
 */
export function keyboardLikely(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/** A tooltip's text with the control's key after it where keys are in use: "Undo (Ctrl+Z)", else "Undo". */
export function withKey(message: string, action: KivKeyAction, keys = keyboardLikely()): string {
  return keys ? `${message} (${shortcut(action).keys.split(' or ')[0]})` : message;
}

/** The subset of a keyboard event the key table reads. */
export interface KivKeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const sectionKeys: KivKeyAction[] = ['light', 'color', 'effects', 'crop', 'share'];

/** The action a key press asks for, or null. Layout-independent where the character is not. */
export function actionForKey(press: KivKeyPress): KivKeyAction | null {
  const command = press.ctrlKey || press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (press.altKey) return null;
  if (command) {
    if (key === 'z') return press.shiftKey ? 'redo' : 'undo';
    if (key === 'y' && press.ctrlKey && !press.metaKey && !press.shiftKey) return 'redo';
    if (press.shiftKey) return null;
    if (key === 's') return 'save';
    if (key === 'o') return 'open';
    return null;
  }
  if (press.shiftKey && press.code === 'Digit1') return 'zoomActual';
  if (key === '?') return 'keys';
  if (key === '+' || key === '=') return 'zoomIn';
  if (key === '-' || key === '_') return 'zoomOut';
  if (press.shiftKey) return null;
  if (key === 'Delete') return 'remove';
  if (key === '\\') return 'showOriginal';
  // The key of C wherever the layout's letters are not Latin ones.
  if (key === 'c' || (press.code === 'KeyC' && !/^[a-z]$/.test(key))) return 'compare';
  if (key === '0') return 'zoomFit';
  const digit = '12345'.indexOf(key);
  if (digit >= 0 && key !== '') return sectionKeys[digit];
  return null;
}

/** The section a section key picks, from 0 (Light). */
export function sectionForAction(action: KivKeyAction): number {
  return sectionKeys.indexOf(action);
}

/** True while keys belong to something else: a field being typed in, or an open dialog. */
export function keysTakenElsewhere(target: EventTarget | null): boolean {
  if (typeof document === 'undefined') return false;
  if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return true;
  const element = target as HTMLElement | null;
  return !!element?.closest?.('input, textarea, select, [contenteditable="true"]');
}
