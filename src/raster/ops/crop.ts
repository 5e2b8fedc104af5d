// Cutting a rectangle out of a picture. The rectangle is clamped to the picture, so a crop reaching past
// an edge keeps what lies inside; one with nothing inside gives no picture.
import type { Picture } from '../picture';
import { allocLike, pixelStride, reshaped } from './frames';

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function cropPicture(picture: Picture, rect: CropRect): Picture | null {
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every(Number.isFinite)) return null;
  const x0 = clamp(Math.round(x), 0, picture.width);
  const y0 = clamp(Math.round(y), 0, picture.height);
  const x1 = clamp(Math.round(x + width), x0, picture.width);
  const y1 = clamp(Math.round(y + height), y0, picture.height);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0 || picture.frames.length === 0) return null;
  const stride = pixelStride(picture);
  const srcRow = picture.width * stride;
  const rowLen = w * stride;
  const frames = picture.frames.map((f) => {
    const out = allocLike(f, w * h * stride);
    for (let r = 0; r < h; r++) {
      const from = (y0 + r) * srcRow + x0 * stride;
      out.set(f.subarray(from, from + rowLen), r * rowLen);
    }
    return out;
  });
  return reshaped(picture, w, h, frames);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
