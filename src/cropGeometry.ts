// The crop view shows the picture turned and mirrored as the picture view does, while the crop rectangle
// stays in fractions of the unturned picture (the source the crop cuts). These map a rectangle between
// the two.
import type { KivCropRect } from './cropController';

type Point = [number, number];

/** A point of the picture, in fractions, as the display shows it: quarter turns clockwise, then mirrors. */
function toDisplay([u, v]: Point, quarterTurns: number, hflip: boolean, vflip: boolean): Point {
  let p: Point;
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      p = [1 - v, u];
      break;
    case 2:
      p = [1 - u, 1 - v];
      break;
    case 3:
      p = [v, 1 - u];
      break;
    default:
      p = [u, v];
  }
  return [hflip ? 1 - p[0] : p[0], vflip ? 1 - p[1] : p[1]];
}

/** The inverse of toDisplay. */
function toSource([x, y]: Point, quarterTurns: number, hflip: boolean, vflip: boolean): Point {
  const m: Point = [hflip ? 1 - x : x, vflip ? 1 - y : y];
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      return [m[1], 1 - m[0]];
    case 2:
      return [1 - m[0], 1 - m[1]];
    case 3:
      return [1 - m[1], m[0]];
    default:
      return m;
  }
}

function spanning(a: Point, b: Point): KivCropRect {
  return {
    left: Math.min(a[0], b[0]),
    top: Math.min(a[1], b[1]),
    right: Math.max(a[0], b[0]),
    bottom: Math.max(a[1], b[1]),
  };
}

export function cropRectToDisplay(r: KivCropRect, quarterTurns: number, hflip: boolean, vflip: boolean) {
  return spanning(
    toDisplay([r.left, r.top], quarterTurns, hflip, vflip),
    toDisplay([r.right, r.bottom], quarterTurns, hflip, vflip),
  );
}

export function cropRectToSource(r: KivCropRect, quarterTurns: number, hflip: boolean, vflip: boolean) {
  return spanning(
    toSource([r.left, r.top], quarterTurns, hflip, vflip),
    toSource([r.right, r.bottom], quarterTurns, hflip, vflip),
  );
}
