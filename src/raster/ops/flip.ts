// Mirroring, horizontally, vertically or both (the same as a half turn).
import type { Picture } from '../picture';
import { allocLike, pixelStride, reshaped, wholePixelViews } from './frames';

export type FlipDirection = 'horizontal' | 'vertical' | 'both';

export function flipPicture(picture: Picture, direction: FlipDirection): Picture {
  const { width: w, height: h } = picture;
  const stride = pixelStride(picture);
  const rowLen = w * stride;
  const mirrorX = direction === 'horizontal' || direction === 'both';
  const mirrorY = direction === 'vertical' || direction === 'both';
  const frames = picture.frames.map((f) => {
    const result = allocLike(f, f.length);
    // Without a left-right mirror the pixels of a row keep their order, so whole rows are copied
    // and only their target row changes.
    if (!mirrorX) {
      for (let y = 0; y < h; y++) {
        const from = y * rowLen;
        result.set(f.subarray(from, from + rowLen), (mirrorY ? h - 1 - y : y) * rowLen);
      }
      return result;
    }
    // Where k stays above 1, channels are copied in ascending order, so that a pixel moves without
    // being mirrored itself.
    const { src, out, stride: k } = wholePixelViews(f, result, stride);
    for (let y = 0; y < h; y++) {
      const from = y * w;
      // Last pixel of the target row, counted in pixels: for 3 × 2 and both mirrors, row 0 gets 1
      // * 3 + 2 = 5, so source pixel 0 lands on 5.
      const to = (mirrorY ? h - 1 - y : y) * w + w - 1;
      if (k === 1) for (let x = 0; x < w; x++) out[to - x] = src[from + x];
      else
        for (let x = 0; x < w; x++) {
          const i = (from + x) * k;
          const o = (to - x) * k;
          for (let c = 0; c < k; c++) out[o + c] = src[i + c];
        }
    }
    return result;
  });
  return reshaped(picture, w, h, frames);
}
