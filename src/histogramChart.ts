// The chart description of a histogram: the counts of a 20 × 20 sample (counted by filters/histogram.ts,
// on a worker) as three coloured series, with how the chart is drawn.
import { countHistogram, type HistogramCounts } from './filters/histogram';

export { HISTOGRAM_BINS, histogramBin } from './filters/histogram';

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

const SERIES: readonly { name: KivHistogramChannel; dark: string; base: string }[] = [
  { name: 'red', dark: '#B71C1C', base: '#F44336' },
  { name: 'green', dark: '#1B5E20', base: '#4CAF50' },
  { name: 'blue', dark: '#0D47A1', base: '#2196F3' },
];

/** The chart of counted bins. */
export function histogramChart(counts: HistogramCounts): KivHistogramChart {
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

/** Counts the interleaved red, green, blue bytes in this thread and describes their chart. */
export function _buildHistogram(data: Uint8Array): KivHistogramChart {
  return histogramChart(countHistogram(data));
}
