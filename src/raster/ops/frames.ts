// Shared by the geometric operations: how many stored values one pixel has, and a frame of the same
// array type.
import { allocPixels, copyMetadata, type Picture, type PixelArray } from '../picture';

/** Values per stored pixel: one index for a palette picture, otherwise one per channel. */
export function pixelStride(p: Picture): number {
  return p.palette ? 1 : p.channels;
}

export function allocLike(f: PixelArray, length: number): PixelArray {
  if (f instanceof Uint8Array) return new Uint8Array(length);
  if (f instanceof Uint16Array) return new Uint16Array(length);
  return new Float32Array(length);
}

/** A picture of a new size with the same channel layout, palette and a copy of the metadata. */
export function reshaped(p: Picture, width: number, height: number, frames: PixelArray[]): Picture {
  return {
    width,
    height,
    channels: p.channels,
    format: p.format,
    palette: p.palette ? { ...p.palette, data: p.palette.data.slice() } : undefined,
    frames,
    metadata: copyMetadata(p.metadata),
  };
}

/**
 * A palette picture as direct colour with the palette's own channels (grey stays grey, unlike the
 * filters' RGB form); other pictures as they are.
 */
export function expandPalette(p: Picture): Picture {
  const pal = p.palette;
  if (!pal) return p;
  const pc = pal.channels;
  const n = p.width * p.height;
  const frames = p.frames.map((idx) => {
    const out = allocPixels(pal.format, n * pc);
    for (let i = 0; i < n; i++) {
      const e = idx[i] * pc;
      for (let c = 0; c < pc; c++) out[i * pc + c] = pal.data[e + c] ?? 0;
    }
    return out;
  });
  return { width: p.width, height: p.height, channels: pc, format: pal.format, frames, metadata: p.metadata };
}

/**
 * Views on which one element is one whole pixel, when the layout allows it (four 8-bit channels on a
 * 4-byte boundary, or one value per pixel): moving pixels then costs one read and one write each.
 */
export function wholePixelViews(
  src: PixelArray,
  out: PixelArray,
  stride: number,
): { src: ArrayLike<number>; out: { [i: number]: number }; stride: number } {
  if (stride === 4 && src instanceof Uint8Array && out instanceof Uint8Array && src.byteOffset % 4 === 0) {
    return {
      src: new Uint32Array(src.buffer, src.byteOffset, src.length >> 2),
      out: new Uint32Array(out.buffer, out.byteOffset, out.length >> 2),
      stride: 1,
    };
  }
  return { src, out, stride };
}
