/*
 * Builds tiny icon files in memory and sends them through decodeImage, so detection, the choice of
 * entry and the pixel decoding are tested together. One helper makes a bitmap body, another puts a
 * directory in front of the bodies, and the tests compare the decoded pixels with the values that
 * went in.
 */
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import type { Picture } from '../picture';
import { decodeImage } from './index';

/** A 32-bit bitmap entry of an icon: header with doubled height, rows bottom-up in BGRA, an empty mask. */
function bmpEntry(size: number, rgba: (x: number, y: number) => number[]): Uint8Array {
  // The mask has one bit a pixel, its rows padded to four bytes: size 3 gives 4 bytes a row, 12 in
  // all.
  const maskRow = Math.ceil(size / 32) * 4;
  const b = new Uint8Array(40 + size * size * 4 + maskRow * size);
  const v = new DataView(b.buffer);
  v.setUint32(0, 40, true);
  v.setInt32(4, size, true);
  v.setInt32(8, size * 2, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, 32, true);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, bl, a] = rgba(x, y);
      // Row 0 is stored last: for size 3, pixel (0, 0) goes to byte 40 + 6 * 4 = 64.
      b.set([bl, g, r, a], 40 + ((size - 1 - y) * size + x) * 4);
    }
  }
  return b;
}

/**
 * A given `offset` changes only the directory field; the data is still written in its usual place,
 * so later entries keep correct offsets.
 */
function ico(entries: { size: number; data: Uint8Array; offset?: number }[]): Uint8Array {
  const head = 6 + entries.length * 16;
  const total = head + entries.reduce((n, e) => n + e.data.length, 0);
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  v.setUint16(2, 1, true);
  v.setUint16(4, entries.length, true);
  let at = head;
  entries.forEach((e, i) => {
    const d = 6 + i * 16;
    out[d] = e.size;
    out[d + 1] = e.size;
    v.setUint16(d + 4, 1, true);
    v.setUint16(d + 6, 32, true);
    v.setUint32(d + 8, e.data.length, true);
    v.setUint32(d + 12, e.offset ?? at, true);
    out.set(e.data, at);
    at += e.data.length;
  });
  return out;
}

const red = () => [255, 0, 0, 255];
/**
 * Read upside down, the diagonal would run through (2, 0) and (0, 2), so (0, 0) would come out
 * green.
 */
const diagonal = (x: number, y: number) => (x === y ? [0, 0, 255, 255] : [0, 255, 0, 128]);

describe('ICO decoding', () => {
  it('takes the largest image, a bitmap read top row first', async () => {
    const p = (await decodeImage(
      ico([
        { size: 2, data: bmpEntry(2, red) },
        { size: 3, data: bmpEntry(3, diagonal) },
      ]),
    )) as Picture;
    expect([p.width, p.height, p.channels]).toEqual([3, 3, 4]);
    const px = (x: number, y: number) => [...p.frames[0].subarray((y * 3 + x) * 4, (y * 3 + x) * 4 + 4)];
    expect([px(0, 0), px(1, 0), px(2, 2)]).toEqual([diagonal(0, 0), diagonal(1, 0), diagonal(2, 2)]);
  });

  it('reads a PNG image inside the icon, and ignores a smaller entry that lies outside the file', async () => {
    const png = encodePng({ width: 4, height: 4, channels: 4, depth: 8, data: new Uint8Array(64).fill(200) });
    // Offset 1,048,576 is past the end of this small file, so that entry is dropped before the
    // largest is chosen.
    const p = await decodeImage(
      ico([
        { size: 2, data: bmpEntry(2, red), offset: 1 << 20 },
        { size: 4, data: png },
      ]),
    );
    expect([p?.width, p?.height, p?.frames[0][0]]).toEqual([4, 4, 200]);
  });
});
