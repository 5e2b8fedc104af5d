/*
 * Tests the capped inflaters directly, then through the PNG and TIFF decoders, with streams that
 * inflate far past what their container announces. The helpers build the smallest files the cases
 * need around a given zlib stream. The cases differ in what a surplus costs: the whole PNG
 * picture, just the text chunk, or nothing but the extra TIFF bytes.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { concatBytes } from './bytes';
import { pngCodec } from './codecs/png/decode';
import { tiffCodec } from './codecs/tiff/decode';
import { deflatePiece, joinZlib } from './deflate';
import { inflateCapped, inflatePrefix } from './inflate';

/**
 * A zlib stream of `megabytes` MB of zeros in about a kilobyte per megabyte: one deflated megabyte, ended
 * by a sync flush, repeated. Inflated whole, the gigabyte one would take seconds and all the memory.
 */
function bomb(megabytes: number): Uint8Array {
  // A piece that is not final leaves the stream open, so copies can follow one another until the
  // empty final piece closes it. The array repeats one buffer, so a single megabyte is deflated
  // whatever the count.
  const piece = deflatePiece(new Uint8Array(1 << 20), false);
  const pieces = Array.from({ length: megabytes }, () => piece);
  return joinZlib([...pieces, deflatePiece(new Uint8Array(0), true)]);
}
/**
 * Built once on load and shared by the tests below, which must not change its bytes.
 */
const gigabyte = bomb(1024);

function chunk(type: string, data: Uint8Array): Uint8Array {
  // The checksum is left zero, as in the broken files that reach this decoder.
  const out = new Uint8Array(12 + data.length);
  // The length counts the data alone, not the other 12 bytes: length, type and checksum, four
  // each.
  new DataView(out.buffer).setUint32(0, data.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  return out;
}

/** A grey 8-bit PNG of `width` × `height` with the given image data and extra chunks before it. */
function png(width: number, height: number, idat: Uint8Array, extra: Uint8Array[] = []): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // Bit depth 8, then colour type 0 (grey), and zeros for compression, filter method and no
  // interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ];
  return concatBytes(parts);
}

/** Grey rows, each with its filter byte (none). */
function greyRows(width: number, height: number, level: number): Uint8Array {
  const raw = new Uint8Array(height * (width + 1));
  // Filling starts one byte into each row so that its filter byte stays 0. At width 64 a row takes
  // 65 bytes, and row 1 fills 66 to 129.
  for (let y = 0; y < height; y++) raw.fill(level, y * (width + 1) + 1, (y + 1) * (width + 1));
  return raw;
}

/** A little-endian grey 8-bit TIFF of one deflated strip. */
function tiff(width: number, height: number, strip: Uint8Array): Uint8Array {
  // TIFF wants entries in ascending tag order. The 0 for tag 273, the strip's offset, is a
  // placeholder replaced when the entries are written.
  const entries: [number, number, number][] = [
    [256, 3, width],
    [257, 3, height],
    [258, 3, 8],
    [259, 3, 8],
    [262, 3, 1],
    [273, 4, 0],
    [277, 3, 1],
    [278, 3, height],
    [279, 4, strip.length],
  ];
  // A 2-byte count, 12 bytes per entry and a 4-byte next-directory offset left at zero. Nine
  // entries make 114, which puts the strip at 122, after the 8-byte header.
  const ifdSize = 2 + entries.length * 12 + 4;
  const dataAt = 8 + ifdSize;
  const out = new Uint8Array(dataAt + strip.length);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    v.setUint16(at, tag, true);
    v.setUint16(at + 2, type, true);
    v.setUint32(at + 4, 1, true);
    // A type 3 value is 16 bits and sits in the first half of the 4-byte value field, so width and
    // height must stay below 65536.
    if (type === 3) v.setUint16(at + 8, value, true);
    else v.setUint32(at + 8, tag === 273 ? dataAt : value, true);
  });
  out.set(strip, dataAt);
  return out;
}

describe('inflating with a cap', () => {
  it('gives the bytes of a stream within its cap, and null for one that passes it', () => {
    const data = new Uint8Array(5000).map((_, i) => i % 251);
    expect(inflateCapped(zlibSync(data), 5000)).toEqual(data);
    // One byte over is enough: the cap itself is allowed, as the line above shows, because only
    // output larger than the remaining room stops the inflating.
    expect(inflateCapped(zlibSync(data), 4999)).toBeNull();
    expect(inflateCapped(gigabyte, 10_000)).toBeNull();
    // The header is valid but the rest is not. The error is not a PastCap, so the stream counts as
    // broken, which also gives null.
    expect(inflateCapped(new Uint8Array([0x78, 0x9c, 1, 2, 3]), 100)).toBeNull();
  });

  it('reads only the prefix it asks for, and refuses a broken stream', () => {
    // Passing the size is no failure here: the piece that crosses it is cut to fit and the rest is
    // never inflated.
    expect(inflatePrefix(gigabyte, 1000)).toEqual(new Uint8Array(1000));
    const short = inflatePrefix(zlibSync(new Uint8Array([7, 7, 7])), 5);
    expect(Array.from(short)).toEqual([7, 7, 7, 0, 0]);
    // Unlike inflateCapped, which returns null, this one throws on broken data, so callers must be
    // ready to catch.
    expect(() => inflatePrefix(new Uint8Array([0x78, 0x9c, 0xff, 0xff]), 5)).toThrow();
  });
});

describe('decoding bombs', () => {
  it('a PNG whose image data inflates past what its header announces gives no picture', () => {
    // A 64 × 64 grey picture needs 64 × 65 = 4160 bytes with its filter bytes.
    expect(pngCodec.decode(png(64, 64, gigabyte))).toBeNull();
    const good = pngCodec.decode(png(64, 64, zlibSync(greyRows(64, 64, 90)))) as { frames: Uint8Array[] };
    expect(good.frames[0].every((v) => v === 90)).toBe(true);
  });

  it('a PNG text chunk that inflates past a megabyte is dropped; the picture stays', () => {
    const key = new TextEncoder().encode('Comment');
    // After the keyword come its NUL terminator and compression method 0, then the zlib stream,
    // here 8 MB when inflated.
    const ztxt = new Uint8Array([...key, 0, 0, ...bomb(8)]);
    const decoded = pngCodec.decode(png(8, 8, zlibSync(greyRows(8, 8, 40)), [chunk('zTXt', ztxt)])) as {
      width: number;
      metadata: { text: Record<string, string> };
    };
    expect(decoded.width).toBe(8);
    expect(decoded.metadata.text.Comment).toBeUndefined();
  });

  it('a TIFF strip that inflates past its rows gives those rows and no more', async () => {
    const decoded = (await tiffCodec.decode(tiff(64, 64, gigabyte))) as {
      width: number;
      frames: Uint8Array[];
    };
    expect(decoded.width).toBe(64);
    // TIFF rows carry no filter byte, so the frame is exactly 4096 bytes.
    expect(decoded.frames[0].length).toBe(64 * 64);
  });
});
