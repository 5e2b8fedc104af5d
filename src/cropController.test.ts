/*
 * Drives the crop controller through its public methods and reads back the rectangle as fractions
 * of the picture. Each case builds its own controller, so no state passes between them. Together
 * they cover the ratio fit in pixels, the calls to listeners and the clean-up of rectangles that
 * are reversed, out of range or not numbers.
 */
import { describe, expect, it } from 'vitest';
import { KivCropController } from './cropController';

/**
 * Rounds to nine decimals, because halving and re-centring leave floating-point residue that an
 * exact comparison would reject.
 */
function close(rect: { left: number; top: number; right: number; bottom: number }) {
  return [rect.left, rect.top, rect.right, rect.bottom].map((v) => Math.round(v * 1e9) / 1e9);
}

describe('KivCropController', () => {
  it('starts with the whole picture, a free ratio and no rotation', () => {
    const c = new KivCropController();
    expect(c.rect).toEqual({ left: 0, top: 0, right: 1, bottom: 1 });
    expect([c.aspectRatio, c.rotation, c.isWhole]).toEqual([null, 0, true]);
  });

  it.each([
    // picture size, ratio, resulting rect: the largest rectangle of the ratio, centred in the old one
    { w: 400, h: 200, ratio: 1, rect: [0.25, 0, 0.75, 1] },
    { w: 400, h: 200, ratio: 4, rect: [0, 0.25, 1, 0.75] },
    { w: 300, h: 400, ratio: 16 / 9, rect: [0, 0.2890625, 1, 0.7109375] },
  ])('fits a $ratio ratio on $w × $h in pixels', ({ w, h, ratio, rect }) => {
    const c = new KivCropController();
    // The size has to be set before the ratio: the fit runs inside `setAspectRatio` and takes an
    // unknown size as square.
    c.setImageSize(w, h);
    c.setAspectRatio(ratio);
    expect(close(c.rect)).toEqual(rect);
    const r = c.rect;
    expect(((r.right - r.left) * w) / ((r.bottom - r.top) * h)).toBeCloseTo(ratio, 9);
  });

  it('fits within the current rectangle, and a free ratio keeps the rectangle', () => {
    const c = new KivCropController();
    c.setImageSize(1000, 1000);
    c.setRect({ left: 0.1, top: 0.2, right: 0.5, bottom: 0.4 });
    c.setAspectRatio(1);
    // In pixels the old rectangle is 400 × 200, so the square is 200 wide about the centre 0.3:
    // from 0.2 to 0.4.
    expect(close(c.rect)).toEqual([0.2, 0.2, 0.4, 0.4]);
    c.setAspectRatio(null);
    expect(c.aspectRatio).toBeNull();
    expect(close(c.rect)).toEqual([0.2, 0.2, 0.4, 0.4]);
  });

  it('tells listeners about changes only, and stops after unsubscribing', () => {
    const c = new KivCropController();
    let calls = 0;
    const off = c.onChange(() => calls++);
    c.setRect({ left: 0, top: 0, right: 1, bottom: 1 });
    expect(calls).toBe(0);
    c.setRect({ left: 0.1, top: 0, right: 1, bottom: 1 });
    c.setAspectRatio(null);
    c.rotation = 1;
    // The two calls come from `setRect` and `rotation`; a null ratio set over null changes
    // nothing.
    expect(calls).toBe(2);
    off();
    c.setRect({ left: 0.2, top: 0, right: 1, bottom: 1 });
    expect(calls).toBe(2);
  });

  it('keeps a rectangle inside the picture with its sides in order', () => {
    const c = new KivCropController();
    // NaN spreads through both min and max, so top and bottom both become 0.
    c.setRect({ left: 0.8, top: -0.5, right: 0.2, bottom: Number.NaN });
    expect(c.rect).toEqual({ left: 0.2, top: 0, right: 0.8, bottom: 0 });
  });
});
