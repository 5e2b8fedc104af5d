/*
 * Checks the histogram from single byte values up to whole pictures. The first suite feeds
 * hand-made samples of 1200 bytes, 400 for each of the three channels, straight to the synchronous
 * chart builder. The second goes through a picture and the worker pool, so sampling and counting
 * are covered together. Both reduce a chart to its bare counts, so the expectations are three
 * lists of sixteen numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _buildHistogram, getHistogram, histogramBin } from './histogram';
import { KivImage } from './image';
import { createPicture, type Picture } from './raster/picture';
import { createInProcessPool } from './workers/inProcess';
import { setPool } from './workers/pool';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
afterAll(() => setPool(null));

/**
 * The pixel callback may return four values for a three-channel picture: the slice drops the extra
 * one, which would otherwise overwrite the start of the next pixel.
 */
function solid(
  width: number,
  height: number,
  channels: 3 | 4,
  pixel: (x: number, y: number) => number[],
): Picture {
  const p = createPicture(width, height, channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      p.frames[0].set(pixel(x, y).slice(0, channels), (y * width + x) * channels);
  }
  return p;
}

const counts = (chart: ReturnType<typeof _buildHistogram>) =>
  chart.series.map((s) => s.points.map((p) => p.y));
/**
 * Expected counts when the 400 samples of a channel share one bin: only(2) is 400 at index 2 and 0
 * at the other fifteen.
 */
const only = (bin: number) => Array.from({ length: 16 }, (_, i) => (i === bin ? 400 : 0));

describe('histogram bins', () => {
  // The end bins are narrow: 0 and 255 have bins 0 and 15 to themselves, while 1 shares bin 1 with
  // 31, and 224 shares bin 14 with 254. In between a bin is sixteen values wide, as 32 to 47 in
  // bin 2.
  it.each([
    [0, 0],
    [1, 1],
    [15, 1],
    [16, 1],
    [31, 1],
    [32, 2],
    [47, 2],
    [128, 8],
    [223, 13],
    [224, 14],
    [239, 14],
    [240, 14],
    [254, 14],
    [255, 15],
  ])('value %i falls in bin %i', (value, bin) => {
    expect(histogramBin(value)).toBe(bin);
    const chart = _buildHistogram(new Uint8Array(1200).fill(value));
    expect(counts(chart)).toEqual([only(bin), only(bin), only(bin)]);
  });

  it('cycles red, green, blue through the bytes and describes the chart', () => {
    const data = new Uint8Array(1200);
    // Blue alternates between 0 and 255, so its 400 values split into 200 in bin 0 and 200 in bin
    // 15.
    for (let i = 0; i < 400; i++) data.set([254, 1, i % 2 ? 255 : 0], i * 3);
    const chart = _buildHistogram(data);
    expect(chart.series.map((s) => [s.name, s.dark, s.base])).toEqual([
      ['red', '#B71C1C', '#F44336'],
      ['green', '#1B5E20', '#4CAF50'],
      ['blue', '#0D47A1', '#2196F3'],
    ]);
    const [red, green, blue] = counts(chart);
    expect([red[14], green[1], blue[0], blue[15]]).toEqual([400, 400, 200, 200]);
    expect(chart.series[0].points.map((p) => p.x)).toEqual([...Array(16).keys()]);
    expect([chart.curveSmoothing, chart.lineWidth, chart.fillOpacity, chart.animationMs]).toEqual([
      0.35,
      2,
      1 / 3,
      150,
    ]);
  });
});

describe('getHistogram on renditions', () => {
  it.each([
    { name: 'black', rgb: [0, 0, 0], bins: [0, 0, 0] },
    { name: 'white', rgb: [255, 255, 255], bins: [15, 15, 15] },
    { name: '(254, 1, 128)', rgb: [254, 1, 128], bins: [14, 1, 8] },
  ])('an all-$name picture fills one bin per channel', async ({ rgb, bins }) => {
    // 37 × 11 is 407 pixels, yet 400 are expected per channel: the counts come from the 20 × 20
    // sample, not from the pixels themselves.
    const image = KivImage._fromImage(solid(37, 11, 4, () => [...rgb, 255]));
    const chart = await getHistogram(image);
    expect(counts(chart)).toEqual(bins.map(only));
  });

  it('ignores alpha: the same colours with and without it count the same', async () => {
    // The fourth value varies from pixel to pixel, so alpha bytes counted as a colour would shift
    // the bins and show up as a difference.
    const colour = (x: number, y: number) => [x * 8, y * 8, (x * y) % 256, (x + y) * 4];
    const withAlpha = await getHistogram(KivImage._fromImage(solid(32, 32, 4, colour)));
    const without = await getHistogram(KivImage._fromImage(solid(32, 32, 3, colour)));
    expect(counts(withAlpha)).toEqual(counts(without));
    for (const series of counts(withAlpha)) expect(series.reduce((a, b) => a + b)).toBe(400);
  });
});
