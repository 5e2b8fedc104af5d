// Shared by the geometric operations: how many stored values one pixel has, and a frame of the same
// array type.
import type { Picture, PixelArray } from '../picture';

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
    metadata: {
      exif: p.metadata.exif?.slice(),
      icc: p.metadata.icc?.slice(),
      text: { ...p.metadata.text },
    },
  };
}
