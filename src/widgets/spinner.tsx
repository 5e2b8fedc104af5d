import { isIOS, isMacOS } from '../platform';
import './spinner.css';

export interface KivSpinnerProps {
  /** Side length of the box the spinner fills, in logical pixels. */
  size?: number;
}

const SPOKES = 12;

/**
 * An indeterminate activity indicator. On Apple systems it is their familiar ring of fading spokes;
 * elsewhere a spinning arc in the theme's primary colour with a 5-pixel rounded stroke. The box size
 * is the caller's; the stroke keeps its width.
 */
export function KivSpinner({ size = 24 }: KivSpinnerProps) {
  if (isIOS() || isMacOS()) {
    return (
      <span
        className="kiv-spinner"
        role="progressbar"
        aria-label="Loading"
        style={{ width: size, height: size }}
      >
        <svg
          width={size}
          height={size}
          viewBox="-10 -10 20 20"
          aria-hidden="true"
          className="kiv-spinner-spokes"
        >
          {Array.from({ length: SPOKES }, (_, i) => (
            <rect
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed ring of spokes
              key={i}
              className="kiv-spinner-spoke"
              x={-1}
              y={-9}
              width={2}
              height={5}
              rx={1}
              transform={`rotate(${(360 / SPOKES) * i})`}
              style={{ animationDelay: `${((i - SPOKES) / SPOKES).toFixed(3)}s` }}
            />
          ))}
        </svg>
      </span>
    );
  }
  const r = Math.max(1, (size - 5) / 2);
  const circumference = 2 * Math.PI * r;
  return (
    <span
      className="kiv-spinner"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
        className="kiv-spinner-ring"
      >
        <circle
          className="kiv-spinner-arc"
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          strokeWidth={5}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.3} ${circumference}`}
        />
      </svg>
    </span>
  );
}
