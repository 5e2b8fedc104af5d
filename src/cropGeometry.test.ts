import { describe, expect, it } from 'vitest';
import { cropRectToDisplay, cropRectToSource } from './cropGeometry';

// The left third of the picture's top half, as the crop view shows it under each display transform.
const rect = { left: 0, top: 0, right: 1 / 3, bottom: 0.5 };

describe('crop rectangle between the picture and the turned, mirrored crop view', () => {
  it.each([
    [0, false, false, { left: 0, top: 0, right: 1 / 3, bottom: 0.5 }],
    // A quarter turn clockwise brings the left edge to the top and the top edge to the right.
    [1, false, false, { left: 0.5, top: 0, right: 1, bottom: 1 / 3 }],
    [2, false, false, { left: 2 / 3, top: 0.5, right: 1, bottom: 1 }],
    [3, false, false, { left: 0, top: 2 / 3, right: 0.5, bottom: 1 }],
    [0, true, false, { left: 2 / 3, top: 0, right: 1, bottom: 0.5 }],
    [0, false, true, { left: 0, top: 0.5, right: 1 / 3, bottom: 1 }],
    // Turned first, then mirrored left to right.
    [1, true, false, { left: 0, top: 0, right: 0.5, bottom: 1 / 3 }],
  ])('turned %i, hflip %s, vflip %s', (turns, h, v, shown) => {
    const display = cropRectToDisplay(rect, turns, h, v);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(display[k]).toBeCloseTo(shown[k], 12);
    const back = cropRectToSource(display, turns, h, v);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(back[k]).toBeCloseTo(rect[k], 12);
  });
});
