// Zoom arithmetic of the picture view: the scale at which one picture pixel takes one device pixel, and
// which full-resolution pixels a zoomed view shows. Plain numbers, no DOM.
import type { KivCropRect } from './cropController';
import { cropRectToSource } from './cropGeometry';

export interface KivBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The viewer scale (1 = fitted) at which one full-resolution pixel takes one device pixel. `fittedWidth`
 * is the fitted picture's width on screen, in CSS pixels, as turned.
 */
export function actualScale(
  full: { width: number; height: number },
  quarterTurns: number,
  fittedWidth: number,
  devicePixelRatio: number,
): number {
  const turnedWidth = quarterTurns % 2 !== 0 ? full.height : full.width;
  if (fittedWidth <= 0 || devicePixelRatio <= 0) return 1;
  return turnedWidth / devicePixelRatio / fittedWidth;
}

/**
 * The rectangle of full-resolution pixels that shows inside `clip`, for a picture drawn over `shown` (its
 * box on screen, turned and mirrored as the view shows it). Whole pixels, one more on each side so that
 * no edge shows the softer picture beneath; null when nothing of the picture shows.
 */
export function visibleRegion(
  shown: KivBox,
  clip: KivBox,
  full: { width: number; height: number },
  quarterTurns: number,
  hflip: boolean,
  vflip: boolean,
): { x: number; y: number; width: number; height: number } | null {
  if (shown.width <= 0 || shown.height <= 0) return null;
  const left = Math.max(shown.left, clip.left);
  const top = Math.max(shown.top, clip.top);
  const right = Math.min(shown.left + shown.width, clip.left + clip.width);
  const bottom = Math.min(shown.top + shown.height, clip.top + clip.height);
  if (right <= left || bottom <= top) return null;
  const onScreen: KivCropRect = {
    left: (left - shown.left) / shown.width,
    top: (top - shown.top) / shown.height,
    right: (right - shown.left) / shown.width,
    bottom: (bottom - shown.top) / shown.height,
  };
  const r = cropRectToSource(onScreen, quarterTurns, hflip, vflip);
  const x0 = Math.max(0, Math.floor(r.left * full.width) - 1);
  const y0 = Math.max(0, Math.floor(r.top * full.height) - 1);
  const x1 = Math.min(full.width, Math.ceil(r.right * full.width) + 1);
  const y1 = Math.min(full.height, Math.ceil(r.bottom * full.height) + 1);
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
