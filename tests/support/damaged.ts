// Damaged copies of good files, for the decoders' robustness tests.
import { expect } from 'vitest';
import type { Picture } from '../../src/raster/picture';

/** Cut copies and copies with one altered byte (mostly in the header) of a good file. */
export function damaged(good: Uint8Array): Uint8Array[] {
  const out = [0.05, 0.3, 0.6, 0.9, 0.999].map((f) => good.subarray(0, Math.floor(good.length * f)));
  let s = 1;
  for (let k = 0; k < 60; k++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const v = good.slice();
    v[s % Math.min(v.length, k < 40 ? 64 : v.length)] = s >>> 24;
    out.push(v);
  }
  return out;
}

/** A damaged file decodes to a picture whose buffer holds every pixel, or fails with a plain Error. */
export function expectWholeOrError(decode: (b: Uint8Array) => Picture | null, bytes: Uint8Array): void {
  let pic: Picture | null = null;
  try {
    pic = decode(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return;
  }
  if (pic) expect(pic.frames[0].length).toBe(pic.width * pic.height * pic.channels);
}
