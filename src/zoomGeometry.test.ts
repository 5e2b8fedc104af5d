import { describe, expect, it } from 'vitest';
import { actualScale, visibleRegion } from './zoomGeometry';

describe('zoom geometry', () => {
  it('100 % is one full-resolution pixel per device pixel, turned sides swapped', () => {
    expect(actualScale({ width: 4000, height: 3000 }, 0, 1000, 2)).toBe(2);
    expect(actualScale({ width: 4000, height: 3000 }, 1, 500, 1)).toBe(6);
  });

  it('finds the full-resolution pixels under the visible part of a zoomed picture', () => {
    const full = { width: 1000, height: 500 };
    // Shown 4000 × 2000 on screen, its top left quarter-by-quarter under a 1000 × 500 clip.
    const shown = { left: -1000, top: -500, width: 4000, height: 2000 };
    const clip = { left: 0, top: 0, width: 1000, height: 500 };
    expect(visibleRegion(shown, clip, full, 0, false, false)).toEqual({
      x: 249,
      y: 124,
      width: 252,
      height: 127,
    });
    // Mirrored left to right, the same screen area shows the picture's other side.
    expect(visibleRegion(shown, clip, full, 0, true, false)).toEqual({
      x: 499,
      y: 124,
      width: 252,
      height: 127,
    });
    // Turned a quarter clockwise (shown 2000 × 4000), the screen's top left is the picture's bottom left.
    const turned = { left: 0, top: 0, width: 2000, height: 4000 };
    expect(
      visibleRegion(turned, { left: 0, top: 0, width: 1000, height: 1000 }, full, 1, false, false),
    ).toEqual({
      x: 0,
      y: 249,
      width: 251,
      height: 251,
    });
  });

  it('gives nothing when the picture lies outside the clip', () => {
    const shown = { left: 2000, top: 0, width: 100, height: 100 };
    expect(
      visibleRegion(
        shown,
        { left: 0, top: 0, width: 1000, height: 1000 },
        { width: 10, height: 10 },
        0,
        false,
        false,
      ),
    ).toBeNull();
  });
});
