/*
 * Checks the sizes, pixels and metadata that `decodeImage` returns against pictures whose samples
 * are known beforehand, all built in memory. `base` gives the directory of a one-strip picture, a
 * test appends or replaces tags, and `makeTiff` lays the header, directories and pieces out as
 * bytes. Packed fixtures first go through `lzwEncode`, `packBitsEncode` or an outside encoder,
 * with `difference` before it when a predictor is tested. `makeTiff` does not check that the tags
 * agree with how the pieces were packed, so each test has to keep the two in step.
 */
import { zlibSync } from 'fflate';
import { encode as jpegEncode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { readExifTags } from '../../exif';
import type { Picture } from '../../picture';
import { decodeImage } from '../index';

// A small TIFF writer for fixtures: strips or tiles after the directories, values in the given byte order. An entry's values are
// numbers (SHORT 3, LONG 4, RATIONAL 5 in ten-thousandths, FLOAT 11), a string (ASCII) or a nested directory (a pointer, LONG).
type Dir = [tag: number, type: number, value: number[] | string | Dir][];
/**
 * Bytes taken by one value of each field type; a RATIONAL is two LONGs, hence 8.
 */
const SIZE: Record<number, number> = { 2: 1, 3: 2, 4: 4, 5: 8, 11: 4 };

/** Strip or tile offsets (273, 324) and byte counts (279, 325) are filled in from `pieces`. */
function makeTiff(
  little: boolean,
  dir: Dir,
  pixels: Uint8Array | Uint8Array[],
  opts: { cyclic?: boolean } = {},
): Uint8Array {
  const pieces = Array.isArray(pixels) ? pixels : [pixels];
  // Pixel data starts at a fixed offset, so the directories and their long values must fit in the
  // first 2048 bytes. The old-style JPEG test writes this same number into its tags.
  const dataAt = 2048;
  // Pieces lie back to back: two tiles of 32 bytes start at 2048 and 2080.
  const starts = pieces.map((_, i) => dataAt + pieces.slice(0, i).reduce((n, p) => n + p.length, 0));
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const buf = new Uint8Array(dataAt + total);
  const v = new DataView(buf.buffer);
  buf.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, little);
  v.setUint32(4, 8, little);
  // Next free byte after the header, shared by the nested `put` calls. It must start at 8, the
  // offset the header gives for the first directory.
  let end = 8;
  const put = (d: Dir): number => {
    const at = end;
    // TIFF wants entries in ascending tag order. Sorting a copy lets tests append tags in any
    // order.
    const sorted = [...d].sort((a, b) => a[0] - b[0]);
    // The whole directory is reserved before any value is placed: a count of 2 bytes, 12 per entry
    // and 4 for the next-directory offset. With the nine entries of `base` that is 114 bytes, so
    // the first long value lands at 122.
    end += 2 + sorted.length * 12 + 4;
    v.setUint16(at, sorted.length, little);
    // Slots to be patched with the offsets of nested directories, which are written once this
    // directory is complete.
    const later: [number, Dir][] = [];
    sorted.forEach(([tag, type, value], i) => {
      const e = at + 2 + i * 12;
      v.setUint16(e, tag, little);
      v.setUint16(e + 2, type, little);
      if (typeof value === 'string') {
        const b = new TextEncoder().encode(`${value}\0`);
        v.setUint32(e + 4, b.length, little);
        // The count includes the closing NUL, so only strings of up to three characters fit in the
        // entry itself; 'Acme' needs 5 bytes and goes outside.
        if (b.length <= 4) buf.set(b, e + 8);
        else {
          v.setUint32(e + 8, end, little);
          buf.set(b, end);
          // Rounded up to an even length, since TIFF values start on word boundaries: 5 bytes take
          // up 6.
          end += b.length + (b.length & 1);
        }
        return;
      }
      // An empty list counts as numbers, not as a directory, because it has no first element to
      // tell them apart.
      if (!Array.isArray(value) || (value.length > 0 && typeof value[0] !== 'number')) {
        v.setUint32(e + 4, 1, little);
        later.push([e + 8, value as Dir]);
        return;
      }
      // For the offset and byte count tags the caller's value is only a placeholder; the number of
      // values written is the number of pieces.
      const nums =
        tag === 273 || tag === 324
          ? starts
          : tag === 279 || tag === 325
            ? pieces.map((p) => p.length)
            : (value as number[]);
      v.setUint32(e + 4, nums.length, little);
      const size = SIZE[type] * nums.length;
      // Values of four bytes or less sit in the entry, from its first value byte in either byte
      // order. Three SHORTs (6 bytes), such as the bit depths of an RGB picture, go to `end` and
      // leave an offset behind.
      let o = size <= 4 ? e + 8 : end;
      if (size > 4) {
        v.setUint32(e + 8, end, little);
        end += size;
      }
      for (const n of nums) {
        if (type === 3) v.setUint16(o, n, little);
        else if (type === 4) v.setUint32(o, n, little);
        else if (type === 11) v.setFloat32(o, n, little);
        else if (type === 5) {
          // A coefficient of 0.2126 becomes 2126 / 10000.
          v.setUint32(o, Math.round(n * 10000), little);
          v.setUint32(o + 4, 10000, little);
        }
        o += SIZE[type];
      }
    });
    // Zero ends the chain. With `cyclic`, the first directory, the one at 8, names itself as its
    // own successor; nested ones still end with zero.
    v.setUint32(at + 2 + sorted.length * 12, opts.cyclic && at === 8 ? 8 : 0, little);
    for (const [ptr, sub] of later) {
      // The pointer has to be written before `put`, which starts the nested directory at the
      // current `end` and then moves it.
      v.setUint32(ptr, end, little);
      put(sub);
    }
    return at;
  };
  put(dir);
  pieces.forEach((p, i) => {
    buf.set(p, starts[i]);
  });
  return buf;
}

function base(
  w: number,
  h: number,
  bps: number[],
  photometric: number,
  _bytes?: number,
  compression = 1,
): Dir {
  // One strip holds all rows (278 is the height). The zeros under 273 and 279 are replaced by
  // `makeTiff`.
  return [
    [256, 3, [w]],
    [257, 3, [h]],
    [258, 3, bps],
    [259, 3, [compression]],
    [262, 3, [photometric]],
    [273, 4, [0]],
    [277, 3, [bps.length]],
    [278, 3, [h]],
    [279, 4, [0]],
  ];
}

/** TIFF's LZW for fixtures: a clear code first, codes widened as the decoder expects, no table reset. */
function lzwEncode(data: Uint8Array): Uint8Array {
  // Input must not be empty and must yield fewer than 3838 codes: table entries start at 258, and
  // at 4096 the width would grow to 13 bits, which the decoder does not follow. The largest
  // fixture has 3600 bytes, so at most 3600 codes.
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let width = 9;
  const put = (code: number) => {
    // Codes are packed most significant bit first. The opening clear code, 100000000 in 9 bits,
    // sends out 0x80 and leaves one zero bit waiting for the next code.
    acc = (acc << width) | code;
    bits += width;
    while (bits >= 8) {
      out.push((acc >> (bits - 8)) & 0xff);
      bits -= 8;
    }
    acc &= (1 << bits) - 1;
  };
  const table = new Map<string, number>();
  let next = 258;
  put(256);
  let w = String.fromCharCode(data[0]);
  for (let i = 1; i < data.length; i++) {
    const c = String.fromCharCode(data[i]);
    if (table.has(w + c) || (w + c).length === 1) {
      w += c;
      continue;
    }
    put(w.length === 1 ? w.charCodeAt(0) : (table.get(w) as number));
    table.set(w + c, next++);
    // The decoder adds its entries one code later than this side. When `next` reaches 512 here it
    // stands at 511 there, which is where the decoder widens, so both switch to 10 bits after the
    // same code.
    if (next === 1 << width) width++;
    w = c;
  }
  put(w.length === 1 ? w.charCodeAt(0) : (table.get(w) as number));
  put(257);
  // The last byte is filled up with zero bits.
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/** PackBits for fixtures: a repeat run for runs of three or more, literals otherwise. */
function packBitsEncode(data: Uint8Array): Uint8Array {
  // Runs may cross row ends, as the decoder unpacks a strip as one stream.
  const out: number[] = [];
  let i = 0;
  while (i < data.length) {
    let run = 1;
    while (i + run < data.length && data[i + run] === data[i] && run < 128) run++;
    if (run >= 3) {
      // A run of 3 is stored as 254, which is −2 as a signed byte, and the decoder repeats the
      // next byte 1 − (−2) = 3 times. The limit of 128 gives 129, or −127.
      out.push(257 - run, data[i]);
      i += run;
    } else {
      const start = i;
      // Literals stop where three equal bytes begin. No such run starts at the first byte, or the
      // branch above would have taken it, so at least one byte is always consumed.
      while (i < data.length && i - start < 128 && !(data[i + 1] === data[i] && data[i + 2] === data[i])) i++;
      out.push(i - start - 1, ...data.subarray(start, i));
    }
  }
  return Uint8Array.from(out);
}

/** Horizontal differencing of 8-bit rows, as the predictor stores them. */
function difference(rows: Uint8Array, rowLength: number, spp: number): Uint8Array {
  // Differences are taken from the untouched `rows`, and the first `spp` bytes of each row stay as
  // they are. A 10 after a 40 is stored as 226, since 40 + 226 wraps back to 10.
  const out = rows.slice();
  for (let r = 0; r < rows.length; r += rowLength)
    for (let i = r + rowLength - 1; i >= r + spp; i--) out[i] = (rows[i] - rows[i - spp]) & 0xff;
  return out;
}

async function decode(bytes: Uint8Array): Promise<Picture> {
  // A refused file fails here with a clear message instead of on a later property access.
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
    // Orientation 6 (0x0112) asks for a quarter turn clockwise; 0x8769 points to the nested Exif
    // directory, which holds the date.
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
    // The pixels are already turned, so a tag left in place would make a reader turn them again.
    expect(tags.orientation).toBeUndefined();
  });

  it('keeps 16-bit grey and 32-bit float samples', async () => {
    const grey = new Uint8Array(8);
    const gv = new DataView(grey.buffer);
    // Values are not symmetric in their bytes: 1000 read in the wrong order would come out as
    // 59395.
    [0, 1000, 40000, 65535].forEach((s, i) => {
      gv.setUint16(i * 2, s, false);
    });
    const g = await decode(makeTiff(false, base(2, 2, [16], 1, 8), grey));
    expect([g.channels, g.format, [...g.frames[0]]]).toEqual([1, 'uint16', [0, 1000, 40000, 65535]]);

    const float = new Uint8Array(2 * 3 * 4);
    const fv = new DataView(float.buffer);
    [0.25, 1.5, -0.5, 2, 0, 1].forEach((s, i) => {
      fv.setFloat32(i * 4, s, true);
    });
    // Without sample format 3 (tag 339) the decoder refuses 32-bit samples. Values below 0 and
    // above 1 must come through unclamped.
    const f = await decode(makeTiff(true, [...base(2, 1, [32, 32, 32], 2, 24), [339, 3, [3, 3, 3]]], float));
    expect([f.channels, f.format, [...f.frames[0]]]).toEqual([3, 'float32', [0.25, 1.5, -0.5, 2, 0, 1]]);
  });

  it('reads only the first page, so a directory chain that loops back cannot hang it', async () => {
    const px = new Uint8Array(4).fill(9);
    const p = await decode(makeTiff(true, base(2, 2, [8], 1, 4), px, { cyclic: true }));
    expect([...p.frames[0]]).toEqual([9, 9, 9, 9]);
  });

  it('gives no picture when the strip lies past the end of the file', async () => {
    const bytes = makeTiff(true, base(8, 8, [8], 1, 64), new Uint8Array(64));
    // The directory still announces 64 bytes at 2048, but the file now ends at 2080. `readSamples`
    // throws on such a piece, and the caller must see null.
    expect(await decodeImage(bytes.subarray(0, bytes.length - 32))).toBeNull();
  });

  // 40 × 30 RGB with runs and varied strings: enough for LZW codes to grow past 9 and 10 bits.
  const rgb = Uint8Array.from({ length: 3600 }, (_, i) => (i % 9 < 5 ? 40 : (i * 17 + (i >> 6)) & 0xff));
  it.each([
    ['LZW with the horizontal predictor', 5, lzwEncode(difference(rgb, 120, 3)), 2],
    ['deflate', 8, zlibSync(rgb), 1],
    ['PackBits', 32773, packBitsEncode(rgb), 1],
  ])('unpacks %s', async (_, compression, packed, predictor) => {
    // Predictor 1 means none. Rows are 40 × 3 = 120 bytes, the row length given to `difference`
    // for the LZW case.
    const dir: Dir = [
      ...base(40, 30, [8, 8, 8], 2, 0, compression as number),
      [317, 3, [predictor as number]],
    ];
    const p = await decode(makeTiff(true, dir, packed as Uint8Array));
    expect([...p.frames[0]]).toEqual([...rgb]);
  });

  it('assembles tiles of several samples per pixel, cutting the parts past the edge', async () => {
    // 6 × 3 grey + alpha, in 4 × 4 tiles: two tiles across, one down, each stored whole.
    const sample = (x: number, y: number, c: number) => (c === 0 ? x * 40 + y : 200 + y);
    const tile = (tx: number) =>
      Uint8Array.from({ length: 4 * 4 * 2 }, (_, i) => {
        const x = tx * 4 + ((i >> 1) % 4);
        const y = Math.floor(i / 8);
        // Real samples reach 202 at most, so a padding byte of 0xee (238) in the result would show
        // that a tile was not cut.
        return x < 6 && y < 3 ? sample(x, y, i & 1) : 0xee;
      });
    // The strip tags have to go, as the tile tags 322 to 325 take their place.
    const dir: Dir = [
      ...base(6, 3, [8, 8], 1).filter(([t]) => ![273, 278, 279].includes(t)),
      [322, 3, [4]],
      [323, 3, [4]],
      [324, 4, [0]],
      [325, 4, [0]],
      [338, 3, [2]], // unassociated alpha
    ];
    const p = await decode(makeTiff(false, dir, [tile(0), tile(1)]));
    expect([p.width, p.height, p.channels]).toEqual([6, 3, 2]);
    const want = Array.from({ length: 18 }, (_, i) => [
      sample(i % 6, Math.floor(i / 6), 0),
      sample(i % 6, Math.floor(i / 6), 1),
    ]);
    expect([...p.frames[0]]).toEqual(want.flat());
  });

  it('undoes the floating-point predictor', async () => {
    const values = [0.5, -2, 1e-3, 3.25];
    // Each row: the samples' bytes as planes, most significant first, then differenced byte by byte.
    const planes = new Uint8Array(16);
    values.forEach((f, x) => {
      const b = new Uint8Array(4);
      new DataView(b.buffer).setFloat32(0, f, false);
      // The four first bytes come together, then the four second ones: 0.5, −2, 0.001 and 3.25
      // begin with 3f c0 3a 40.
      for (let k = 0; k < 4; k++) planes[k * 4 + x] = b[k];
    });
    const dir: Dir = [...base(4, 1, [32], 1), [339, 3, [3]], [317, 3, [3]]];
    // The planes are most significant byte first even though this file is little-endian.
    // Differencing runs over all 16 bytes of the row with a step of one.
    const p = await decode(makeTiff(true, dir, difference(planes, 16, 1)));
    // 0.001 has no exact 32-bit form, so the expected values are rounded to single precision as
    // well.
    expect([...p.frames[0]]).toEqual(values.map((v) => Math.fround(v)));
  });

  it('reads bilevel white-is-zero and 4-bit palette pictures', async () => {
    // 10 × 1 bilevel, rows padded to whole bytes: 1 = black when white is zero.
    const bits = Uint8Array.from([0b10110000, 0b01000000]);
    const b = await decode(makeTiff(true, base(10, 1, [1], 0), bits));
    // Bits are first widened to 0 or 255, then inverted. Only the top two bits of the second byte
    // are pixels.
    expect([...b.frames[0]]).toEqual([0, 255, 0, 0, 255, 255, 255, 255, 255, 0]);

    const colormap = Array.from({ length: 48 }, (_, i) => (i % 16) * 4096 + Math.floor(i / 16)); // R…, G…, B…
    const idx = Uint8Array.from([0x12, 0xf0]); // indices 1, 2, 15, 0
    const p = await decode(makeTiff(true, [...base(4, 1, [4], 3), [320, 3, colormap]], idx));
    // Palette indices must not be widened to 0–255 the way grey samples of few bits are.
    expect([...p.frames[0]]).toEqual([1, 2, 15, 0]);
    // The file keeps all reds, then all greens, then all blues; the picture holds them
    // interleaved, so elements 3 to 5 are the colour of index 1.
    expect([...(p.palette?.data.subarray(3, 6) ?? [])]).toEqual([4096, 4097, 4098]);
  });

  it('turns associated alpha back into plain colour', async () => {
    const px = Uint8Array.from([50, 100, 0, 100, 0, 0, 0, 0]); // (100, 200, 0) at alpha 100/255; clear
    const p = await decode(makeTiff(true, [...base(2, 1, [8, 8, 8, 8], 2), [338, 3, [1]]], px));
    // 50 × 255 / 100 = 127.5 rounds to 128, and 100 becomes 255. The pixel with alpha 0 is left
    // alone, as there is nothing to divide by.
    expect([...p.frames[0]]).toEqual([128, 255, 0, 100, 0, 0, 0, 0]);
  });

  it('gathers samples stored in separate planes, each plane in several strips', async () => {
    // 3 × 4 RGB in strips of two rows: all red strips, then green, then blue, each LZW-packed.
    const sample = (i: number, c: number) => (i * 20 + c * 70) & 0xff;
    const plane = (c: number, rows: number[]) =>
      Uint8Array.from(rows.flatMap((y) => [0, 1, 2].map((x) => sample(y * 3 + x, c))));
    // Order matters: the decoder looks up strip i of a plane at plane × 2 + i.
    const strips = [0, 1, 2].flatMap((c) => [lzwEncode(plane(c, [0, 1])), lzwEncode(plane(c, [2, 3]))]);
    const dir: Dir = [
      ...base(3, 4, [8, 8, 8], 2, 0, 5).filter(([t]) => t !== 278),
      [278, 3, [2]],
      [284, 3, [2]],
    ];
    const p = await decode(makeTiff(true, dir, strips));
    expect([p.width, p.height, p.channels]).toEqual([3, 4, 3]);
    expect([...p.frames[0]]).toEqual(Array.from({ length: 36 }, (_, k) => sample(Math.floor(k / 3), k % 3)));
  });

  it('spreads subsampled YCbCr chroma over its block and turns it into RGB', async () => {
    // 5 × 3 with 2 × 2 subsampling: 3 × 2 data units (edges padded), each 4 luma samples then Cb, Cr.
    // Units in the first row of blocks are grey; the second row is red: Cr = 255 lifts red, lowers green.
    const luma = (x: number, y: number) => 40 + x * 30 + y * 5;
    const units: number[] = [];
    for (let by = 0; by < 2; by++)
      for (let bx = 0; bx < 3; bx++) {
        // Padded positions (x = 5, y = 3) get luma too, because units are stored whole: 6 units of
        // 6 bytes make 36.
        for (let dy = 0; dy < 2; dy++)
          for (let dx = 0; dx < 2; dx++) units.push(luma(bx * 2 + dx, by * 2 + dy));
        units.push(128, by === 0 ? 128 : 255);
      }
    const dir: Dir = [...base(5, 3, [8, 8, 8], 6, 0, 5), [530, 3, [2, 2]]];
    const p = await decode(makeTiff(true, dir, lzwEncode(Uint8Array.from(units))));
    expect([p.width, p.height, p.channels]).toEqual([5, 3, 3]);
    const px = (x: number, y: number) => [...p.frames[0].subarray((y * 5 + x) * 3, (y * 5 + x) * 3 + 3)];
    for (let x = 0; x < 5; x++) {
      const y0 = luma(x, 0);
      expect(px(x, 0)).toEqual([y0, y0, y0]);
      // Cr 127 above neutral: red + 1.402 × 127, green − 0.714 × 127, blue as luma.
      const y2 = luma(x, 2);
      // Row 2 is the first of the second row of blocks. At x = 0 luma is 50, giving red 228 and a
      // green of about −41 held at 0; at x = 4 luma is 170, so red is held at 255 and green is 79.
      const [r, g, b] = px(x, 2);
      expect(r).toBe(Math.min(255, Math.round(y2 + 1.402 * 127)));
      expect(g).toBe(Math.max(0, Math.round(y2 - (0.299 * 1.402 * 127) / 0.587)));
      expect(b).toBe(y2);
    }
  });

  it('reads YCbCr stored without subsampling with the luma coefficients the file names', async () => {
    // 4 × 2, one sample each of Y, Cb, Cr a pixel (subsampling 1, 1), LZW-packed; the colours go in
    // with the coefficients given (BT.709, or BT.601 when the file names none) and must come back.
    const rgb = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [200, 120, 40],
      [10, 10, 10],
      [250, 250, 250],
      [90, 160, 220],
      [128, 64, 192],
    ];
    for (const coefficients of [[0.2126, 0.7152, 0.0722], undefined]) {
      const [kr, kg, kb] = coefficients ?? [0.299, 0.587, 0.114];
      const stored = rgb.flatMap(([r, g, b]) => {
        const y = kr * r + kg * g + kb * b;
        // Needed at the edge of the range: pure red under BT.601 has a Cr of about 255.5, which
        // could round to 256 and wrap to 0 in a byte.
        const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
        return [clamp(y), clamp(128 + (b - y) / (2 - 2 * kb)), clamp(128 + (r - y) / (2 - 2 * kr))];
      });
      const dir: Dir = [...base(4, 2, [8, 8, 8], 6, 0, 5), [530, 3, [1, 1]]];
      if (coefficients) dir.push([529, 5, coefficients]);
      const p = await decode(makeTiff(true, dir, lzwEncode(Uint8Array.from(stored))));
      const got = [...p.frames[0]];
      rgb.flat().forEach((want, i) => {
        // Storing whole numbers loses a little: pure red goes in as 76, 85, 255 and comes back
        // with red 254.
        expect(Math.abs(got[i] - want), `sample ${i} with ${coefficients ?? 'no'} coefficients`).toBeLessThan(
          3,
        );
      });
    }
  });

  it('turns CMYK inks into RGB and keeps the alpha that follows them', async () => {
    // No ink: white; full black: black; 50 % cyan: red halved; with an unassociated alpha.
    const px = Uint8Array.from([0, 0, 0, 0, 255, 0, 0, 0, 255, 9, 128, 0, 0, 0, 40, 0, 255, 0, 128, 200]);
    const dir: Dir = [...base(4, 1, [8, 8, 8, 8, 8], 5), [338, 3, [2]]];
    const p = await decode(makeTiff(false, dir, px));
    // With no profile in the file the plain ink formula applies. In the last pixel black 128
    // leaves 127/255 of the light, so full magenta gives 127, 0, 127, and alpha 200 is carried
    // over.
    expect([p.channels, [...p.frames[0]]]).toEqual([
      4,
      [255, 255, 255, 255, 0, 0, 0, 9, 127, 255, 255, 40, 127, 0, 127, 200],
    ]);
  });

  it('decodes an old-style JPEG TIFF whose directory points to one whole JPEG stream', async () => {
    // 16 × 8: left half dark blue, right half light yellow.
    const rgba = new Uint8Array(16 * 8 * 4);
    // Each half is 8 × 8 pixels, the size of one JPEG block.
    for (let i = 0; i < 128; i++) rgba.set(i % 16 < 8 ? [20, 30, 160, 255] : [240, 230, 90, 255], i * 4);
    const jpeg = jpegEncode({ data: rgba, width: 16, height: 8 }, 95).data;
    const dir: Dir = [
      ...base(16, 8, [8, 8, 8], 6, 0, 6),
      [513, 4, [2048]],
      [514, 4, [jpeg.length]],
      [530, 3, [2, 2]],
    ];
    const bytes = makeTiff(true, dir, new Uint8Array(jpeg));
    // As such writers did, the strip offset points at the scan data inside the stream, past its tables.
    const sos = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xda);
    const v = new DataView(bytes.buffer);
    // Walks the first directory, whose entries start at 10, after the 2-byte count at 8. The zero
    // next-directory offset reads as tag 0 and ends the loop.
    for (let e = 10; v.getUint16(e, true) !== 0; e += 12) {
      // The strip no longer begins with the JPEG start marker, so the decoder has to find the
      // picture through tags 513 and 514.
      if (v.getUint16(e, true) === 273) v.setUint32(e + 8, 2048 + sos, true);
      if (v.getUint16(e, true) === 279) v.setUint32(e + 8, jpeg.length - sos, true);
    }
    const p = await decode(bytes);
    expect([p.width, p.height, p.channels]).toEqual([16, 8, 3]);
    const at = (x: number, y: number) => [...p.frames[0].subarray((y * 16 + x) * 3, (y * 16 + x) * 3 + 3)];
    for (const [[x, y], want] of [
      [
        [1, 1],
        [20, 30, 160],
      ],
      [
        [14, 6],
        [240, 230, 90],
      ],
    ] as const) {
      at(x, y).forEach((v, c) => {
        // JPEG is lossy, so the colours are compared with some slack, at points away from the
        // border between the halves.
        expect(Math.abs(v - want[c])).toBeLessThan(8);
      });
    }
  });
});
