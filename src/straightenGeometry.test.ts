import { describe, expect, it } from 'vitest';
import { KivCropController, type KivCropRect } from './cropController';
import { cropRectToDisplay } from './cropGeometry';
import { flipPicture } from './raster/ops/flip';
import { rotatePicture } from './raster/ops/rotate';
import { straightenPicture } from './raster/ops/straighten';
import { createPicture, type Picture } from './raster/picture';
import {
  formatAngle,
  snapAngle,
  sourceAngle,
  straightenScale,
  straightenStep,
  turnPoint,
} from './straightenGeometry';

const W = 4000;
const H = 3000;

/** The frame a ratio gives on the whole picture (the crop controller's own fitting), or the whole. */
function frameFor(ratio: number | null, width = W, height = H): KivCropRect {
  const c = new KivCropController();
  c.setImageSize(width, height);
  c.setAspectRatio(ratio);
  return c.rect;
}

/** Where a frame corner (fractions of the box) lies on the unturned picture, in its pixels. */
function onPicture([u, v]: [number, number], width: number, height: number, degrees: number, s: number) {
  const [x, y] = turnPoint([(u - 0.5) * width, (v - 0.5) * height], -degrees);
  return [width / 2 + x / s, height / 2 + y / s];
}

const corners = (r: KivCropRect): [number, number][] => [
  [r.left, r.top],
  [r.right, r.top],
  [r.right, r.bottom],
  [r.left, r.bottom],
];

const moved: KivCropRect = { left: 0.05, top: 0.4, right: 0.45, bottom: 0.95 };

describe('the picture grows just enough that the turned picture covers the frame', () => {
  const angles = [-45, -20, -7.5, -0.1, 0.1, 3, 7.5, 30, 45];
  const frames: [string, KivCropRect][] = [
    ['the whole picture', frameFor(null)],
    ['Square', frameFor(1)],
    ['4:3', frameFor(4 / 3)],
    ['3:2', frameFor(3 / 2)],
    ['16:9', frameFor(16 / 9)],
    ['2:3 (portrait)', frameFor(2 / 3)],
    ['a frame moved to a corner', moved],
  ];
  for (const [name, rect] of frames) {
    it.each(angles)(`${name} at %s°`, (degrees) => {
      const s = straightenScale(W, H, rect, degrees);
      // A frame that reaches an edge of the picture needs it grown; a small one may fit as it is.
      if (name !== 'a frame moved to a corner') expect(s).toBeGreaterThan(1);
      let widest = 0;
      for (const corner of corners(rect)) {
        const [x, y] = onPicture(corner, W, H, degrees, s);
        // Inside the picture (a rounding error's width of slack) ...
        expect(x).toBeGreaterThanOrEqual(-1e-6);
        expect(y).toBeGreaterThanOrEqual(-1e-6);
        expect(x).toBeLessThanOrEqual(W + 1e-6);
        expect(y).toBeLessThanOrEqual(H + 1e-6);
        widest = Math.max(widest, Math.abs(x - W / 2) / (W / 2), Math.abs(y - H / 2) / (H / 2));
      }
      // ... and, once grown, on its edge with at least one corner: no smaller factor would do.
      if (s > 1) expect(widest).toBeCloseTo(1, 9);

      // The cut keeps the same four corners, at the picture's own scale.
      const step = straightenStep(W, H, rect, degrees);
      expect(step.spanX).toBeCloseTo(((rect.right - rect.left) * W) / s, 6);
      expect(step.spanY / step.spanX).toBeCloseTo(
        ((rect.bottom - rect.top) * H) / ((rect.right - rect.left) * W),
        9,
      );
      for (const [sx, sy] of [
        [-1, -1],
        [1, -1],
        [1, 1],
        [-1, 1],
      ]) {
        const [dx, dy] = turnPoint([(sx * step.spanX) / 2, (sy * step.spanY) / 2], -degrees);
        const x = step.centerX + dx;
        const y = step.centerY + dy;
        expect(x).toBeGreaterThanOrEqual(-1e-6);
        expect(y).toBeGreaterThanOrEqual(-1e-6);
        expect(x).toBeLessThanOrEqual(W + 1e-6);
        expect(y).toBeLessThanOrEqual(H + 1e-6);
      }
    });
  }

  it('leaves the picture as it is at 0°, wherever the frame is', () => {
    for (const rect of [frameFor(null), frameFor(3 / 2), moved])
      expect(straightenScale(W, H, rect, 0)).toBe(1);
  });

  it('cuts the largest 3:2 frame a 4000 × 3000 picture turned by 7.5° holds', () => {
    const step = straightenStep(W, H, frameFor(3 / 2), 7.5);
    // A w × w/1.5 frame centred in the turned picture touches its long sides first:
    // w·(sin θ/1.5 + cos θ)... solved for the short side: h = H / (cos θ + 1.5·sin θ).
    const rad = (7.5 * Math.PI) / 180;
    const h = H / (Math.cos(rad) + 1.5 * Math.sin(rad));
    const w = Math.min(1.5 * h, W / (Math.cos(rad) + Math.sin(rad) / 1.5));
    expect(step.width).toBe(Math.round(Math.min(w, 1.5 * h)));
    expect(step.height).toBe(Math.round(Math.min(w, 1.5 * h) / 1.5));
    expect(step.centerX).toBeCloseTo(W / 2, 9);
    expect(step.centerY).toBeCloseTo(H / 2, 9);
  });
});

describe('the angle seen on screen and in the picture’s own frame', () => {
  it.each([
    [false, false, 7.5],
    [true, false, -7.5],
    [false, true, -7.5],
    [true, true, 7.5],
  ])('hflip %s, vflip %s', (h, v, own) => {
    expect(sourceAngle(7.5, h, v)).toBe(own);
    expect(sourceAngle(own, h, v)).toBe(7.5);
  });

  it('gives the same growth whichever way the picture is shown', () => {
    // A frame and angle on screen, and the same in the picture's own frame, need the same factor.
    const rect = moved;
    for (const turns of [1, 2, 3]) {
      for (const hflip of [false, true]) {
        const shown = cropRectToDisplay(rect, turns, hflip, false);
        const [w, h] = turns % 2 ? [H, W] : [W, H];
        expect(straightenScale(w, h, shown, 12)).toBeCloseTo(
          straightenScale(W, H, rect, sourceAngle(12, hflip, false)),
          9,
        );
      }
    }
  });

  it.each([
    [7.5, 7.5, '7.5°'],
    [-3, -3, '−3.0°'],
    [0.04, 0, '0°'],
    [-0.04, 0, '0°'],
    [7.449999, 7.4, '7.4°'],
    [60, 45, '45.0°'],
    [-90, -45, '−45.0°'],
    [Number.NaN, 0, '0°'],
  ])('%s° is kept as %s° and shown as %s', (given, kept, shown) => {
    expect(Object.is(snapAngle(given), kept)).toBe(true);
    expect(formatAngle(given)).toBe(shown);
  });
});

describe('a straightened cut', () => {
  it.each([
    [-45, null],
    [-7.5, 3 / 2],
    [2.5, 16 / 9],
    [7.5, 3 / 2],
    [19.9, 1],
    [45, 2 / 3],
  ])('at %s° with the ratio %s holds the picture’s own pixels in every corner', (degrees, ratio) => {
    // One colour all over, opaque: any pixel from outside the picture would show as another value.
    const p = createPicture(300, 200, 4, 'uint8');
    for (let i = 0; i < p.frames[0].length; i += 4) p.frames[0].set([200, 120, 40, 255], i);
    const rect = frameFor(ratio, 300, 200);
    const out = straightenPicture(p, straightenStep(300, 200, rect, degrees))!;
    const values = new Set<number>();
    const view = new Uint32Array(out.frames[0].buffer);
    for (const v of view) values.add(v);
    expect([...values]).toEqual([new Uint32Array(p.frames[0].buffer)[0]]);
    if (ratio !== null) expect(out.width / out.height).toBeCloseTo(ratio, 1);
  });
});

describe('straightening the unturned picture by its own angle', () => {
  /** Pseudo-random 8-bit RGBA, so that any pixel from the wrong place shows. */
  function noise(width: number, height: number): Picture {
    const p = createPicture(width, height, 4);
    let v = 12345;
    for (let i = 0; i < p.frames[0].length; i++) {
      v = (Math.imul(v, 1103515245) + 12345) >>> 0;
      p.frames[0][i] = i % 4 === 3 ? 255 : (v >>> 8) & 255;
    }
    return p;
  }

  /** The picture as the screen shows it, and as it is saved: turned, then mirrored. */
  function shownAs(p: Picture, turns: number, hflip: boolean, vflip: boolean): Picture {
    let out = rotatePicture(p, turns * 90)!;
    if (hflip && vflip) out = flipPicture(out, 'both')!;
    else if (hflip) out = flipPicture(out, 'horizontal')!;
    else if (vflip) out = flipPicture(out, 'vertical')!;
    return out;
  }

  it.each([
    [0, false, false],
    [1, false, false],
    [2, false, false],
    [3, false, false],
    [0, true, false],
    [1, false, true],
    [3, true, true],
  ])('gives, turned %i and mirrored (%s, %s), what straightening the shown picture gives', (turns, h, v) => {
    const source = noise(48, 32);
    const rect = { left: 0.1, top: 0.2, right: 0.8, bottom: 0.9 };
    const degrees = 9.3;
    const cut = straightenPicture(source, straightenStep(48, 32, rect, sourceAngle(degrees, h, v)))!;
    const saved = shownAs(cut, turns, h, v);
    const shown = shownAs(source, turns, h, v);
    const onScreen = straightenPicture(
      shown,
      straightenStep(shown.width, shown.height, cropRectToDisplay(rect, turns, h, v), degrees),
    )!;
    expect([saved.width, saved.height]).toEqual([onScreen.width, onScreen.height]);
    let worst = 0;
    for (let i = 0; i < saved.frames[0].length; i++) {
      worst = Math.max(worst, Math.abs(saved.frames[0][i] - onScreen.frames[0][i]));
    }
    expect(worst).toBeLessThanOrEqual(1);
  });
});
