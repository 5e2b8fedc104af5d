// A larger canvas in a solid colour with the picture centred on it: the border. The result has red,
// green and blue only; any alpha of the source is dropped.
import type { Picture, PixelArray } from '../raster/picture';
import { allocPixels, channelMax, copyMetadata } from '../raster/picture';
import { clampTo, filterInput, rgbaWords } from './channels';
import type { CopyExpandCanvasOptions } from './steps';

/** Returns a new picture; the source is left as it is. */
export function copyExpandCanvas(picture: Picture, options: CopyExpandCanvasOptions): Picture {
  const p = filterInput(picture);
  const { canvas, left, top } = blankCanvas(p, options);
  const ch = p.channels;
  p.frames.forEach((src, k) => {
    const out = canvas.frames[k];
    const words = rgbaWords(p, src);
    for (let y = 0; y < p.height; y++) {
      const d = ((y + top) * canvas.width + left) * 3;
      if (words) rgbaRowToRgb(out, d, words, y * p.width, p.width);
      else if (ch === 3) out.set(src.subarray(y * p.width * 3, (y + 1) * p.width * 3), d);
      else rowToRgb(out, d, src, y * p.width * ch, p.width, ch);
    }
  });
  return canvas;
}

/**
 * The enlarged canvas for a direct-colour picture, every frame filled with the background colour, and
 * where the picture's top-left pixel goes on it. Throws for sizes smaller than the picture or when
 * neither a size nor a padding is given.
 */
export function blankCanvas(
  p: Picture,
  options: CopyExpandCanvasOptions,
): { canvas: Picture; left: number; top: number } {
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
  const frames = p.frames.map(() => {
    const out = allocPixels(p.format, newWidth * newHeight * 3);
    fillOutside(out, newWidth, newHeight, fill, { left, top, width: p.width, height: p.height });
    return out;
  });
  return {
    canvas: {
      width: newWidth,
      height: newHeight,
      channels: 3,
      format: p.format,
      frames,
      metadata: copyMetadata(p.metadata),
    },
    left,
    top,
  };
}

/**
 * The background colour everywhere outside the rectangle where the picture goes (which is left for the
 * picture's own pixels): one full row is filled and copied to the rows above and below the picture, and
 * the strips left and right of it are copied from that row.
 */
function fillOutside(
  out: PixelArray,
  width: number,
  height: number,
  fill: number[],
  hole: { left: number; top: number; width: number; height: number },
): void {
  const rowLength = width * 3;
  if (rowLength === 0 || height === 0) return;
  for (let i = 0; i < rowLength; i += 3) {
    out[i] = fill[0];
    out[i + 1] = fill[1];
    out[i + 2] = fill[2];
  }
  const right = (hole.left + hole.width) * 3;
  for (let y = 1; y < height; y++) {
    const at = y * rowLength;
    if (y < hole.top || y >= hole.top + hole.height || hole.width === 0) out.copyWithin(at, 0, rowLength);
    else {
      out.copyWithin(at, 0, hole.left * 3);
      out.copyWithin(at + right, right, rowLength);
    }
  }
}

function rgbaRowToRgb(out: PixelArray, d: number, words: Uint32Array, s: number, width: number): void {
  for (let x = 0; x < width; x++, d += 3) {
    const v = words[s + x];
    out[d] = v & 255;
    out[d + 1] = (v >>> 8) & 255;
    out[d + 2] = (v >>> 16) & 255;
  }
}

function rowToRgb(out: PixelArray, d: number, src: PixelArray, s: number, width: number, ch: number): void {
  for (let x = 0; x < width; x++, s += ch, d += 3) {
    out[d] = src[s];
    out[d + 1] = src[s + 1];
    out[d + 2] = src[s + 2];
  }
}
