// Straightening: the picture turns about its centre by a small angle and grows by the least factor that
// keeps the crop frame covered, so the frame never shows a corner outside the picture. The kept part is
// then the frame's shape turned back onto the picture at its own scale: the largest frame of that
// shape and place that the turned picture holds. Everything here works in the unturned, unmirrored
// picture's own frame, where the crop rectangle is kept too (see sourceAngle).
import type { KivCropRect } from './cropController';
import type { RasterStep } from './raster/steps';

/** The angle control's bounds, in degrees, and its step. */
export const STRAIGHTEN_MIN = -45;
export const STRAIGHTEN_MAX = 45;
export const STRAIGHTEN_STEP = 0.1;

type Point = readonly [number, number];

/** Turns a point clockwise (the y axis points down) by `degrees` about the origin. */
export function turnPoint([x, y]: Point, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return [x * cos - y * sin, x * sin + y * cos];
}

/** The four corners of `rect` in pixels of a width × height picture, relative to its centre. */
function frameCorners(width: number, height: number, rect: KivCropRect): Point[] {
  const xs = [rect.left * width - width / 2, rect.right * width - width / 2];
  const ys = [rect.top * height - height / 2, rect.bottom * height - height / 2];
  return [
    [xs[0], ys[0]],
    [xs[1], ys[0]],
    [xs[1], ys[1]],
    [xs[0], ys[1]],
  ];
}

/**
 * The least factor (at least 1) by which a width × height picture, turned by `degrees` about its centre,
 * must grow for the frame `rect` (fractions of the unturned picture's box) to lie inside it. A frame
 * point lies inside when, turned back by the angle, it is within the grown picture's half sides.
 */
export function straightenScale(width: number, height: number, rect: KivCropRect, degrees: number): number {
  if (degrees === 0 || !(width > 0 && height > 0)) return 1;
  let s = 1;
  for (const p of frameCorners(width, height, rect)) {
    const [x, y] = turnPoint(p, -degrees);
    s = Math.max(s, (2 * Math.abs(x)) / width, (2 * Math.abs(y)) / height);
  }
  return s;
}

export type KivStraightenStep = Extract<RasterStep, { kind: 'straighten' }>;

/**
 * The cut that straightening by `degrees` with the frame `rect` keeps of a width × height picture, as
 * the raster step that makes it: the frame turned back onto the picture and shrunk by the scale, at the
 * picture's own pixel size, so nothing is enlarged.
 */
export function straightenStep(
  width: number,
  height: number,
  rect: KivCropRect,
  degrees: number,
): KivStraightenStep {
  const s = straightenScale(width, height, rect, degrees);
  const spanX = ((rect.right - rect.left) * width) / s;
  const spanY = ((rect.bottom - rect.top) * height) / s;
  const frameCentre: Point = [
    ((rect.left + rect.right) / 2 - 0.5) * width,
    ((rect.top + rect.bottom) / 2 - 0.5) * height,
  ];
  const [cx, cy] = turnPoint(frameCentre, -degrees);
  return {
    kind: 'straighten',
    angle: degrees,
    centerX: width / 2 + cx / s,
    centerY: height / 2 + cy / s,
    spanX,
    spanY,
    width: Math.max(1, Math.round(spanX)),
    height: Math.max(1, Math.round(spanY)),
  };
}

/**
 * The angle in the unturned picture's own frame for an angle seen on screen, and back: quarter turns
 * commute with a turn, and one mirror reverses its sense (two make a half turn, which commutes).
 */
export function sourceAngle(degrees: number, hflip: boolean, vflip: boolean): number {
  return hflip !== vflip && degrees !== 0 ? -degrees : degrees;
}

/** An angle for the control: within its bounds, on its 0.1° steps, -0 as 0. */
export function snapAngle(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const clamped = Math.min(STRAIGHTEN_MAX, Math.max(STRAIGHTEN_MIN, degrees));
  return Math.round(clamped * 10) / 10 + 0;
}

/** The angle as the control shows it: "7.5°", "−3.0°", "0°". */
export function formatAngle(degrees: number): string {
  const v = snapAngle(degrees);
  if (v === 0) return '0°';
  return `${v < 0 ? '−' : ''}${Math.abs(v).toFixed(1)}°`;
}
