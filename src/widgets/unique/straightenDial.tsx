// The straightening control under the crop view: a ruler of degrees that slides under a fixed needle as
// it is dragged (a drag moves the angle by the distance dragged, wherever it starts, as a dial does),
// the angle above it, arrow keys in tenths and Page keys in whole degrees, and a double tap back to 0.
// While the angle moves the crop view shows it at once; it is committed when the drag ends, or at each
// key, a run of keys making one undo step.
import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import {
  formatAngle,
  STRAIGHTEN_MAX,
  STRAIGHTEN_MIN,
  STRAIGHTEN_STEP,
  snapAngle,
} from '../../straightenGeometry';

import './straightenDial.css';

/** Logical pixels of drag per degree: the ruler's tick spacing. */
export const PIXELS_PER_DEGREE = 8;
/** Two taps closer together than this are a double tap. */
const DOUBLE_TAP_MS = 300;
/** A press that moves less than this is a tap, not a drag. */
const TAP_SLOP = 4;

export interface KivStraightenDialProps {
  /** The angle as seen on screen, in degrees. */
  angle: number;
  /** The angle while it moves (null once it stops), for the crop view to show at once. */
  onLive: (degrees: number | null) => void;
  /** Commits an angle; `newStep` false when it continues the undo step of the keys just before. */
  onCommit: (degrees: number, newStep: boolean) => void;
}

const keySteps: Record<string, number> = {
  ArrowRight: STRAIGHTEN_STEP,
  ArrowUp: STRAIGHTEN_STEP,
  ArrowLeft: -STRAIGHTEN_STEP,
  ArrowDown: -STRAIGHTEN_STEP,
  PageUp: 1,
  PageDown: -1,
};

export function KivStraightenDial({ angle, onLive, onCommit }: KivStraightenDialProps) {
  const [live, setLive] = useState<number | null>(null);
  const shown = live ?? angle;
  const drag = useRef<{ id: number; x: number; from: number; moved: boolean } | null>(null);
  const lastTap = useRef(-Infinity);
  // The angle the current run of keys last committed: while the picture still has it, more keys
  // continue the same undo step.
  const keyRun = useRef<number | null>(null);

  const show = (degrees: number | null) => {
    setLive(degrees);
    onLive(degrees);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || drag.current) return;
    keyRun.current = null;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, x: e.clientX, from: angle, moved: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.moved && Math.abs(dx) < TAP_SLOP) return;
    d.moved = true;
    // Dragging the ruler to the left brings larger angles under the needle.
    show(snapAngle(d.from - dx / PIXELS_PER_DEGREE));
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const value = live;
    show(null);
    if (d.moved) {
      lastTap.current = -Infinity;
      if (!cancelled && value !== null) onCommit(value, true);
      return;
    }
    if (cancelled) return;
    if (e.timeStamp - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = -Infinity;
      onCommit(0, true);
    } else {
      lastTap.current = e.timeStamp;
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    let next: number | null = null;
    if (e.key in keySteps) next = angle + keySteps[e.key];
    else if (e.key === 'Home') next = STRAIGHTEN_MIN;
    else if (e.key === 'End') next = STRAIGHTEN_MAX;
    if (next === null || drag.current) return;
    e.preventDefault();
    // The editor's own keys (section shortcuts, undo) stay with it; these are the dial's.
    e.stopPropagation();
    const value = snapAngle(next);
    const continues = keyRun.current !== null && keyRun.current === angle;
    keyRun.current = value;
    show(value);
    onCommit(value, !continues);
  };

  return (
    <div className="kiv-straighten">
      <output className="kiv-straighten-value" aria-hidden="true" data-moving={live !== null}>
        {formatAngle(shown)}
      </output>
      <div
        className="kiv-straighten-dial"
        role="slider"
        tabIndex={0}
        aria-label="Straighten"
        aria-valuemin={STRAIGHTEN_MIN}
        aria-valuemax={STRAIGHTEN_MAX}
        aria-valuenow={shown}
        aria-valuetext={formatAngle(shown)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => finish(e, false)}
        onPointerCancel={(e) => finish(e, true)}
        onKeyDown={onKeyDown}
        onKeyUp={() => {
          if (live !== null && !drag.current) show(null);
        }}
        onBlur={() => {
          keyRun.current = null;
          if (live !== null && !drag.current) show(null);
        }}
      >
        <div
          className="kiv-straighten-scale"
          style={{
            width: (STRAIGHTEN_MAX - STRAIGHTEN_MIN) * PIXELS_PER_DEGREE + 1,
            marginLeft: STRAIGHTEN_MIN * PIXELS_PER_DEGREE,
            transform: `translateX(${-shown * PIXELS_PER_DEGREE}px)`,
          }}
        />
        <div className="kiv-straighten-needle" />
      </div>
    </div>
  );
}
