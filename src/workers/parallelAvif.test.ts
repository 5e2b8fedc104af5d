/*
 * Checks the AVIF grid in two steps: the plan by arithmetic alone, then a whole file coded on the
 * shared pool and read back with sharp. The second test compares container, size, metadata and
 * pixels one after another, so a bad join, a lost profile and visible padding fail separately.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ascii, buildExif } from '../../tests/support/exifFixture';
import { photoLike } from '../../tests/support/fixtures';
import { ADOBE_RGB, iccProfile } from '../../tests/support/iccProfiles';
import { itemTypes, primaryItem } from '../raster/codecs/heifBoxes';
import { readExifTags } from '../raster/exif';
import type { Picture } from '../raster/picture';
import { avifGridPlan, encodeAvifParallel } from './parallelAvif';
import { getPool } from './pool';

function withMetadata(p: Picture): Picture {
  const exif = buildExif(true, [{ tag: 0x010f, type: 2, count: 6, value: ascii('Kivco') }]);
  return { ...p, metadata: { exif, icc: iccProfile(ADOBE_RGB), text: {} } };
}

describe('AVIF on the pool', () => {
  it('plans full-width tiles of even sizes, at least 64 rows, covering the picture', () => {
    // 500 × 400 is 200,000 pixels, under the million a grid needs; the next picture is large
    // enough but has a single worker.
    expect(avifGridPlan(500, 400, 8).rows).toBe(1);
    expect(avifGridPlan(4000, 3000, 1).rows).toBe(1);
    for (const [w, h, n] of [
      [4000, 3000, 14],
      [1001, 1999, 4],
      [3000, 4000, 3],
    ]) {
      const plan = avifGridPlan(w, h, n);
      expect(plan.tileWidth % 2).toBe(0);
      expect(plan.tileHeight % 2).toBe(0);
      expect(plan.tileHeight).toBeGreaterThanOrEqual(64);
      expect(plan.rows * plan.tileHeight).toBeGreaterThanOrEqual(h);
      // The last row must hold picture rows, not padding alone: 1001 × 1999 on 4 workers gives 8
      // rows of 256, and 7 × 256 = 1792 is below 1999.
      expect((plan.rows - 1) * plan.tileHeight).toBeLessThan(h);
    }
  });

  it('codes a large picture as a grid of tiles on the pool that reads back whole', async () => {
    // An odd width and a last tile row cut short: the padding must not show.
    const p = withMetadata(photoLike(1201, 1003));
    const file = await encodeAvifParallel(p, getPool(), 75);
    const found = primaryItem(file)!;
    expect(itemTypes(file, found.meta).get(found.primary)).toBe('grid');
    const image = sharp(file, { ignoreIcc: true });
    const meta = await image.metadata();
    const rgba = new Uint8Array(await image.ensureAlpha().raw().toBuffer());
    expect([meta.width, meta.height]).toEqual([1201, 1003]);
    expect(Buffer.from(meta.icc!)).toEqual(Buffer.from(p.metadata.icc!));
    // 0x45 is the E of the six-byte Exif prefix, which is skipped when present.
    expect(readExifTags(new Uint8Array(meta.exif!).subarray(meta.exif![0] === 0x45 ? 6 : 0)).make).toBe(
      'Kivco',
    );
    const f = photoLike(1201, 1003).frames[0];
    let sum = 0;
    // Alpha is left out: its zero difference would dilute the mean.
    for (let i = 0; i < f.length; i++) if (i % 4 !== 3) sum += Math.abs(f[i] - rgba[i]);
    expect(sum / ((f.length / 4) * 3)).toBeLessThan(6);
  }, 120_000);
});
