/*
 * Writes small uncompressed TIFF files in memory and decodes them through `decodeImage`, the entry
 * point that picks the codec. `base` lists the tags of a one-strip picture, a test appends its
 * own, and `makeTiff` lays out directories and pixels in either byte order. The results are
 * checked for size, sample format, pixel order and the EXIF block.
 */
import { describe, expect, it } from 'vitest';
import { readExifTags } from '../exif';
import type { Picture } from '../picture';
import { decodeImage } from './index';

// A small TIFF writer for fixtures: one strip, values in the given byte order. An entry's values are
// numbers (SHORT 3, LONG 4, FLOAT 11 …), a string (ASCII) or a nested directory (a pointer, LONG).
type Dir = [tag: number, type: number, value: number[] | string | Dir][];
const SIZE: Record<number, number> = { 2: 1, 3: 2, 4: 4, 5: 8, 11: 4 };

/**
 * Layout: header in bytes 0 to 7, first directory at 8, out-of-line values and nested directories
 * after it, pixels at 2048. Everything before the pixels must fit below 2048, since they are
 * copied in last and would overwrite it.
 */
function makeTiff(
  little: boolean,
  dir: Dir,
  pixels: Uint8Array,
  opts: { cyclic?: boolean } = {},
): Uint8Array {
  const buf = new Uint8Array(4096 + pixels.length);
  const v = new DataView(buf.buffer);
  buf.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, little);
  v.setUint32(4, 8, little);
  // Next free byte, shared by all nested calls of `put`.
  let end = 8;
  const put = (d: Dir, stripAt: () => number): number => {
    const at = end;
    // TIFF wants entries in ascending tag order, so callers may append tags in any order.
    const sorted = [...d].sort((a, b) => a[0] - b[0]);
    // The whole table is reserved before any value is placed: nine entries take 2 + 108 + 4 = 114
    // bytes, so values start at 122.
    end += 2 + sorted.length * 12 + 4;
    v.setUint16(at, sorted.length, little);
    const later: [number, Dir][] = [];
    sorted.forEach(([tag, type, value], i) => {
      const e = at + 2 + i * 12;
      v.setUint16(e, tag, little);
      v.setUint16(e + 2, type, little);
      if (typeof value === 'string') {
        const b = new TextEncoder().encode(`${value}\0`);
        v.setUint32(e + 4, b.length, little);
        if (b.length <= 4) buf.set(b, e + 8);
        else {
          v.setUint32(e + 8, end, little);
          buf.set(b, end);
          // Keeps offsets even, as TIFF requires: "Acme" with its terminator is 5 bytes and takes
          // 6.
          end += b.length + (b.length & 1);
        }
        return;
      }
      // A nested directory is an array whose first item is itself an array; an empty array counts
      // as plain numbers.
      if (!Array.isArray(value) || (value.length > 0 && typeof value[0] !== 'number')) {
        v.setUint32(e + 4, 1, little);
        later.push([e + 8, value as Dir]);
        return;
      }
      // The strip offset given in the directory is only a placeholder and is replaced here.
      const nums = tag === 273 ? [stripAt()] : (value as number[]);
      v.setUint32(e + 4, nums.length, little);
      const size = SIZE[type] * nums.length;
      // Up to four bytes sit in the entry itself, otherwise it holds an offset: one SHORT stays
      // inline, while [8, 8, 8] takes 6 bytes and moves out.
      let o = size <= 4 ? e + 8 : end;
      if (size > 4) {
        v.setUint32(e + 8, end, little);
        end += size;
      }
      for (const n of nums) {
        if (type === 3) v.setUint16(o, n, little);
        else if (type === 4) v.setUint32(o, n, little);
        else if (type === 11) v.setFloat32(o, n, little);
        o += SIZE[type];
      }
    });
    v.setUint32(at + 2 + sorted.length * 12, opts.cyclic && at === 8 ? 8 : 0, little);
    for (const [ptr, sub] of later) {
      // Must come before `put`, which starts the nested directory at `end` and then moves `end`
      // on.
      v.setUint32(ptr, end, little);
      put(sub, stripAt);
    }
    return at;
  };
  const dataAt = 2048;
  put(dir, () => dataAt);
  buf.set(pixels, dataAt);
  // The file ends exactly with its last pixel byte, so cutting any bytes off the end shortens the
  // strip.
  return buf.slice(0, dataAt + pixels.length);
}

function base(w: number, h: number, bps: number[], photometric: number, bytes: number): Dir {
  return [
    [256, 3, [w]],
    [257, 3, [h]],
    [258, 3, bps],
    [259, 3, [1]],
    [262, 3, [photometric]],
    [273, 4, [0]],
    [277, 3, [bps.length]],
    [278, 3, [h]],
    [279, 4, [bytes]],
  ];
}

async function decode(bytes: Uint8Array): Promise<Picture> {
  const p = await decodeImage(bytes);
  expect(p).not.toBeNull();
  return p as Picture;
}

describe('TIFF decoding', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('turns a picture stored sideways upright and keeps its tags as EXIF (%s)', async (_, little) => {
    // 3 × 2 RGB, pixel k = (k, 10k, 100)
    const px = Uint8Array.from([0, 1, 2, 3, 4, 5].flatMap((k) => [k, 10 * k, 100]));
    const dir: Dir = [
      ...base(3, 2, [8, 8, 8], 2, px.length),
      [0x010f, 2, 'Acme'],
      [0x0112, 3, [6]],
      [0x8769, 4, [[0x9003, 2, '2021:02:03 04:05:06']]],
    ];
    const p = await decode(makeTiff(little, dir, px));
    expect([p.width, p.height, p.channels, p.format]).toEqual([2, 3, 3, 'uint8']);
    // A quarter turn clockwise: the bottom-left stored pixel (3) comes to the top left.
    expect([...p.frames[0]].filter((_, i) => i % 3 === 0)).toEqual([3, 0, 4, 1, 5, 2]);
    const tags = readExifTags(p.metadata.exif);
    expect(tags).toMatchObject({ make: 'Acme', dateTimeOriginal: '2021:02:03 04:05:06' });
    // The pixels are already turned, so a remaining orientation tag would make a reader turn them
    // again.
    expect(tags.orientation).toBeUndefined();
  });

  it('keeps 16-bit grey and 32-bit float samples', async () => {
    const grey = new Uint8Array(8);
    const gv = new DataView(grey.buffer);
    // Wrong byte order would show: 1000 is 0x03e8, which swapped reads as 59395.
    [0, 1000, 40000, 65535].forEach((s, i) => {
      gv.setUint16(i * 2, s, false);
    });
    const g = await decode(makeTiff(false, base(2, 2, [16], 1, 8), grey));
    expect([g.channels, g.format, [...g.frames[0]]]).toEqual([1, 'uint16', [0, 1000, 40000, 65535]]);

    const float = new Uint8Array(2 * 3 * 4);
    const fv = new DataView(float.buffer);
    // These values are exact in 32-bit floats, so strict equality holds; 1.5, -0.5 and 2 would
    // expose clamping to 0 to 1.
    [0.25, 1.5, -0.5, 2, 0, 1].forEach((s, i) => {
      fv.setFloat32(i * 4, s, true);
    });
    // Tag 339 with value 3 marks the samples as floating point; the TIFF default is unsigned
    // integer.
    const f = await decode(makeTiff(true, [...base(2, 1, [32, 32, 32], 2, 24), [339, 3, [3, 3, 3]]], float));
    expect([f.channels, f.format, [...f.frames[0]]]).toEqual([3, 'float32', [0.25, 1.5, -0.5, 2, 0, 1]]);
  });

  it('reads only the first page, so a directory chain that loops back cannot hang it', async () => {
    const px = new Uint8Array(4).fill(9);
    const p = await decode(makeTiff(true, base(2, 2, [8], 1, 4), px, { cyclic: true }));
    expect([...p.frames[0]]).toEqual([9, 9, 9, 9]);
  });

  it('gives no picture when the strip lies past the end of the file', async () => {
    // The strip spans 2048 to 2112 but the view ends at 2080. `subarray` keeps the cut bytes in
    // the underlying buffer, so this also checks that the view's length is respected.
    const bytes = makeTiff(true, base(8, 8, [8], 1, 64), new Uint8Array(64));
    expect(await decodeImage(bytes.subarray(0, bytes.length - 32))).toBeNull();
  });
});
