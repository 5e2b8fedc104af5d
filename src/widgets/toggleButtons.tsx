import { type KeyboardEvent, type ReactNode, useRef, useState } from 'react';
import './toggleButtons.css';

export interface KivToggleButtonsProps {
  /** The option selected at first; later changes are not shown by a control already on screen. */
  selectedIndex: number;
  options: ReactNode[];
  onSelected: (index: number) => void;
  compact?: boolean;
  /** Accessible name of the group. */
  label?: string;
}

/** A row of joined, mutually exclusive options that keeps its own selection once shown. */
export function KivToggleButtons({
  selectedIndex,
  options,
  onSelected,
  compact = false,
  label,
}: KivToggleButtonsProps) {
  const [selected, setSelected] = useState(() => options.map((_, i) => i === selectedIndex));
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const press = (i: number) => {
    setSelected(options.map((_, j) => j === i));
    onSelected(i);
  };

  // Arrow keys move between the options, as in any radio group.
  const onKeyDown = (e: KeyboardEvent, i: number) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? -1
          : 0;
    if (step === 0) return;
    e.preventDefault();
    const next = (i + step + options.length) % options.length;
    buttons.current[next]?.focus();
    press(next);
  };

  const focusable = selected.includes(true) ? selected.indexOf(true) : 0;
  return (
    <div className="kiv-toggle-row">
      <div
        role="radiogroup"
        aria-label={label}
        className={compact ? 'kiv-toggle-buttons kiv-toggle-compact' : 'kiv-toggle-buttons'}
      >
        {options.map((option, i) => (
          // biome-ignore lint/a11y/useSemanticElements: joined buttons that act as one radio group
          <button
            // Options are positional: the index is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed list of options
            key={i}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={selected[i] ?? false}
            tabIndex={i === focusable ? 0 : -1}
            className={selected[i] ? 'kiv-toggle kiv-toggle-selected' : 'kiv-toggle'}
            onClick={() => press(i)}
            onKeyDown={(e) => onKeyDown(e, i)}
          >
            {option}
          </button>
        ))}
      </div>
    </div>
  );
}
