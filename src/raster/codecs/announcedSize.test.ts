/*
 * Feeds the size check hand-built file heads, with no pixel data behind them, since its verdict
 * rests on the announced sides alone.
 */
import { describe, expect, it } from 'vitest';
import { announcedSizeFits } from './announcedSize';

/** The start of a PNG: signature and a header chunk announcing `width` × `height`. */
function pngHead(width: number, height: number): Uint8Array {
  const out = new Uint8Array(8 + 25);
  // The chunk length 13 covers the header fields only; its type and the four CRC bytes, left zero
  // here, come on top.
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(out.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  out.set([8, 6, 0, 0, 0], 24);
  return out;
}

/** The start of a baseline JPEG whose frame announces `width` × `height`, after an APP0 segment if asked. */
function jpegHead(width: number, height: number, app0 = false): Uint8Array {
  // Height comes before width, each high byte first: 640 becomes 2, 128. The length 17 counts
  // itself and three bytes for each of the three components.
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  for (let c = 1; c <= 3; c++) sof.push(c, 0x11, 0);
  // The length 16 excludes the two marker bytes, so the reader steps 18 bytes and lands on the
  // frame header.
  const jfif = app0 ? [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0] : [];
  return new Uint8Array([0xff, 0xd8, ...jfif, ...sof, 0xff, 0xd9]);
}

describe('announcedSizeFits', () => {
  it.each([
    ['a PNG of 4000 × 3000', pngHead(4000, 3000), true],
    ['a PNG announcing 50 000 × 50 000', pngHead(50_000, 50_000), false],
    ['a PNG announcing a width of zero', pngHead(0, 10), false],
    ['a JPEG of 640 × 480', jpegHead(640, 480), true],
    ['a JPEG announcing 65 000 × 65 000', jpegHead(65_000, 65_000), false],
    ['a JPEG announcing 65 000 × 65 000 after its APP0 segment', jpegHead(65_000, 65_000, true), false],
    ['a JPEG of 640 × 480 after its APP0 segment', jpegHead(640, 480, true), true],
    ['bytes of no known kind', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), true],
  ])('%s: %s', (_, bytes, fits) => {
    expect(announcedSizeFits(bytes)).toBe(fits);
  });
});
