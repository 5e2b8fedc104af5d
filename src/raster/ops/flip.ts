// Mirroring, horizontally, vertically or both (the same as a half turn).
import type { Picture } from '../picture';
import { allocLike, pixelStride, reshaped } from './frames';

export type FlipDirection = 'horizontal' | 'vertical' | 'both';

export function flipPicture(picture: Picture, direction: FlipDirection): Picture {
  const { width: w, height: h } = picture;
  const stride = pixelStride(picture);
  const rowLen = w * stride;
  const mirrorX = direction === 'horizontal' || direction === 'both';
  const mirrorY = direction === 'vertical' || direction === 'both';
  const frames = picture.frames.map((f) => {
    const out = allocLike(f, f.length);
    for (let y = 0; y < h; y++) {
      const from = y * rowLen;
      const to = (mirrorY ? h - 1 - y : y) * rowLen;
      if (!mirrorX) {
        out.set(f.subarray(from, from + rowLen), to);
        continue;
      }
      for (let x = 0; x < w; x++) {
        const i = from + x * stride;
        const o = to + (w - 1 - x) * stride;
        for (let c = 0; c < stride; c++) out[o + c] = f[i + c];
      }
    }
    return out;
  });
  return reshaped(picture, w, h, frames);
}
