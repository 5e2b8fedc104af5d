/*
 * Builds small DNG files of coloured patches, decodes them and compares the pixels at the patch
 * centres with colours worked out from the same patch list. The fixture, the centres and the
 * expected colours share one size, patch layout and exposure, so a change to one must reach the
 * others. Further suites cover half-size decoding, telling RAW from TIFF, and damaged or oversized
 * files. The comparison with LibRaw's tools and the corpus check are skipped where the tool or the
 * corpus is absent.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { corpusPath, haveCorpus } from '../../../../tests/support/corpus';
import {
  type DngOptions,
  linearToSrgb,
  quarterPatches,
  srgbToLinear,
  writeDng,
} from '../../../../tests/support/dng';
import { dcrawEmuDecode, haveDcrawEmu } from '../../../../tests/support/libraw';
import { exifOrientation, readExifTags } from '../../exif';
import type { Picture } from '../../picture';
import { decodeImage, detectDecoder } from '../index';
import { rawCodec } from './decode';
import { isRaw, rawFormat } from './detect';

/**
 * Unequal sides let the size alone reveal a missed turn. As 48 is no multiple of 32, tiles of 32
 * overhang the bottom by 16 rows, while tiles of 16 fit exactly.
 */
const W = 64;
const H = 48;
const EXPOSURE = 0.9;

/**
 * The extra options are spread last and override any default, but expected and centres go on using
 * the constants: a test that changes exposure or patches here needs its own expectations.
 */
function fixture(extra: Partial<DngOptions> = {}): Uint8Array {
  return writeDng({ width: W, height: H, patches: quarterPatches(W, H), exposure: EXPOSURE, ...extra });
}

/** The sRGB colour LibRaw should give for a patch stored at `exposure` (and shifted by `stops`). */
function expected(rgb: number[], stops = 0): number[] {
  // Exposure scales light, not sRGB values, so the colour is made linear, multiplied and converted
  // back. With stops at -1 the factor is 0.9 × 0.5 = 0.45.
  return rgb.map((c) => linearToSrgb(srgbToLinear(c) * EXPOSURE * 2 ** stops));
}

/** The 8-bit colour at a point of a 16-bit RGB picture. */
function at(p: Picture, x: number, y: number): number[] {
  const px = p.frames[0];
  const i = (y * p.width + x) * p.channels;
  // Full scale is 65535 / 255 = 257 times larger in 16 bits, so 65535 becomes 255. Nothing is
  // rounded.
  return [0, 1, 2].map((c) => px[i + c] / 257);
}

/** Each patch's centre, in the stored picture, with its colour. */
const centres = quarterPatches(W, H).map((p) => ({
  x: (p.x0 + p.x1) / 2,
  y: (p.y0 + p.y1) / 2,
  rgb: p.rgb,
}));

/** Each channel within 3 of 255 of its expected value. */
function expectNear(got: number[], want: number[]): void {
  for (let i = 0; i < 3; i++) expect(Math.abs(got[i] - want[i])).toBeLessThan(3);
}

async function decode(bytes: Uint8Array): Promise<Picture> {
  const picture = await decodeImage(bytes);
  if (!picture) throw new Error('no picture');
  return picture;
}

describe('DNG files decode to the colours of their patches', () => {
  it.each<[string, Partial<DngOptions>]>([
    ['striped, one strip', {}],
    ['striped, 8 rows a strip', { rowsPerStrip: 8 }],
    ['tiled, 32 × 32 (edge tiles padded)', { tile: 32 }],
    ['tiled, 16 × 16', { tile: 16 }],
    ['striped, lossless JPEG', { losslessJpeg: true }],
    ['tiled, lossless JPEG (edge tiles padded)', { tile: 32, losslessJpeg: true }],
    ['with an opcode list', { opcodeList: true, tile: 16, losslessJpeg: true }],
  ])('%s', async (_, options) => {
    const picture = await decode(fixture(options));
    expect([picture.width, picture.height, picture.channels, picture.format]).toEqual([W, H, 3, 'uint16']);
    for (const c of centres) {
      const got = at(picture, c.x, c.y);
      expectNear(got, expected(c.rgb));
    }
  });

  it('turns a picture of orientation 6 upright, a quarter turn clockwise, and says it is upright', async () => {
    const picture = await decode(fixture({ orientation: 6, exif: { iso: 100 } }));
    expect([picture.width, picture.height]).toEqual([H, W]);
    for (const c of centres) {
      // A quarter turn clockwise: the stored (x, y) shows at (H - 1 - y, x).
      const got = at(picture, H - 1 - c.y, c.x);
      expectNear(got, expected(c.rgb));
    }
    // rawExif drops the orientation entry because the pixels are already turned; a 6 left in the
    // block would make a viewer turn them again.
    expect(exifOrientation(picture.metadata.exif)).toBe(1);
  });

  it('applies the baseline exposure a DNG asks for', async () => {
    // inspect makes the -1 an exposure shift of 2 ** -1 = 0.5, within its limits of -2 and 3, and
    // decodeRaw then opens the file a second time with it.
    const picture = await decode(fixture({ baselineExposure: -1 }));
    const grey = centres[3];
    const got = at(picture, grey.x, grey.y);
    expectNear(got, expected(grey.rgb, -1));
  });

  it("carries the file's camera, lens, exposure, date and position, without the sensor's tags", async () => {
    const picture = await decode(
      fixture({
        make: 'Kiv',
        model: 'Phone 7',
        exif: {
          dateTimeOriginal: '2024:05:06 07:08:09',
          exposureTime: [1, 250],
          fNumber: [18, 10],
          iso: 200,
          lensModel: 'Kiv back camera 4.2mm f/1.8',
          latitude: 48.8584,
          longitude: -2.2945,
        },
      }),
    );
    const exif = picture.metadata.exif;
    const tags = readExifTags(exif);
    expect(tags).toMatchObject({ make: 'Kiv', model: 'Phone 7', dateTimeOriginal: '2024:05:06 07:08:09' });
    expect(tags.latitude).toBeCloseTo(48.8584, 3);
    expect(tags.longitude).toBeCloseTo(-2.2945, 3);
    const text = new TextDecoder('latin1').decode(exif);
    expect(text).toContain('Kiv back camera 4.2mm f/1.8');
    // No DNG version, colour matrix or colour filter array travels on.
    const view = new DataView((exif as Uint8Array).buffer, (exif as Uint8Array).byteOffset);
    // The first directory's entry count sits at offset 8, straight after the header. Entries of 12
    // bytes follow from offset 10, each opening with its tag, so the second tag is at 22.
    const count = view.getUint16(8, true);
    const mainTags = Array.from({ length: count }, (_, i) => view.getUint16(10 + i * 12, true));
    expect(mainTags.filter((t) => t >= 0xc612 || t === 0x828e)).toEqual([]);
  });
});

describe('the quick decoding', () => {
  it.each<[string, Partial<DngOptions>]>([
    ['striped', {}],
    ['of orientation 6', { orientation: 6 }],
    ['tiled, lossless JPEG', { tile: 16, losslessJpeg: true }],
  ])('of a DNG %s is the whole picture at half its size, and says the whole size', async (_, options) => {
    const dng = fixture(options);
    const whole = await decode(dng);
    const quick = await decodeImage(dng, { quick: true });
    if (!quick) throw new Error('no quick picture');
    // The size told is the one after turning: 48 × 64 for orientation 6, not the stored 64 × 48.
    expect(quick.wholeSize).toEqual({ width: whole.width, height: whole.height });
    expect([quick.width, quick.height]).toEqual([whole.width / 2, whole.height / 2]);
    for (const c of centres) {
      const [x, y] = options.orientation ? [H - 1 - c.y, c.x] : [c.x, c.y];
      // The small pixel at (x >> 1, y >> 1) covers the block holding (x, y): (33, 10) is looked up
      // at (16, 5). The reference is the whole decoding, which holds the two modes to each other.
      expectNear(at(quick, x >> 1, y >> 1), at(whole, x, y));
    }
  });
});

describe('RAW files are told from ordinary TIFF files', () => {
  it('finds a DNG before the TIFF decoder sees it', () => {
    const dng = fixture();
    expect(rawFormat(dng)).toBe('dng');
    expect(detectDecoder(dng)?.name).toBe('raw');
  });

  // The plain TIFF has exactly 16 bytes, the least rawFormat looks at, so it passes the length
  // check and its empty directory is really walked.
  it.each([
    ['a plain TIFF', new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a TIFF whose first directory points at itself', loopTiff()],
    ['bytes of nothing', new Uint8Array(64)],
  ])('%s is no RAW file', (_, bytes) => {
    expect(isRaw(bytes)).toBe(false);
  });

  it.each([
    ['raf', 'FUJIFILMCCD-RAW 0201'],
    ['cr3', '\0\0\0\x18ftypcrx \0\0\0\x01'],
    ['orf', 'IIRO\x08\0\0\0\0\0\0\0\0\0\0\0'],
    ['rw2', 'IIU\0\x18\0\0\0\0\0\0\0\0\0\0\0'],
    ['cr2', 'II*\0\x10\0\0\0CR\x02\0\0\0\0\0'],
  ])('knows a %s by its signature', (format, head) => {
    const bytes = new Uint8Array(64);
    bytes.set([...head].map((c) => c.charCodeAt(0)));
    expect(rawFormat(bytes)).toBe(format);
  });
});

/**
 * Reads little-endian, so it suits only files that begin with II.
 */
function firstIfd(d: Uint8Array): number {
  return new DataView(d.buffer, d.byteOffset).getUint32(4, true);
}

/** The file with the width and height entries of its main directory replaced. */
function announcing(dng: Uint8Array, width: number, height: number): Uint8Array {
  const out = dng.slice();
  const v = new DataView(out.buffer);
  const ifd = firstIfd(out);
  for (let i = 0; i < v.getUint16(ifd, true); i++) {
    const entry = ifd + 2 + i * 12;
    const tag = v.getUint16(entry, true);
    // The number fills the whole four-byte value field. In little-endian order 20000 fits the low
    // two bytes, so it reads the same from a 16-bit or a 32-bit entry.
    if (tag === 0x0100) v.setUint32(entry + 8, width, true);
    if (tag === 0x0101) v.setUint32(entry + 8, height, true);
  }
  return out;
}

/**
 * One directory at offset 8 holds a single photometric entry of value 2, which is not sensor data;
 * the next-directory offset at 22 is 8 again. Detection ends there because it remembers the
 * offsets it has visited.
 */
function loopTiff(): Uint8Array {
  const b = new Uint8Array(32);
  b.set([0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x06, 0x01, 3, 0, 1, 0, 0, 0, 2, 0, 0, 0, 8, 0, 0, 0]);
  return b;
}

describe('broken and oversized RAW files give no picture', () => {
  // The overwritten directory keeps the TIFF signature but gives an entry count of 65535, above
  // the 1000 that detection accepts, so that file is no longer taken for RAW.
  it.each([
    ['cut after its directory', (d: Uint8Array) => d.subarray(0, d.length - 4000)],
    ['cut in its header', (d: Uint8Array) => d.subarray(0, 40)],
    ['with its directory overwritten', (d: Uint8Array) => d.map((v, i) => (i >= firstIfd(d) ? 0xff : v))],
  ])('a DNG %s', async (_, damage) => {
    await expect(decodeImage(damage(fixture()))).resolves.toBeNull();
  });

  it('refuses a sensor beyond the pixel budget before unpacking it', async () => {
    // The header says 20000 × 20000; the file holds a 64 × 48 mosaic.
    const dng = announcing(fixture(), 20000, 20000);
    // The codec is called directly to see the error that decodeImage turns into null. inspect
    // throws it once the headers are read and before the pixels are asked for.
    await expect(rawCodec.decode(dng)).rejects.toThrow(/exceeds the limit/);
    await expect(decodeImage(dng)).resolves.toBeNull();
  });
});

describe.skipIf(!haveDcrawEmu())("the decoding matches Debian's LibRaw tools", () => {
  it.each<[string, Partial<DngOptions>]>([
    ['striped', {}],
    ['of orientation 6', { orientation: 6 }],
    ['in lossless JPEG', { losslessJpeg: true, rowsPerStrip: 16 }],
  ])('a DNG %s', async (_, options) => {
    const dng = fixture(options);
    const picture = await decode(dng);
    const oracle = dcrawEmuDecode(dng);
    expect([picture.width, picture.height]).toEqual([oracle.width, oracle.height]);
    // Away from the patch edges, where demosaicing methods differ.
    for (const c of centres) {
      const [x, y] = options.orientation ? [H - 1 - c.y, c.x] : [c.x, c.y];
      const i = (y * oracle.width + x) * 3;
      const got = at(picture, x, y);
      for (let k = 0; k < 3; k++) expect(Math.abs(got[k] - oracle.rgb[i + k] / 257)).toBeLessThan(2);
    }
  });
});

describe.skipIf(!haveCorpus())('the corpus DNG', () => {
  it('decodes to its four patches', async () => {
    const picture = await decode(new Uint8Array(readFileSync(corpusPath('formats/dng/patches.dng'))));
    expect([picture.width, picture.height]).toEqual([64, 48]);
    // The stored file has to share the fixture's patches and exposure for these centres and
    // colours to apply.
    for (const c of centres) {
      const got = at(picture, c.x, c.y);
      expectNear(got, expected(c.rgb));
    }
  });
});
