import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import './slider.css';

export interface KivSliderProps {
  /** The starting value; a slider already on screen keeps its own value afterwards. */
  value: number;
  /** The neutral value: double-tap target and fixed end of the highlighted stretch. */
  anchor: number;
  min: number;
  max: number;
  /** Accessible name. */
  label: string;
  /** Left-to-right CSS colours of the track; no highlighted stretch is drawn when given. */
  gradient?: readonly string[];
  /** Accessible text of a value (the row gives its percentage). */
  valueText?: (value: number) => string;
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
}

/** Track inset: half of the 48-pixel touch area around the thumb. */
export const SLIDER_INSET = 24;
/** A drag moves the thumb only when it starts this close to the thumb's centre. */
export const THUMB_REACH = 24;
const DRAG_SLOP = 3;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 40;

function clamp(v: number, min: number, max: number): number {
  return v < min ? min : Math.min(v, max);
}

/** Fraction of the range at which `v` sits. */
function fraction(v: number, min: number, max: number): number {
  return max > min ? (clamp(v, min, max) - min) / (max - min) : 0;
}

/** CSS x position of a fraction of the track, within a slider of any width. */
function trackX(f: number): string {
  return `calc(${SLIDER_INSET}px + ${f} * (100% - ${2 * SLIDER_INSET}px))`;
}

/** The track's gradient, end colours continuing over the 5-pixel caps beyond the range. */
export function trackGradient(colours: readonly string[]): string {
  if (colours.length === 1) return colours[0];
  const stops = colours.map((c, i) => `${c} calc(5px + (100% - 10px) * ${i / (colours.length - 1)})`);
  return `linear-gradient(to right, ${stops.join(', ')})`;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startValue: number;
  trackWidth: number;
  /** True once the pointer moved past the slop: from then on it is a drag, not a tap. */
  moving: boolean;
  /** The press started on the thumb's touch area; only then does movement change the value. */
  onThumb: boolean;
}

/**
 * The program's slider: a thick rounded track (gradient, or the stretch from the anchor highlighted)
 * with a narrow inset thumb. Only a drag that starts on the thumb moves it, by the pointer's movement
 * (the track's width spans the range); a double tap returns it to the anchor. Arrow keys move it by
 * 1 % of the range (Page keys 10 %, Home and End to the ends); the change is committed with
 * `onChangeEnd` when the key is released, so one held key makes one step of history.
 */
export function KivSlider(props: KivSliderProps) {
  const { anchor, min, max, label, gradient } = props;
  const [value, setValue] = useState(props.value);
  const [held, setHeld] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const keyPending = useRef(false);
  const valueRef = useRef(value);
  // The owner's latest actions, so a handler never runs a stale closure.
  const actions = useRef(props);
  actions.current = props;

  useEffect(() => {
    valueRef.current = value;
  }, [value]);

  const change = (v: number) => {
    valueRef.current = v;
    setValue(v);
    actions.current.onChanged(v);
  };
  const end = (v: number) => {
    valueRef.current = v;
    setValue(v);
    actions.current.onChangeEnd(v);
  };

  const geometry = () => {
    const r = root.current!.getBoundingClientRect();
    const trackWidth = Math.max(1, r.width - 2 * SLIDER_INSET);
    const thumbX = r.left + SLIDER_INSET + fraction(valueRef.current, min, max) * trackWidth;
    return { r, trackWidth, thumbX, thumbY: r.top + r.height / 2 };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const g = geometry();
    const onThumb = Math.hypot(e.clientX - g.thumbX, e.clientY - g.thumbY) <= THUMB_REACH;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startValue: valueRef.current,
      trackWidth: g.trackWidth,
      moving: false,
      onThumb,
    };
    if (onThumb) {
      // Keep the page from scrolling or selecting text while the thumb is held.
      e.preventDefault();
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone (or was never real) cannot be captured; the drag still works
        // for as long as it stays over the slider.
      }
      setHeld(true);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.moving && Math.hypot(dx, e.clientY - d.startY) > DRAG_SLOP) d.moving = true;
    if (!d.moving || !d.onThumb) return;
    const v = clamp(d.startValue + (dx / d.trackWidth) * (max - min), min, max);
    if (v !== valueRef.current) change(v);
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    setHeld(false);
    if (d.moving) {
      lastTap.current = null;
      if (d.onThumb) end(valueRef.current);
      return;
    }
    if (cancelled) return;
    const now = e.timeStamp;
    const last = lastTap.current;
    if (
      last &&
      now - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - last.x, e.clientY - last.y) <= DOUBLE_TAP_DISTANCE
    ) {
      lastTap.current = null;
      change(anchor);
      end(anchor);
    } else {
      lastTap.current = { time: now, x: e.clientX, y: e.clientY };
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const range = max - min;
    const v = valueRef.current;
    let next: number | null = null;
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') next = v + range / 100;
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') next = v - range / 100;
    else if (e.key === 'PageUp') next = v + range / 10;
    else if (e.key === 'PageDown') next = v - range / 10;
    else if (e.key === 'Home') next = min;
    else if (e.key === 'End') next = max;
    if (next === null) return;
    e.preventDefault();
    next = clamp(next, min, max);
    if (next !== v) {
      keyPending.current = true;
      change(next);
    }
  };

  const onKeyUp = () => {
    if (!keyPending.current) return;
    keyPending.current = false;
    end(valueRef.current);
  };

  const f = fraction(value, min, max);
  const fa = fraction(anchor, min, max);
  const lo = Math.min(f, fa);
  const hi = Math.max(f, fa);
  const text = props.valueText?.(value);
  return (
    <div
      ref={root}
      className={held ? 'kiv-slider kiv-slider-held' : 'kiv-slider'}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={text}
      aria-orientation="horizontal"
      data-value={value}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onLostPointerCapture={(e) => finish(e, true)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onKeyUp}
    >
      <div
        className="kiv-slider-track"
        style={{
          left: `${SLIDER_INSET - 5}px`,
          right: `${SLIDER_INSET - 5}px`,
          background: gradient && gradient.length > 0 ? trackGradient(gradient) : undefined,
        }}
      />
      {!(gradient && gradient.length > 0) && (
        <div
          className="kiv-slider-stretch"
          style={{
            left: `calc(${trackX(lo)} - 5px)`,
            width: `calc(${hi - lo} * (100% - ${2 * SLIDER_INSET}px) + 10px)`,
          }}
        />
      )}
      <div className="kiv-slider-thumb-area" style={{ left: trackX(f) }}>
        <div className="kiv-slider-thumb" />
      </div>
    </div>
  );
}
