// Where the unedited picture lies in the edit's box when the two are compared side by side. The edit
// may be a cut-out of the original (a crop) and may have grown by a border; the original is drawn cut
// and placed so that every one of its pixels lands on the edit's pixel made from it.

import type { KivCropRect } from './cropController';
import { roundHalfAway } from './raster/ops/resize';

/** A rectangle as fractions of a box: left and top edges, width and height. */
export interface KivFractionRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface KivComparePlacement {
  /** The part of the uncut original to show, as fractions of it. */
  cut: KivFractionRect;
  /** Where that part goes in the edit's box, unturned, as fractions of the box (inside any border). */
  inner: KivFractionRect;
}

export interface KivComparePictures {
  /** The uncut original's own size in pixels. */
  original: { width: number; height: number };
  /** The crop applied to the edit, as fractions of the uncut original; null when uncut. */
  crop: KivCropRect | null;
  /** The edit's source in pixels: the cut-out, before any border. */
  cut: { width: number; height: number };
  /** The edit at full resolution: the cut-out with its border, if any. */
  edit: { width: number; height: number };
}

const whole: KivFractionRect = { left: 0, top: 0, width: 1, height: 1 };

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Null where the sizes make no picture: nothing is compared then. */
export function comparePlacement({
  original,
  crop,
  cut,
  edit,
}: KivComparePictures): KivComparePlacement | null {
  if (original.width <= 0 || original.height <= 0 || cut.width <= 0 || cut.height <= 0) return null;
  if (edit.width < cut.width || edit.height < cut.height) return null;
  // The cut's corner is found as the crop found it (rounded to whole pixels); its size is the cut's own.
  const cutRect = crop
    ? {
        left: clamp01(roundHalfAway(crop.left * original.width) / original.width),
        top: clamp01(roundHalfAway(crop.top * original.height) / original.height),
        width: clamp01(cut.width / original.width),
        height: clamp01(cut.height / original.height),
      }
    : whole;
  // A border grows the picture by the same amount on each side (the odd pixel, if any, at the far side).
  const padX = Math.trunc((edit.width - cut.width) / 2);
  const padY = Math.trunc((edit.height - cut.height) / 2);
  const inner =
    edit.width === cut.width && edit.height === cut.height
      ? whole
      : {
          left: padX / edit.width,
          top: padY / edit.height,
          width: cut.width / edit.width,
          height: cut.height / edit.height,
        };
  return { cut: cutRect, inner };
}

/**
 * The style that draws the cut of the whole picture so that the cut fills its box: the picture is as many
 * times larger than the box as the cut is smaller than the picture, moved by the cut's corner.
 */
export function cutStyle(cut: KivFractionRect): { left: string; top: string; width: string; height: string } {
  return {
    left: `${(-cut.left / cut.width) * 100}%`,
    top: `${(-cut.top / cut.height) * 100}%`,
    width: `${(1 / cut.width) * 100}%`,
    height: `${(1 / cut.height) * 100}%`,
  };
}

/**
 * Where the divider at `percent` of the frame falls in the zoomed content's own coordinates, as a share of
 * its width: the content is moved by `x` and scaled by `scale` about its top-left corner.
 */
export function dividerInContent(percent: number, frameWidth: number, scale: number, x: number): number {
  if (frameWidth <= 0 || scale <= 0) return percent / 100;
  return clamp01(((percent / 100) * frameWidth - x) / scale / frameWidth);
}
