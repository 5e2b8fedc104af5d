import { useRef, useState } from 'react';
import { KivSlider } from './slider';
import './sliderRow.css';

export interface KivSliderRowProps {
  label: string;
  value: number;
  anchor: number;
  min: number;
  max: number;
  gradient?: readonly string[];
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
}

export interface KivSliderRange {
  anchor: number;
  min: number;
  max: number;
}

/**
 * The signed percentage of `x` away from the anchor, measured towards the bound on its side (by
 * magnitude), or null at the anchor and wherever it rounds to zero.
 */
export function getLabel(x: number, { anchor, min, max }: KivSliderRange): string | null {
  if (x === anchor) return null;
  const ax = Math.abs(x);
  const aa = Math.abs(anchor);
  const sign = x < anchor ? '-' : '+';
  const bound = ax >= aa ? Math.abs(max) : Math.abs(min);
  // A bound as far out as the anchor leaves nothing to measure against.
  if (bound === aa) return null;
  const ratio = ((ax - aa) / (bound - aa)) * 100;
  const n = Math.sign(ratio) * Math.round(Math.abs(ratio));
  const text = `${sign}${Math.abs(n) === 0 ? 0 : n}`;
  return text === '+0' || text === '-0' ? null : text;
}

/**
 * A labelled slider showing the distance from the anchor as a signed percentage. The row takes its
 * inputs once, when first shown; new values reach it only through a new identity (key). Its actions
 * are always the owner's latest.
 */
export function KivSliderRow(props: KivSliderRowProps) {
  const [initial] = useState(() => ({
    label: props.label,
    value: props.value,
    range: { anchor: props.anchor, min: props.min, max: props.max },
    gradient: props.gradient,
  }));
  const [valueLabel, setValueLabel] = useState(() => getLabel(initial.value, initial.range));
  const actions = useRef(props);
  actions.current = props;
  const { range } = initial;
  return (
    <div className="kiv-slider-row">
      <div className="kiv-slider-row-labels">
        <span className="kiv-slider-row-label">{initial.label}</span>
        <span className="kiv-slider-row-value">{valueLabel ?? ''}</span>
      </div>
      <KivSlider
        value={initial.value}
        anchor={range.anchor}
        min={range.min}
        max={range.max}
        label={initial.label}
        gradient={initial.gradient}
        valueText={(v) => getLabel(v, range) ?? '0'}
        onChanged={(v) => {
          setValueLabel(getLabel(v, range));
          actions.current.onChanged(v);
        }}
        onChangeEnd={(v) => actions.current.onChangeEnd(v)}
      />
    </div>
  );
}
