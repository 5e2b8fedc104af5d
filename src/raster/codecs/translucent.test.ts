/*
 * Builds small PNG, bitmap and icon files in memory and checks the answer leftToOwnDecoders gives
 * for each. The PNG builders nest, png calling pngOfDepth and that calling chunk, so a case spells
 * out little beyond what sets it apart. Pixels are not decoded, so the IDAT bytes are mere filler.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { leftToOwnDecoders } from './translucent';

/** A chunk without a checksum: only the headers are read here. */
function chunk(type: string, data: number[]): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  // DataView writes big-endian by default, the order PNG lengths use.
  new DataView(out.buffer).setUint32(0, data.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  return out;
}

function png(colorType: number, ...chunks: Uint8Array[]): Uint8Array {
  return pngOfDepth(8, colorType, ...chunks);
}

function pngOfDepth(depth: number, colorType: number, ...chunks: Uint8Array[]): Uint8Array {
  // After the signature, chunk header and 4 × 4 size, depth lands at file offset 24 and colour
  // type at 25.
  const ihdr = [0, 0, 0, 4, 0, 0, 0, 4, depth, colorType, 0, 0, 0];
  // Extra chunks must precede IDAT, where the search for tRNS stops.
  return concatBytes([
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...chunks,
    chunk('IDAT', [1, 2, 3]),
    chunk('IEND', []),
  ]);
}

function bmp(headerSize: number, bpp: number): Uint8Array {
  // The 16 spare bytes lift even a 12-byte header to 42, past the 30-byte minimum for bitmaps.
  const b = new Uint8Array(14 + headerSize + 16);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(14, headerSize, true);
  if (headerSize === 12) v.setUint16(24, bpp, true);
  else v.setUint16(28, bpp, true);
  return b;
}

/**
 * Takes gamma times 100000, so 100000 becomes 0, 1, 134, 160.
 */
const gamma = (g: number) => chunk('gAMA', [g >>> 24, (g >> 16) & 255, (g >> 8) & 255, g & 255]);

describe('files left to the own decoders', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['an opaque PNG', png(2), false],
    ['a PNG with alpha', png(6), true],
    ['a PNG with a transparent colour', png(2, chunk('tRNS', [0, 1, 0, 2, 0, 3])), true],
    ['a PNG of linear light', png(2, gamma(100000)), true],
    ['an opaque 16-bit PNG', pngOfDepth(16, 2), true],
    ["a PNG with sRGB's own gamma", png(2, gamma(45455)), false],
    ['a PNG whose gamma an sRGB chunk overrides', png(2, gamma(100000), chunk('sRGB', [0])), false],
    ['a 24-bit bitmap', bmp(40, 24), false],
    ['an 8-bit bitmap', bmp(40, 8), false],
    ['a 16-bit bitmap', bmp(56, 16), true],
    ['a 32-bit bitmap with a bare info header', bmp(40, 32), true],
    ['a 32-bit V5 bitmap', bmp(124, 32), true],
    ['an icon', Uint8Array.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0]), true],
    ['a cursor', Uint8Array.from([0, 0, 2, 0, 1, 0, 16, 16, 0, 0]), true],
  ])('%s', (_name, bytes, expected) => {
    expect(leftToOwnDecoders(bytes)).toBe(expected);
  });
});
