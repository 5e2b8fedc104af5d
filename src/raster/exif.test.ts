/*
 * Checks the EXIF code against blocks built byte by byte here, so no sample pictures are needed.
 * The value helpers describe typed fields, buildExif lays them out as a TIFF structure in a chosen
 * byte order, and cameraBlock fixes one camera-like set of tags that the suites share. Those
 * suites read, edit and shrink the block, damage it to see that reads fall back to defaults, and
 * carry it through a minimal JPEG. Expected lengths and patched offsets depend on the exact
 * layout, so a change to the fixture tags can shift them.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from './bytes';
import {
  exifMainIfdEntries,
  exifOrientation,
  insertExifIntoJpeg,
  readExifFromJpeg,
  readExifTags,
  removeExifOrientation,
  setExifOrientation,
  stripExifThumbnail,
} from './exif';

// A small EXIF block writer for fixtures: directories laid out one after another in the given order.
type Val = { type: number; count: number; bytes: (little: boolean) => Uint8Array };
/**
 * Two bytes, so it sits inside the directory entry; its bytes must follow the block's byte order.
 */
const short = (v: number): Val => ({ type: 3, count: 1, bytes: (le) => u16(v, le) });
/**
 * The count includes the closing NUL, so 'S' takes 2 bytes and stays inline, while 'Acme' takes 5
 * and is stored out of line.
 */
const text = (s: string): Val => ({
  type: 2,
  count: s.length + 1,
  bytes: () => new TextEncoder().encode(`${s}\0`),
});
/**
 * The count is in fractions, not bytes: three pairs give count 3 and 24 bytes, which puts them out
 * of line.
 */
const rationals = (...parts: [number, number][]): Val => ({
  type: 5,
  count: parts.length,
  bytes: (le) => concatBytes(parts.flatMap(([n, d]) => [u32(n, le), u32(d, le)])),
});
function u16(v: number, le: boolean): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setUint16(0, v, le);
  return b;
}
function u32(v: number, le: boolean): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v, le);
  return b;
}

type Dir = Map<number, Val | string>; // a string names another directory or blob whose offset goes here

/** Lays out named directories and blobs in `order`; IFD0 links to "ifd1" when present. */
function buildExif(
  little: boolean,
  dirs: Record<string, Dir>,
  blobs: Record<string, Uint8Array>,
  order: string[],
): Uint8Array {
  // Must agree with the writing pass below: 2 bytes of entry count, 12 per entry, 4 for the next
  // link, then the values over 4 bytes. The camera block's IFD0 has six entries and values of 5,
  // 13 and 20 bytes, so 78 + 38 = 116.
  const sizeOf = (name: string): number => {
    if (blobs[name]) return blobs[name].length;
    let s = 2 + dirs[name].size * 12 + 4;
    for (const v of dirs[name].values())
      if (typeof v !== 'string' && v.bytes(little).length > 4) s += v.bytes(little).length;
    return s;
  };
  // Offsets are all fixed before anything is written, because a directory may point to one that
  // comes later in `order`.
  const at: Record<string, number> = {};
  let o = 8;
  for (const n of order) {
    at[n] = o;
    o += sizeOf(n);
  }
  const out = new Uint8Array(o);
  const v = new DataView(out.buffer);
  out.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, little);
  v.setUint32(4, at.ifd0, little);
  for (const n of order) {
    if (blobs[n]) {
      out.set(blobs[n], at[n]);
      continue;
    }
    // TIFF wants entries in ascending tag order, and the test that patches Make relies on it being
    // the first entry.
    const entries = [...dirs[n].entries()].sort((a, b) => a[0] - b[0]);
    let p = at[n];
    // Out-of-line values start just past the next link and are packed without padding: with IFD0
    // at 8, Make lands at 86 and Model at 91.
    let extra = p + 2 + entries.length * 12 + 4;
    v.setUint16(p, entries.length, little);
    p += 2;
    for (const [tag, val] of entries) {
      v.setUint16(p, tag, little);
      if (typeof val === 'string') {
        v.setUint16(p + 2, 4, little);
        v.setUint32(p + 4, tag === 0x0202 ? blobs[val].length : 1, little);
        // Tag 0x0202 takes the blob's length, 300 for the thumbnail; other named entries take the
        // offset from the first pass, so 0x0201 holds 306 when the thumbnail is last.
        v.setUint32(p + 8, tag === 0x0202 ? blobs[val].length : at[val], little);
      } else {
        const b = val.bytes(little);
        v.setUint16(p + 2, val.type, little);
        v.setUint32(p + 4, val.count, little);
        // Short values are left-aligned in the 4-byte field in both byte orders; the rest stays
        // zero.
        if (b.length <= 4) out.set(b, p + 8);
        else {
          v.setUint32(p + 8, extra, little);
          out.set(b, extra);
          extra += b.length;
        }
      }
      p += 12;
    }
    // By now `p` has moved past the last entry to the link field. Zero ends the chain, and no real
    // offset is zero because the header fills the first 8 bytes.
    v.setUint32(p, n === 'ifd0' && at.ifd1 ? at.ifd1 : 0, little);
  }
  return out;
}

const thumb = new Uint8Array(300).map((_, i) => (i * 7) & 0xff);
/**
 * The order decides which path stripExifThumbnail takes: with the thumbnail last it can cut the
 * block short, while with directories after it the block has to be written afresh.
 */
function cameraBlock(little: boolean, thumbnailLast = true): Uint8Array {
  const dirs: Record<string, Dir> = {
    ifd0: new Map<number, Val | string>([
      [0x010f, text('Acme')],
      [0x0110, text('Snapper 3000')],
      [0x0112, short(6)],
      [0x0132, text('2024:01:02 03:04:05')],
      [0x8769, 'exif'],
      [0x8825, 'gps'],
    ]),
    exif: new Map<number, Val | string>([[0x9003, text('2023:12:31 23:59:58')]]),
    gps: new Map<number, Val | string>([
      [1, text('S')],
      [2, rationals([33, 1], [51, 1], [3600, 100])],
      [3, text('E')],
      [4, rationals([151, 1], [12, 1], [36, 1])],
    ]),
    ifd1: new Map<number, Val | string>([
      [0x0103, short(6)],
      [0x0201, 'thumb'],
      [0x0202, 'thumb'],
    ]),
  };
  const order = thumbnailLast
    ? ['ifd0', 'exif', 'gps', 'ifd1', 'thumb']
    : ['ifd0', 'ifd1', 'thumb', 'exif', 'gps'];
  return buildExif(little, dirs, { thumb }, order);
}

describe.each([
  ['little-endian', true],
  ['big-endian', false],
])('EXIF block (%s)', (_, little) => {
  it('reads the camera, dates and position', () => {
    expect(readExifTags(cameraBlock(little))).toMatchObject({
      make: 'Acme',
      model: 'Snapper 3000',
      dateTime: '2024:01:02 03:04:05',
      dateTimeOriginal: '2023:12:31 23:59:58',
      orientation: 6,
      hasGps: true,
      hasThumbnail: true,
    });
    const tags = readExifTags(cameraBlock(little));
    // 33° 51' 36" is 33.86, negative because the reference is 'S'. The seconds are stored as
    // 3600/100, so this also checks the division.
    expect(tags.latitude).toBeCloseTo(-(33 + 51 / 60 + 36 / 3600), 6);
    expect(tags.longitude).toBeCloseTo(151 + 12 / 60 + 36 / 3600, 6);
  });

  it('sets and removes the orientation without touching the other tags', () => {
    const block = cameraBlock(little);
    expect(exifOrientation(block)).toBe(6);
    expect(exifOrientation(setExifOrientation(block, 1))).toBe(1);
    const removed = removeExifOrientation(block);
    const tags = readExifTags(removed);
    expect(tags.orientation).toBeUndefined();
    expect(tags).toMatchObject({ make: 'Acme', dateTimeOriginal: '2023:12:31 23:59:58', hasThumbnail: true });
    // The GPS directory is reached by offset, so this fails if removing the entry shifts anything
    // beyond IFD0's own table.
    expect(tags.latitude).toBeCloseTo(readExifTags(block).latitude as number, 9);
    expect(exifOrientation(block)).toBe(6); // the input is left as it was
  });

  it.each([
    ['at the end', true],
    ['in the middle', false],
  ])('drops a thumbnail stored %s, giving a smaller valid block', (_, last) => {
    const block = cameraBlock(little, last);
    const stripped = stripExifThumbnail(block);
    // Cutting leaves 264 of 606 bytes. Rewriting leaves 266, since odd-length values are padded to
    // even, so the check is an upper bound and not an exact size.
    expect(stripped.length).toBeLessThanOrEqual(block.length - thumb.length);
    const { hasThumbnail, ...rest } = readExifTags(stripped);
    const { hasThumbnail: had, ...before } = readExifTags(block);
    expect([had, hasThumbnail]).toEqual([true, false]);
    expect(rest).toEqual(before);
    // Stripping again must change nothing: IFD0's next link is now zero, which returns the block
    // early.
    expect(stripExifThumbnail(stripped)).toEqual(stripped);
  });

  it('lists the main directory entries for a TIFF writer in either byte order', () => {
    const block = cameraBlock(little);
    for (const le of [true, false]) {
      const entries = exifMainIfdEntries(block, le);
      // The EXIF and GPS pointers are left out, since their offsets mean nothing in another file.
      expect(entries.map((e) => e.tag)).toEqual([0x010f, 0x0110, 0x0112, 0x0132]);
      const o = entries.find((e) => e.tag === 0x0112)!;
      // Reading at 0 of the underlying buffer works because each returned value is its own copy,
      // not a view into the block.
      expect(new DataView(o.value.buffer).getUint16(0, le)).toBe(6);
      expect(new TextDecoder().decode(entries[0].value)).toBe('Acme\0');
    }
  });
});

describe('broken EXIF blocks', () => {
  const good = cameraBlock(true);
  // The cases fail at different depths. Empty, unmarked and random blocks are refused at the
  // header, while the bad offset and the 40-byte cut pass it and fail on reading IFD0, which needs
  // bytes up to 86.
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['no byte-order mark', good.slice().fill(0x20, 0, 2)],
    [
      'directory offset past the end',
      (() => {
        const b = good.slice();
        new DataView(b.buffer).setUint32(4, 0xfffffff0, true);
        return b;
      })(),
    ],
    ['cut in half', good.slice(0, 40)],
    ['random bytes', Uint8Array.from({ length: 200 }, (_, i) => (i * 2654435761) >>> 24)],
  ];
  it.each(cases)('%s: read as empty, never thrown', (_, block) => {
    expect(() => readExifTags(block)).not.toThrow();
    expect(readExifTags(block).make).toBeUndefined();
    // 1 is the upright default, so a broken block never turns a picture.
    expect(exifOrientation(block)).toBe(1);
    expect(() => stripExifThumbnail(block)).not.toThrow();
    expect(() => removeExifOrientation(block)).not.toThrow();
    expect(exifMainIfdEntries(block)).toEqual([]);
  });

  it('ignores an entry whose value lies outside the block and keeps the rest', () => {
    // The patched field is at 18: 8 for the header, 2 for the entry count and 8 into the first
    // entry.
    const b = good.slice();
    const v = new DataView(b.buffer);
    // The first entry of IFD0 is Make, stored out of line: point it far away.
    v.setUint32(8 + 2 + 8, 0x7fff0000, true);
    const tags = readExifTags(b);
    expect(tags.make).toBeUndefined();
    expect(tags.model).toBe('Snapper 3000');
  });
});

describe('EXIF in JPEG files', () => {
  // Only the marker structure matters here: SOI, APP0, (APP1), DQT-like filler, EOI.
  const app0 = [0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46];
  // A segment's length counts its own two bytes, so 4 here means two bytes of payload before the
  // end marker.
  const body = [0xff, 0xdb, 0, 4, 1, 2, 0xff, 0xd9];
  const block = cameraBlock(false);

  it('inserts a block right after the start marker and reads it back', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, ...app0, ...body]);
    const withExif = insertExifIntoJpeg(jpeg, block);
    expect([...withExif.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    expect(readExifFromJpeg(withExif)).toEqual(block);
    expect([...withExif.subarray(withExif.length - body.length)]).toEqual(body);
  });

  it('replaces an existing block instead of adding a second', () => {
    // The old block is little-endian and the new one big-endian. Both are 606 bytes long, so only
    // comparing the contents shows which one was kept.
    const jpeg = insertExifIntoJpeg(new Uint8Array([0xff, 0xd8, ...app0, ...body]), cameraBlock(true));
    const replaced = insertExifIntoJpeg(jpeg, block);
    expect(readExifFromJpeg(replaced)).toEqual(block);
    // A second copy left in place would make the file 616 bytes longer.
    expect(replaced.length).toBe(jpeg.length - cameraBlock(true).length + block.length);
    const cleared = insertExifIntoJpeg(jpeg, undefined);
    expect(readExifFromJpeg(cleared)).toBeUndefined();
    expect(cleared.length).toBe(2 + app0.length + body.length);
  });

  it('finds nothing in a JPEG whose segment lengths run past the end', () => {
    const jpeg = insertExifIntoJpeg(new Uint8Array([0xff, 0xd8, ...body]), block);
    // The APP1 segment declares 614 bytes but only 30 remain, so the marker walk stops before
    // offering it as a block.
    expect(readExifFromJpeg(jpeg.subarray(0, 30))).toBeUndefined();
  });
});
