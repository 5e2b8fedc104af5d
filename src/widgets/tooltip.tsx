import {
  cloneElement,
  isValidElement,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import './tooltip.css';

export interface KivTooltipProps {
  message: string;
  children: ReactNode;
}

const HOVER_DELAY_MS = 500;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** True when the element already has an accessible name: a label of its own or text inside it. */
function hasName(node: ReactNode): boolean {
  if (typeof node === 'string' || typeof node === 'number') return String(node).trim() !== '';
  if (Array.isArray(node)) return node.some(hasName);
  if (!isValidElement<Record<string, unknown>>(node)) return false;
  const props = node.props;
  if (props['aria-label'] !== undefined || props['aria-labelledby'] !== undefined) return true;
  return hasName(props.children as ReactNode);
}

interface Placement {
  left: number;
  top: number;
  below: boolean;
}

/**
 * A hint bubble over its child: shown after a mouse pointer has rested on the child for 500 ms or on a
 * long press with touch; any tap dismisses it. When the child is a single element without an accessible
 * name of its own (an icon button), the message becomes its name.
 */
export function KivTooltip({ message, children }: KivTooltipProps) {
  const [placement, setPlacement] = useState<Placement | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number } | null>(null);
  const longPressShown = useRef(false);
  const id = useId();

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const show = useCallback(() => {
    const el = anchor.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const below = r.top < 48;
    setPlacement({ left: r.left + r.width / 2, top: below ? r.bottom + 8 : r.top - 8, below });
  }, []);

  const hide = useCallback(() => {
    cancelTimer();
    setPlacement(null);
  }, [cancelTimer]);

  useEffect(() => cancelTimer, [cancelTimer]);

  // Any tap anywhere dismisses a shown hint; so do scrolling and resizing, which would misplace it.
  useEffect(() => {
    if (!placement) return;
    const dismiss = () => setPlacement(null);
    window.addEventListener('pointerdown', dismiss, true);
    window.addEventListener('scroll', dismiss, true);
    window.addEventListener('resize', dismiss);
    return () => {
      window.removeEventListener('pointerdown', dismiss, true);
      window.removeEventListener('scroll', dismiss, true);
      window.removeEventListener('resize', dismiss);
    };
  }, [placement]);

  // An icon button takes the message as its accessible name; a child with a name or text keeps its own.
  const child =
    isValidElement<Record<string, unknown>>(children) && !hasName(children)
      ? cloneElement(children, { 'aria-label': message })
      : children;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only watches the pointer over its child
    <span
      ref={anchor}
      className="kiv-tooltip-anchor"
      aria-describedby={placement ? id : undefined}
      onPointerEnter={(e) => {
        if (e.pointerType !== 'mouse') return;
        cancelTimer();
        timer.current = setTimeout(show, HOVER_DELAY_MS);
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') hide();
      }}
      onPointerDown={(e) => {
        cancelTimer();
        if (e.pointerType === 'mouse') {
          setPlacement(null);
          return;
        }
        pressStart.current = { x: e.clientX, y: e.clientY };
        longPressShown.current = false;
        timer.current = setTimeout(() => {
          longPressShown.current = true;
          show();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const start = pressStart.current;
        if (!start) return;
        if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > LONG_PRESS_SLOP) {
          pressStart.current = null;
          cancelTimer();
        }
      }}
      onPointerUp={() => {
        pressStart.current = null;
        if (!longPressShown.current) cancelTimer();
      }}
      onPointerCancel={() => {
        pressStart.current = null;
        cancelTimer();
      }}
      onClickCapture={(e) => {
        // The press that opened the hint is not also a tap on the child.
        if (longPressShown.current) {
          longPressShown.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onContextMenu={(e) => {
        if (pressStart.current || longPressShown.current) e.preventDefault();
      }}
      onFocus={(e) => {
        if ((e.target as HTMLElement).matches?.(':focus-visible')) show();
      }}
      onBlur={hide}
    >
      {child}
      {placement &&
        createPortal(
          <div
            id={id}
            role="tooltip"
            className={placement.below ? 'kiv-tooltip kiv-tooltip-below' : 'kiv-tooltip'}
            style={{ left: placement.left, top: placement.top }}
          >
            {message}
          </div>,
          document.body,
        )}
    </span>
  );
}
