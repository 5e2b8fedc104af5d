// The chart description of a histogram and how it is counted from a 20 × 20 sample: pure data, so it runs
// on a worker.

export type KivHistogramChannel = 'red' | 'green' | 'blue';

export interface KivHistogramPoint {
  x: number;
  y: number;
}

export interface KivHistogramSeries {
  name: KivHistogramChannel;
  /** Sixteen points: x is the bin number, y the count of values in it. */
  points: KivHistogramPoint[];
  /** Gradient colour at the left end. */
  dark: string;
  /** Gradient colour at the right end. */
  base: string;
}

export interface KivHistogramChart {
  /** Red, green, blue, in that order. */
  series: KivHistogramSeries[];
  curveSmoothing: number;
  lineWidth: number;
  lineCap: 'round';
  showDots: boolean;
  /** Opacity of the gradient fill between each line and the bottom of the chart. */
  fillOpacity: number;
  showBorder: boolean;
  showGrid: boolean;
  showAxisTitles: boolean;
  showAxisLabels: boolean;
  touchEnabled: boolean;
  /** No background of its own: the chart sits on whatever is behind it. */
  background: null;
  /** Both axes fit the points: no fixed ranges. */
  xRange: null;
  yRange: null;
  animationMs: number;
  animationCurve: 'linear';
}

export const HISTOGRAM_BINS = 16;

const SERIES: readonly { name: KivHistogramChannel; dark: string; base: string }[] = [
  { name: 'red', dark: '#B71C1C', base: '#F44336' },
  { name: 'green', dark: '#1B5E20', base: '#4CAF50' },
  { name: 'blue', dark: '#0D47A1', base: '#2196F3' },
];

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

/** Counts the interleaved red, green, blue bytes into the chart. Pure: it may run on a worker. */
export function _buildHistogram(data: Uint8Array): KivHistogramChart {
  const counts = SERIES.map(() => new Array<number>(HISTOGRAM_BINS).fill(0));
  let channel = 0;
  for (let i = 0; i < data.length; i++) {
    counts[channel][histogramBin(data[i])]++;
    channel = channel === 2 ? 0 : channel + 1;
  }
  return {
    series: SERIES.map((s, c) => ({
      name: s.name,
      dark: s.dark,
      base: s.base,
      points: counts[c].map((y, x) => ({ x, y })),
    })),
    curveSmoothing: 0.35,
    lineWidth: 2,
    lineCap: 'round',
    showDots: false,
    fillOpacity: 1 / 3,
    showBorder: false,
    showGrid: false,
    showAxisTitles: false,
    showAxisLabels: false,
    touchEnabled: false,
    background: null,
    xRange: null,
    yRange: null,
    animationMs: 150,
    animationCurve: 'linear',
  };
}
