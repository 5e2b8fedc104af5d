import { useState } from 'react';
import './switch.css';

export interface KivSwitchProps {
  /** The starting position; later changes are not shown by a switch already on screen. */
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Accessible name. */
  label?: string;
  id?: string;
}

/** An on/off switch that keeps its own position once shown. */
export function KivSwitch({ value, onChanged, label, id }: KivSwitchProps) {
  const [on, setOn] = useState(value);
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={on}
      aria-label={label}
      className={on ? 'kiv-switch kiv-switch-on' : 'kiv-switch'}
      onClick={() => {
        const next = !on;
        setOn(next);
        onChanged(next);
      }}
    >
      <span className="kiv-switch-thumb" />
    </button>
  );
}
