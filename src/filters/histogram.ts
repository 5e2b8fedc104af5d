// Counts a histogram of interleaved red, green, blue bytes (the rendition's small sample) into sixteen
// bins per channel: plain numbers, so it runs on a worker and the model turns them into a chart.

export const HISTOGRAM_BINS = 16;

/** Red, green and blue, in that order: HISTOGRAM_BINS counts each. */
export type HistogramCounts = [red: number[], green: number[], blue: number[]];

/**
 * Bins 0 and 15 hold only pure black and pure white, so clipping shows at a glance; bins 1 and 14
 * take up the rest of the ends.
 */
export function histogramBin(value: number): number {
  if (value <= 0) return 0;
  if (value >= 255) return 15;
  if (value < 32) return 1;
  if (value >= 224) return 14;
  return value >> 4;
}

/** Counts the interleaved red, green, blue bytes, the first byte being red. */
export function countHistogram(data: Uint8Array): HistogramCounts {
  const counts: HistogramCounts = [
    new Array<number>(HISTOGRAM_BINS).fill(0),
    new Array<number>(HISTOGRAM_BINS).fill(0),
    new Array<number>(HISTOGRAM_BINS).fill(0),
  ];
  let channel = 0;
  for (let i = 0; i < data.length; i++) {
    counts[channel][histogramBin(data[i])]++;
    channel = channel === 2 ? 0 : channel + 1;
  }
  return counts;
}
