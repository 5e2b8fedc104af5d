// A larger canvas in a solid colour with the picture centred on it: the border. The result has red,
// green and blue only; any alpha of the source is dropped.
import type { Picture } from '../raster/picture';
import { allocPixels, channelMax, copyMetadata } from '../raster/picture';
import { clampTo, filterInput } from './channels';
import type { CopyExpandCanvasOptions } from './steps';

/** Returns a new picture; the source is left as it is. */
export function copyExpandCanvas(picture: Picture, options: CopyExpandCanvasOptions): Picture {
  const p = filterInput(picture);
  let newWidth: number;
  let newHeight: number;
  if (options.newWidth !== undefined || options.newHeight !== undefined) {
    newWidth = options.newWidth ?? p.width;
    newHeight = options.newHeight ?? p.height;
  } else if (options.padding !== undefined) {
    newWidth = p.width + 2 * options.padding;
    newHeight = p.height + 2 * options.padding;
  } else {
    throw new Error('Either new dimensions or padding must be provided');
  }
  newWidth = Math.floor(newWidth);
  newHeight = Math.floor(newHeight);
  if (!(newWidth >= p.width && newHeight >= p.height) || !Number.isFinite(newWidth + newHeight)) {
    throw new Error('New dimensions must be larger or equal to the original image');
  }
  const m = channelMax(p.format);
  const fill = options.backgroundColor.map((c) => clampTo((c / 255) * m, m));
  const left = Math.trunc((newWidth - p.width) / 2);
  const top = Math.trunc((newHeight - p.height) / 2);
  const ch = p.channels;
  const frames = p.frames.map((src) => {
    const out = allocPixels(p.format, newWidth * newHeight * 3);
    const [r, g, b] = fill;
    for (let i = 0; i < out.length; i += 3) {
      out[i] = r;
      out[i + 1] = g;
      out[i + 2] = b;
    }
    for (let y = 0; y < p.height; y++) {
      let s = y * p.width * ch;
      let d = ((y + top) * newWidth + left) * 3;
      for (let x = 0; x < p.width; x++, s += ch, d += 3) {
        out[d] = src[s];
        out[d + 1] = src[s + 1];
        out[d + 2] = src[s + 2];
      }
    }
    return out;
  });
  return {
    width: newWidth,
    height: newHeight,
    channels: 3,
    format: p.format,
    frames,
    metadata: copyMetadata(p.metadata),
  };
}
