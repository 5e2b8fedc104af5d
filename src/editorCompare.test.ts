/*
 * Exercises the divider state, the placement fractions, the cached unedited cut-out and the key
 * mapping of the compare mode. Plain object literals cast to `KivJuggler` stand in for the
 * editor's pictures, holding just the fields each getter reads. State changes are observed by
 * counting notifications from `subscribe`, and the cut-out test swaps `editedImage` between calls
 * to imitate a change of selection.
 */
import { describe, expect, it } from 'vitest';
import { compareStepForKey, KivEditorCompare } from './editorCompare';
import type { KivJuggler } from './juggler';

describe('the compare mode', () => {
  // An empty `images` is enough here: toggling and moving the divider never read the juggler, and
  // `placement` returns null on a length of 0.
  const compare = () => new KivEditorCompare({ images: [] } as unknown as KivJuggler);

  it('starts off with the divider in the middle, and keeps the divider’s place across toggles', () => {
    const c = compare();
    let changes = 0;
    c.subscribe(() => changes++);
    expect([c.on, c.position]).toEqual([false, 50]);
    c.toggle();
    c.setPosition(30.04);
    c.toggle();
    c.toggle();
    // 30.04 is rounded to tenths, giving 30. The four notifications are three toggles and one
    // move.
    expect([c.on, c.position, changes]).toEqual([true, 30, 4]);
  });

  it('keeps the divider inside the picture and ignores what is no number', () => {
    const c = compare();
    c.setPosition(-5);
    expect(c.position).toBe(0);
    // Steps go through `setPosition`, so 0 + 250 is clamped to 100.
    c.step(250);
    expect(c.position).toBe(100);
    c.setPosition(Number.NaN);
    expect(c.position).toBe(100);
  });

  it('has no placement without a picture', () => {
    expect(compare().placement).toBeNull();
  });

  it('places the selected picture’s original by its applied crop and its edit’s border', () => {
    // 1000 × 800 cut at a quarter from the left to 500 × 800, then framed by a border of 50.
    const juggler = {
      images: [{}],
      originalImage: { sourceImage: { width: 1000, height: 800 } },
      editedImage: {
        sourceImage: { width: 500, height: 800 },
        appliedCrop: { left: 0.25, top: 0, right: 0.75, bottom: 1 },
        fullResSize: { width: 600, height: 900 },
      },
    } as unknown as KivJuggler;
    // Expected values are fractions, not pixels: `cut` is relative to the original, `inner` to the
    // framed edit. The border is (600 − 500) / 2 = 50 on each side.
    expect(new KivEditorCompare(juggler).placement).toEqual({
      cut: { left: 0.25, top: 0, width: 0.5, height: 1 },
      inner: { left: 50 / 600, top: 50 / 900, width: 500 / 600, height: 800 / 900 },
    });
  });

  it('makes a cut picture’s own unedited cut-out once, and shows it only while that picture is selected', async () => {
    const pixels = { kind: 'pixels', image: {}, width: 5, height: 8 };
    const cutPicture = (name: string) => ({
      name,
      appliedCrop: { left: 0.25, top: 0, right: 0.75, bottom: 1 },
      shownOriginal: async () => ({ name }),
    });
    const first = cutPicture('first');
    const juggler = { images: [{}], editedImage: first } as unknown as KivJuggler;
    let drawn = 0;
    const c = new KivEditorCompare(juggler, {
      showPixels: async () => {
        drawn++;
        return pixels as never;
      },
    });
    let changes = 0;
    c.subscribe(() => changes++);
    c.prepareCutOriginal();
    // The first call has already stored an entry for this picture with `shown` still null, so this
    // one returns early and nothing is drawn twice.
    c.prepareCutOriginal();
    expect(c.cutOriginal).toBeNull();
    // A timer fires after pending promise callbacks, so the whole chain has settled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // An object of its own, with the pixels drawn once.
    expect(c.cutOriginal).toEqual(pixels);
    expect(c.cutOriginal).not.toBe(pixels);
    expect([drawn, changes]).toEqual([1, 1]);

    const second = cutPicture('second');
    (juggler as unknown as { editedImage: unknown }).editedImage = second;
    c.prepareCutOriginal();
    // Selection moves back before the second's pixels arrive. They are still stored, because
    // completion checks the kept entry's picture, not the selected one.
    (juggler as unknown as { editedImage: unknown }).editedImage = first;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Kept for the second, which is not shown for the first: that one is made again when asked for.
    expect(c.cutOriginal).toBeNull();
    (juggler as unknown as { editedImage: unknown }).editedImage = second;
    expect(c.cutOriginal).toEqual(pixels);
    // Turning the mode off lets it go.
    c.setOn(true);
    // The mode must be on first: `setOn` returns early when nothing changes, and the cut-out would
    // stay.
    c.setOn(false);
    expect(c.cutOriginal).toBeNull();
  });

  const key = (k: string, mods: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean } = {}) => ({
    key: k,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });

  it.each([
    [key('ArrowRight'), 1],
    [key('ArrowLeft'), -1],
    [key('ArrowUp', { shiftKey: true }), 10],
    [key('ArrowDown', { shiftKey: true }), -10],
    [key('PageUp'), 10],
    [key('PageDown'), -10],
    [key('Home'), 'start'],
    [key('End'), 'end'],
    [key('ArrowLeft', { ctrlKey: true }), null],
    [key('ArrowLeft', { altKey: true }), null],
    [key('c'), null],
  ])('%o moves the divider by %s', (press, step) => {
    expect(compareStepForKey(press)).toBe(step);
  });
});
