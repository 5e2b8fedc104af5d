/*
 * Builds tiny PNG files in memory and checks what the decoder makes of them. makePng packs the
 * samples into rows with packRow, deflates them with fflate and wraps the result in chunks with
 * checksums. The local decode helper passes the bytes to decodeImage and insists on a picture,
 * whose frames, palette and metadata are compared with the values that went in. The CRC, the pass
 * list and the channel counts are spelled out here rather than taken from the decoder, so a slip
 * on either side shows as a mismatch. The last test covers files that must give null.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../bytes';
import type { Picture } from '../../picture';
import { decodeImage } from '../index';
import { pngCodec } from './decode';

// A small PNG writer for fixtures: unfiltered rows, optional Adam7 interlacing, any extra chunks.
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes the table entry
  // unsigned.
  return c >>> 0;
});
function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Uint8Array | number[]): Uint8Array {
  const d = Uint8Array.from(data);
  const out = new Uint8Array(12 + d.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, d.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(d, 8);
  // The checksum covers the type and the data but not the length, hence the start at byte 4.
  // DataView writes big-endian by default, as PNG wants for both numbers.
  v.setUint32(8 + d.length, crc32(out.subarray(4, 8 + d.length)));
  return out;
}
const latin = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** Packs one row of samples (each `depth` bits, or 16-bit big-endian) after a filter byte of 0. */
function packRow(samples: number[], depth: number): number[] {
  if (depth === 16) return [0, ...samples.flatMap((s) => [s >> 8, s & 0xff])];
  if (depth === 8) return [0, ...samples];
  // A row is padded with zero bits to a whole byte: five 2-bit samples take 10 bits and so 2
  // bytes.
  const out = new Array(Math.ceil((samples.length * depth) / 8)).fill(0);
  samples.forEach((s, i) => {
    const bit = i * depth;
    // The leftmost sample takes the highest bits. At depth 2, sample 1 starts at bit 2 and is
    // shifted left by 8 - 2 - 2 = 4. Samples must fit their depth, since nothing masks them before
    // they are merged.
    out[bit >> 3] |= s << (8 - depth - (bit & 7));
  });
  return [0, ...out];
}

interface PngFixture {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  /** Samples row by row, channels interleaved. */
  samples: number[];
  interlace?: boolean;
  extra?: Uint8Array[];
}

const CH: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function makePng(s: PngFixture): Uint8Array {
  const ch = CH[s.colorType];
  // The samples of one pixel, kept together so that interlacing moves whole pixels and not single
  // channels.
  const at = (x: number, y: number) => s.samples.slice((y * s.width + x) * ch, (y * s.width + x + 1) * ch);
  const raw: number[] = [];
  if (s.interlace) {
    const passes = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    for (const [x0, y0, dx, dy] of passes) {
      // A pass without pixels contributes no bytes, not even filter bytes. A 4-pixel-wide picture
      // has nothing in the pass starting at column 4; writing its rows would make the data longer
      // than the size the decoder works out from the header.
      if (x0 >= s.width || y0 >= s.height) continue;
      for (let y = y0; y < s.height; y += dy) {
        const row: number[] = [];
        for (let x = x0; x < s.width; x += dx) row.push(...at(x, y));
        raw.push(...packRow(row, s.depth));
      }
    }
  } else {
    for (let y = 0; y < s.height; y++)
      raw.push(...packRow(s.samples.slice(y * s.width * ch, (y + 1) * s.width * ch), s.depth));
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, s.width);
  v.setUint32(4, s.height);
  ihdr.set([s.depth, s.colorType, 0, 0, s.interlace ? 1 : 0], 8);
  // The extra chunks go between IHDR and IDAT: a palette and its transparency belong before the
  // image data, and pngFileGamma stops looking at the first IDAT.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(s.extra ?? []),
    chunk('IDAT', zlibSync(Uint8Array.from(raw))),
    chunk('IEND', []),
  ];
  return concatBytes(parts);
}

async function decode(bytes: Uint8Array): Promise<Picture> {
  const p = await decodeImage(bytes);
  expect(p).not.toBeNull();
  // The expectation above does not narrow the type, so the cast does.
  return p as Picture;
}

describe('PNG decoding', () => {
  // 5 × 3 grey levels 0..3 in a pattern that differs in every Adam7 pass.
  const grey2 = Array.from({ length: 15 }, (_, i) => (i * 7 + (i >> 2)) & 3);

  it.each([false, true])('widens 2-bit grey to 8 bits (interlaced: %s)', async (interlace) => {
    const p = await decode(
      makePng({ width: 5, height: 3, depth: 2, colorType: 0, samples: grey2, interlace }),
    );
    expect([p.channels, p.format]).toEqual([1, 'uint8']);
    // Two bits give levels 0 to 3, and 255 / 3 = 85 spreads them to 0, 85, 170 and 255.
    expect([...p.frames[0]]).toEqual(grey2.map((g) => g * 85));
  });

  it('keeps a palette as indices into it, with the tRNS alphas in the palette', async () => {
    const idx = [0, 1, 2, 3, 3, 2, 1, 0, 1, 1, 2, 2];
    const p = await decode(
      makePng({
        width: 4,
        height: 3,
        depth: 4,
        colorType: 3,
        samples: idx,
        interlace: true,
        extra: [chunk('PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]), chunk('tRNS', [0, 128])],
      }),
    );
    // Only two alphas are given for four entries, so the last two are filled in as opaque, 255.
    expect(p.palette).toEqual({
      format: 'uint8',
      channels: 4,
      data: Uint8Array.from([255, 0, 0, 0, 0, 255, 0, 128, 0, 0, 255, 255, 9, 9, 9, 255]),
    });
    // Indices must not be widened as grey levels are: a 3 stays 3, though two indices shared a
    // byte in the file.
    expect([...p.frames[0]]).toEqual(idx);
  });

  it('keeps 16-bit samples', async () => {
    // 4660 is 0x1234 and 43981 is 0xabcd, so swapped bytes would be noticed.
    const samples = [0, 1, 65535, 4660, 43981, 257];
    const p = await decode(makePng({ width: 2, height: 1, depth: 16, colorType: 2, samples }));
    expect([p.channels, p.format]).toEqual([3, 'uint16']);
    expect([...p.frames[0]]).toEqual(samples);
  });

  it('brings the colour of a file with its own gamma to sRGB, leaving alpha and sRGB files alone', async () => {
    // Linear light (gamma 1.0): 0.5 linear is 188 in sRGB; 50 % alpha stays. 16-bit: 0.214 linear is
    // sRGB's mid-grey. A file that also says sRGB, or whose gamma is sRGB's own, keeps its samples.
    const gAMA = (g: number) => chunk('gAMA', [g >>> 24, (g >> 16) & 255, (g >> 8) & 255, g & 255]);
    // Each case holds depth, colour type, samples, extra chunks and expected samples. gAMA stores
    // the gamma times 100000, so 45455 is within rounding of 1/2.2. A gamma of 0 falls outside the
    // accepted 0.01 to 10 and changes nothing.
    const cases: [number, number, number[], Uint8Array[], number[]][] = [
      [8, 4, [128, 128], [gAMA(100000)], [188, 128]],
      [16, 0, [14025], [gAMA(100000)], [32768]],
      [8, 4, [128, 128], [gAMA(100000), chunk('sRGB', [0])], [128, 128]],
      [8, 4, [128, 128], [gAMA(45455)], [128, 128]],
      [8, 4, [128, 128], [gAMA(0)], [128, 128]],
    ];
    for (const [depth, colorType, samples, extra, want] of cases) {
      const p = await decode(makePng({ width: 1, height: 1, depth, colorType, samples, extra }));
      [...p.frames[0]].forEach((v, i) => {
        // The 16-bit expectation is a rounded mid-level, so it may be off by 40 of 65535; 8-bit
        // values must match exactly.
        expect(Math.abs(v - want[i]), `${samples} with ${extra.length} chunks`).toBeLessThanOrEqual(
          depth === 16 ? 40 : 0,
        );
      });
    }
  });

  it('turns a tRNS colour key into an alpha channel', async () => {
    const p = await decode(
      makePng({
        width: 3,
        height: 1,
        depth: 8,
        colorType: 2,
        samples: [10, 20, 30, 10, 20, 31, 0, 0, 0],
        extra: [chunk('tRNS', [0, 10, 0, 20, 0, 30])],
      }),
    );
    // The key is three big-endian 16-bit values: 10, 20, 30. The second pixel differs from it in
    // blue alone and stays opaque, because every channel has to match.
    expect([...p.frames[0]]).toEqual([10, 20, 30, 0, 10, 20, 31, 255, 0, 0, 0, 255]);
  });

  it('reads plain, compressed and international text, the ICC profile and the EXIF block', async () => {
    const profile = Uint8Array.from({ length: 64 }, (_, i) => i);
    const exif = Uint8Array.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
    const p = await decode(
      makePng({
        width: 1,
        height: 1,
        depth: 8,
        colorType: 0,
        samples: [7],
        extra: [
          chunk('tEXt', [...latin('Title'), 0, ...latin('Caf\xe9')]),
          chunk('zTXt', [...latin('Comment'), 0, 0, ...zlibSync(Uint8Array.from(latin('squeezed text')))]),
          chunk('iTXt', [
            ...latin('Author'),
            0,
            1,
            0,
            ...latin('fi'),
            0,
            0,
            ...zlibSync(new TextEncoder().encode('Åsa Ström')),
          ]),
          chunk('iCCP', [...latin('sRGB'), 0, 0, ...zlibSync(profile)]),
          chunk('eXIf', exif),
        ],
      }),
    );
    // The é was stored as the single byte 0xe9 and is read as Latin-1, whereas the iTXt entry is
    // inflated and read as UTF-8.
    expect(p.metadata.text).toEqual({ Title: 'Café', Comment: 'squeezed text', Author: 'Åsa Ström' });
    expect(p.metadata.icc).toEqual(profile);
    expect(p.metadata.exif).toEqual(exif);
  });

  it('gives no picture for a cut file, a missing end, or an oversized header', async () => {
    const good = makePng({ width: 4, height: 4, depth: 8, colorType: 0, samples: new Array(16).fill(1) });
    // IEND takes 12 bytes, so cutting 20 also removes the last 8 of the IDAT chunk, whose stated
    // length then runs past the end of the file.
    expect(await decodeImage(good.subarray(0, good.length - 20))).toBeNull();
    expect(await decodeImage(good.subarray(0, good.length - 12))).toBeNull(); // no IEND
    const huge = good.slice();
    // Width and height sit at bytes 16 and 20, after the 8-byte signature and the length and type
    // of IHDR. The copy leaves the good file unchanged.
    new DataView(huge.buffer).setUint32(16, 20000);
    new DataView(huge.buffer).setUint32(20, 20000);
    // The codec is called directly to see the error itself, which decodeImage turns into null. The
    // budget is checked before the image data is inflated, so the 400 million announced pixels are
    // not allocated.
    expect(() => pngCodec.decode(huge)).toThrow(/exceeds the limit/);
    expect(await decodeImage(huge)).toBeNull();
  });
});
