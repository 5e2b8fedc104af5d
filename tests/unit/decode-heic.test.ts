// HEIC files built with heif-enc, through the format-detecting decoder (libheif in WebAssembly).
import { beforeAll, describe, expect, it } from 'vitest';
import { _decodeHeifBands } from '../../src/heicDecode';
import { loadImgImage } from '../../src/io';
import { piecesPerRow, planHeifGridBands } from '../../src/raster/codecs/heifGrid';
import { decodeImage, detectDecoder } from '../../src/raster/codecs/index';
import { readExifTags } from '../../src/raster/exif';
import { resizePicture } from '../../src/raster/ops/resize';
import type { Picture } from '../../src/raster/picture';
import { ascii, buildExif, u16 } from '../support/exifFixture';
import { photoLike } from '../support/fixtures';
import { haveHeifEnc, makeHeic, makeHeicGrid, propertyBox, withRotation } from '../support/heif';
import { toRgba8 } from '../support/toRgba8';

/** 48 × 32: four coloured quarters, so where each lands after a turn can be told apart. */
const W = 48;
const H = 32;
const QUARTERS = [
  [220, 40, 30],
  [40, 200, 60],
  [30, 60, 210],
  [230, 220, 200],
];
function quarterOf(x: number, y: number, w: number, h: number): number {
  return (y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1);
}
function scene(): Uint8Array {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) rgba.set([...QUARTERS[quarterOf(x, y, W, H)], 255], (y * W + x) * 4);
  return rgba;
}

function pixel(p: Picture, x: number, y: number): number[] {
  const i = (y * p.width + x) * p.channels;
  return [...p.frames[0].subarray(i, i + 3)];
}

function expectNear(got: number[], want: number[], tolerance: number): void {
  got.forEach((v, c) => {
    expect(Math.abs(v - want[c]), `channel ${c}: ${got} against ${want}`).toBeLessThanOrEqual(tolerance);
  });
}

describe.skipIf(!haveHeifEnc())('HEIC decoding', () => {
  let plain: Uint8Array;
  beforeAll(() => {
    const exif = buildExif(false, [
      { tag: 0x010f, type: 2, count: 6, value: ascii('Apple') },
      { tag: 0x0110, type: 2, count: 10, value: ascii('iPhone 15') },
      { tag: 0x0112, type: 3, count: 1, value: u16(6) },
    ]);
    plain = makeHeic({ width: W, height: H, rgba: scene(), exif });
  });

  it('decodes the primary picture with its EXIF block, the orientation entry upright', async () => {
    expect(detectDecoder(plain)?.name).toBe('heic');
    const p = (await decodeImage(plain)) as Picture;
    expect([p.width, p.height, p.channels, p.format]).toEqual([W, H, 3, 'uint8']);
    for (const [x, y] of [
      [5, 5],
      [40, 5],
      [5, 28],
      [40, 28],
    ])
      expectNear(pixel(p, x, y), QUARTERS[quarterOf(x, y, W, H)], 12);
    // HEIF turns a picture by its rotation property, never by the EXIF entry, which now says upright.
    expect(readExifTags(p.metadata.exif)).toMatchObject({
      make: 'Apple',
      model: 'iPhone 15',
      orientation: 1,
    });
  });

  it('applies the rotation the file stores', async () => {
    // One quarter turn anticlockwise: the stored top-right quarter comes to the top left.
    const p = (await decodeImage(withRotation(plain, 1))) as Picture;
    expect([p.width, p.height]).toEqual([H, W]);
    expectNear(pixel(p, 4, 4), QUARTERS[1], 12);
    expectNear(pixel(p, 4, W - 4), QUARTERS[0], 12);
    expectNear(pixel(p, H - 4, W - 4), QUARTERS[2], 12);
  });

  it('keeps a 10-bit picture as 16-bit', async () => {
    // A smooth ramp whose steps only 10 bits can hold: 8 bits would merge neighbours.
    const rgba = new Uint16Array(W * H * 4);
    for (let i = 0; i < W * H; i++) rgba.set([i * 20, 30000, 65535 - i * 20, 65535], i * 4);
    const p = (await decodeImage(makeHeic({ width: W, height: H, rgba, lossless: true }))) as Picture;
    expect([p.channels, p.format]).toEqual([3, 'uint16']);
    const step = 65535 / 1023;
    for (const i of [0, 100, 777, W * H - 1]) {
      const got = [...p.frames[0].subarray(i * 3, i * 3 + 3)];
      expectNear(got, [i * 20, 30000, 65535 - i * 20], step * 2);
    }
    const reds = new Set(Array.from({ length: 40 }, (_, i) => p.frames[0][(i + 200) * 3]));
    // 800 apart over those pixels: about 12 steps of 10 bits, 3 of 8.
    expect(reds.size).toBeGreaterThan(6);
  });

  it('gives no picture for a cut file or one whose header is followed by noise', async () => {
    for (const cut of [0.1, 0.5, 0.9]) {
      expect(await decodeImage(plain.subarray(0, Math.floor(plain.length * cut)))).toBeNull();
    }
    const noisy = plain.slice();
    for (let i = 40; i < noisy.length; i++) noisy[i] = (i * 7919) & 0xff;
    expect(await decodeImage(noisy)).toBeNull();
  });
});

describe.skipIf(!haveHeifEnc())('HEIC grids decoded a row of tiles per worker', () => {
  // 150 × 140 in tiles of 64: three rows and columns, the last ones cut short as phones' grids are.
  const GW = 150;
  const GH = 140;
  const rgba = toRgba8(photoLike(GW, GH));
  const exif = buildExif(false, [
    { tag: 0x010f, type: 2, count: 6, value: ascii('Apple') },
    { tag: 0x0112, type: 3, count: 1, value: u16(6) },
  ]);

  function maxDifference(a: Picture, b: Picture): number {
    let most = 0;
    for (let i = 0; i < a.frames[0].length; i++)
      most = Math.max(most, Math.abs(a.frames[0][i] - b.frames[0][i]));
    return most;
  }

  it.each([
    ['as stored', []],
    ['turned a quarter anticlockwise', [propertyBox('irot', 1)]],
    ['turned three quarters and mirrored left to right', [propertyBox('irot', 3), propertyBox('imir', 0)]],
    ['mirrored top to bottom', [propertyBox('imir', 1)]],
  ])('gives the whole-file picture, %s', async (_, gridProperties) => {
    const file = makeHeicGrid({ width: GW, height: GH, rgba, tile: 64, gridProperties, exif });
    const plan = planHeifGridBands(file);
    expect(plan?.bands.map((b) => b.height)).toEqual([64, 64, 12]);
    // With more workers than rows, each row is cut into pieces too: 64 + 64 + 22 columns.
    expect(planHeifGridBands(file, 9)?.bands.map((b) => [b.x, b.width])).toEqual(
      [0, 1, 2].flatMap(() => [
        [0, 64],
        [64, 64],
        [128, 22],
      ]),
    );
    const whole = (await decodeImage(file)) as Picture;
    // In pieces of rows where the test pool has more workers than the grid has rows.
    const banded = (await _decodeHeifBands(file)) as Picture;
    expect(banded).not.toBeNull();
    expect([banded.width, banded.height, banded.channels, banded.format]).toEqual([
      whole.width,
      whole.height,
      whole.channels,
      whole.format,
    ]);
    expect(maxDifference(banded, whole)).toBe(0);
    expect(readExifTags(banded.metadata.exif)).toMatchObject({ make: 'Apple', orientation: 1 });
    // And the app's way in takes this path to the same picture.
    expect(maxDifference((await loadImgImage(file)) as Picture, whole)).toBe(0);
    // A scaled copy, whether its rows come from the bands (three workers: a band a row of tiles) or
    // from the joined picture, is the pool's resize of the whole, byte for byte.
    const want = resizePicture(whole, { height: 37, interpolation: 'average' }) as Picture;
    for (const workers of [3, 9]) {
      const copies: Picture[] = [];
      const p = await _decodeHeifBands(
        file,
        { previews: [{ height: 37, above: 30 }], onPreview: (_, copy) => copies.push(copy) },
        workers,
      );
      expect(maxDifference(p as Picture, whole)).toBe(0);
      expect(copies.map((c) => [c.width, c.height, c.channels])).toEqual([[want.width, 37, want.channels]]);
      expect(maxDifference(copies[0], want)).toBe(0);
    }
  });

  it.each([
    // rows, columns, workers: pieces a row
    [6, 8, 15, 2],
    [6, 8, 4, 2],
    [6, 8, 6, 1],
    [3, 3, 1, 1],
    [2, 8, 16, 8],
  ])('cuts %i rows of %i tiles for %i workers into %i pieces a row', (rows, columns, workers, pieces) => {
    expect(piecesPerRow(rows, columns, workers)).toBe(pieces);
  });

  it('leaves a single coded picture, and a grid of one row, to the whole-file decoder', () => {
    expect(planHeifGridBands(makeHeic({ width: W, height: H, rgba: scene() }))).toBeUndefined();
    expect(planHeifGridBands(makeHeicGrid({ width: 100, height: 40, rgba, tile: 64 }))).toBeUndefined();
  });
});
