// The red, green and blue histogram as an SVG line chart: three smooth curves, each stroked and filled
// with a left-to-right gradient from its dark to its base colour, no axes, no grid. A new histogram
// morphs from the previous one by interpolating the points.
import { area, curveCardinal, line } from 'd3-shape';
import { useEffect, useId, useRef, useState } from 'react';
import type { KivHistogramChart, KivHistogramPoint } from '../../histogram';
import { prefersReducedMotion } from '../motion';

/**
 * Each Bézier control point sits 0.35 of half the chord between a point's neighbours away from it:
 * 0.175 × (next − previous). A cardinal spline places it (1 − tension) / 6 of that chord away, so the
 * tension for that smoothing is 1 − 6 × 0.175 = −0.05.
 */
export function cardinalTensionForSmoothing(smoothing: number): number {
  return 1 - 3 * smoothing;
}

type Series = KivHistogramPoint[][];

function seriesOf(chart: KivHistogramChart): Series {
  return chart.series.map((s) => s.points.map((p) => ({ x: p.x, y: p.y })));
}

function interpolate(from: Series, to: Series, t: number): Series {
  return to.map((points, i) =>
    points.map((p, j) => {
      const q = from[i]?.[j];
      return q ? { x: q.x + (p.x - q.x) * t, y: q.y + (p.y - q.y) * t } : p;
    }),
  );
}

export interface KivHistogramChartViewProps {
  chart: KivHistogramChart;
  width: number;
  height: number;
}

export function KivHistogramChartView({ chart, width, height }: KivHistogramChartViewProps) {
  const id = useId().replace(/:/g, '');
  const [shown, setShown] = useState<Series>(() => seriesOf(chart));
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    const to = seriesOf(chart);
    const duration = prefersReducedMotion() ? 0 : chart.animationMs;
    if (duration <= 0) {
      setShown(to);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      setShown(interpolate(from, to, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [chart]);

  // Both axes fit the points: x over the bins, y from the smallest to the largest count.
  const all = shown.flat();
  const minX = Math.min(...all.map((p) => p.x));
  const maxX = Math.max(...all.map((p) => p.x));
  const minY = Math.min(...all.map((p) => p.y));
  const maxY = Math.max(...all.map((p) => p.y));
  const pad = chart.lineWidth / 2;
  const sx = (x: number) => (maxX > minX ? ((x - minX) / (maxX - minX)) * width : width / 2);
  const sy = (y: number) =>
    maxY > minY ? pad + (1 - (y - minY) / (maxY - minY)) * (height - 2 * pad) : height / 2;
  const curve = curveCardinal.tension(cardinalTensionForSmoothing(chart.curveSmoothing));
  const path = line<KivHistogramPoint>()
    .x((p) => sx(p.x))
    .y((p) => sy(p.y))
    .curve(curve);
  const fill = area<KivHistogramPoint>()
    .x((p) => sx(p.x))
    .y0(height)
    .y1((p) => sy(p.y))
    .curve(curve);

  return (
    <svg
      className="kiv-histogram"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="Histogram"
      style={{ overflow: 'visible', pointerEvents: 'none' }}
    >
      {/* In user space: a flat line has no height, and a bounding-box gradient would not paint it. */}
      <defs>
        {chart.series.map((s) => (
          <linearGradient
            key={s.name}
            id={`${id}-${s.name}`}
            gradientUnits="userSpaceOnUse"
            x1={0}
            y1={0}
            x2={width}
            y2={0}
          >
            <stop offset="0" stopColor={s.dark} />
            <stop offset="1" stopColor={s.base} />
          </linearGradient>
        ))}
      </defs>
      {chart.series.map((s, i) => (
        <g key={s.name} data-series={s.name}>
          <path d={fill(shown[i]) ?? ''} fill={`url(#${id}-${s.name})`} opacity={chart.fillOpacity} />
          <path
            d={path(shown[i]) ?? ''}
            fill="none"
            stroke={`url(#${id}-${s.name})`}
            strokeWidth={chart.lineWidth}
            strokeLinecap={chart.lineCap}
            strokeLinejoin="round"
          />
        </g>
      ))}
    </svg>
  );
}
