import { describe, expect, it } from 'vitest';
import { comparePlacement, cutStyle, dividerInContent } from './compareGeometry';

const size = (width: number, height: number) => ({ width, height });

describe('comparePlacement', () => {
  it('puts the whole original over the whole edit when neither is cut nor bordered', () => {
    expect(
      comparePlacement({ original: size(900, 600), crop: null, cut: size(900, 600), edit: size(900, 600) }),
    ).toEqual({
      cut: { left: 0, top: 0, width: 1, height: 1 },
      inner: { left: 0, top: 0, width: 1, height: 1 },
    });
  });

  it('cuts the original where the crop cut it, to whole pixels, with the cut-out’s own size', () => {
    // 0.3333 × 900 = 299.97 is pixel 300, as the crop rounds it; the cut-out is 450 × 300.
    const placement = comparePlacement({
      original: size(900, 600),
      crop: { left: 0.3333, top: 0.25, right: 0.8333, bottom: 0.75 },
      cut: size(450, 300),
      edit: size(450, 300),
    })!;
    expect(placement.cut).toEqual({ left: 300 / 900, top: 150 / 600, width: 0.5, height: 0.5 });
    expect(placement.inner).toEqual({ left: 0, top: 0, width: 1, height: 1 });
    // Drawn twice as large as its box and moved by the cut's corner, the cut fills the box.
    const style = cutStyle(placement.cut);
    expect(parseFloat(style.left)).toBeCloseTo(-200 / 3, 10);
    expect([style.top, style.width, style.height]).toEqual(['-50%', '200%', '200%']);
  });

  it('sets the original inside a border, which grows each side by the same amount', () => {
    // A border of 30 around 900 × 600.
    const { inner } = comparePlacement({
      original: size(900, 600),
      crop: null,
      cut: size(900, 600),
      edit: size(960, 660),
    })!;
    expect(inner).toEqual({ left: 30 / 960, top: 30 / 660, width: 900 / 960, height: 600 / 660 });
  });

  it.each([
    ['an empty original', size(0, 0), size(10, 10), size(10, 10)],
    ['an empty cut', size(10, 10), size(0, 10), size(10, 10)],
    ['an edit smaller than its cut', size(10, 10), size(10, 10), size(9, 10)],
  ])('gives nothing for %s', (_what, original, cut, edit) => {
    expect(comparePlacement({ original, crop: null, cut, edit })).toBeNull();
  });
});

describe('dividerInContent', () => {
  it.each([
    // At fit the content is the frame.
    [30, 1, 0, 0.3],
    // Zoomed twice about the top-left corner: 30 % of the frame is 15 % of the content.
    [30, 2, 0, 0.15],
    // Zoomed twice and moved left by half the frame: 30 % of the frame shows the content's 40 %.
    [30, 2, -500, 0.4],
    // A divider beyond the content's edge clips all or nothing.
    [10, 2, 400, 0],
    [90, 2, -5000, 1],
  ])('the divider at %d %% with the zoom %d moved by %d is %d of the content', (percent, scale, x, at) => {
    expect(dividerInContent(percent, 1000, scale, x)).toBeCloseTo(at, 10);
  });
});
