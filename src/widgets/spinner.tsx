import './spinner.css';

export interface KivSpinnerProps {
  /** Side length of the box the spinner fills, in logical pixels. */
  size?: number;
}

/**
 * An indeterminate activity indicator: a spinning arc in the theme's primary colour with a 5-pixel
 * rounded stroke. The box size is the caller's; the stroke keeps its width.
 */
export function KivSpinner({ size = 24 }: KivSpinnerProps) {
  const r = Math.max(1, (size - 5) / 2);
  const circumference = 2 * Math.PI * r;
  return (
    <span
      className="kiv-spinner"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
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
