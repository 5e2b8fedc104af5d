/*
 * Pins the shortcut table from both ends: the action a key press resolves to, and the key texts
 * listed for each platform. Presses are plain objects handed straight to `actionForKey`, so no DOM
 * event is involved. The platform is passed to `kivShortcuts` as an argument, which keeps the
 * results independent of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { actionForKey, type KivKeyPress, kivShortcuts } from './keys';

/**
 * Modifiers start released and `code` absent; `mods` is spread last so that a case overrides just
 * what it names.
 */
const press = (key: string, mods: Partial<KivKeyPress> = {}): KivKeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('keys', () => {
  // The Cyrillic с lies outside a-z, so only its `code` of KeyC yields 'compare'; '6' isn't found
  // in '12345' and falls through to null.
  it.each([
    [press('1'), 'light'],
    [press('5'), 'share'],
    [press('6'), null],
    [press('!', { shiftKey: true, code: 'Digit1' }), 'zoomActual'],
    [press('+', { shiftKey: true }), 'zoomIn'],
    [press('='), 'zoomIn'],
    [press('-'), 'zoomOut'],
    [press('0'), 'zoomFit'],
    [press('\\'), 'showOriginal'],
    [press('c'), 'compare'],
    [press('C'), 'compare'],
    [press('с', { code: 'KeyC' }), 'compare'],
    [press('C', { shiftKey: true }), null],
    [press('c', { ctrlKey: true }), null],
    [press('?', { shiftKey: true }), 'keys'],
    [press('Delete'), 'remove'],
    [press('Delete', { shiftKey: true }), null],
    [press('z', { ctrlKey: true }), 'undo'],
    [press('Z', { metaKey: true, shiftKey: true }), 'redo'],
    [press('y', { ctrlKey: true }), 'redo'],
    [press('y', { metaKey: true }), null],
    [press('s', { ctrlKey: true }), 'save'],
    [press('S', { ctrlKey: true, shiftKey: true }), null],
    [press('o', { metaKey: true }), 'open'],
    [press('1', { altKey: true }), null],
    [press('1', { ctrlKey: true }), null],
  ])('%o asks for %s', (p, action) => {
    expect(actionForKey(p)).toBe(action);
  });

  it('lists every action once, with the command key of the platform', () => {
    for (const mac of [false, true]) {
      const list = kivShortcuts(mac);
      // A repeated action would shrink the set below the list's length.
      expect(new Set(list.map((s) => s.action)).size).toBe(list.length);
      const save = list.find((s) => s.action === 'save')!;
      expect(save.keys).toBe(mac ? '⌘S' : 'Ctrl+S');
      expect(save.aria).toBe(mac ? 'Meta+S' : 'Control+S');
    }
  });
});
