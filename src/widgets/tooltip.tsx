import { autoUpdate, flip, offset, shift, useFloating } from '@floating-ui/react-dom';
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
/** A hint opened by a long press goes by itself after this long (or at the next touch). */
export const TOUCH_HINT_MS = 3000;
/** Room kept between a hint and the window's edges. */
const EDGE_PADDING = 8;

/** True when the element already has an accessible name: a label of its own or text inside it. */
function hasName(node: ReactNode): boolean {
  if (typeof node === 'string' || typeof node === 'number') return String(node).trim() !== '';
  if (Array.isArray(node)) return node.some(hasName);
  if (!isValidElement<Record<string, unknown>>(node)) return false;
  const props = node.props;
  if (props['aria-label'] !== undefined || props['aria-labelledby'] !== undefined) return true;
  return hasName(props.children as ReactNode);
}

/**
 * A hint bubble over its child: shown after a mouse pointer has rested on the child for 500 ms or on a
 * long press with touch; any tap dismisses it, and one opened by touch also goes after a few seconds.
 * It stands above the child, or below it where there is no room, and always inside the window. When the
 * child is a single element without an accessible name of its own (an icon button), the message becomes
 * its name.
 */
export function KivTooltip({ message, children }: KivTooltipProps) {
  // The element the hint stands over while it is shown; null while it is hidden.
  const [shownOver, setShownOver] = useState<HTMLSpanElement | null>(null);
  const open = shownOver !== null;
  const [byTouch, setByTouch] = useState(false);
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number; at: number } | null>(null);
  const longPressShown = useRef(false);
  const id = useId();

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const show = useCallback((touch = false) => {
    if (!anchor.current) return;
    setByTouch(touch);
    setShownOver(anchor.current);
  }, []);

  const hide = useCallback(() => {
    cancelTimer();
    setShownOver(null);
  }, [cancelTimer]);

  useEffect(() => cancelTimer, [cancelTimer]);

  // Any tap anywhere dismisses a shown hint; so do scrolling and resizing. A hint a finger opened also
  // goes by itself, since no pointer leaving will close it.
  useEffect(() => {
    if (!open) return;
    const dismiss = () => setShownOver(null);
    window.addEventListener('pointerdown', dismiss, true);
    window.addEventListener('scroll', dismiss, true);
    window.addEventListener('resize', dismiss);
    const expiry = byTouch ? setTimeout(dismiss, TOUCH_HINT_MS) : null;
    return () => {
      window.removeEventListener('pointerdown', dismiss, true);
      window.removeEventListener('scroll', dismiss, true);
      window.removeEventListener('resize', dismiss);
      if (expiry !== null) clearTimeout(expiry);
    };
  }, [open, byTouch]);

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
      aria-describedby={open ? id : undefined}
      onPointerEnter={(e) => {
        if (e.pointerType !== 'mouse') return;
        cancelTimer();
        timer.current = setTimeout(() => show(), HOVER_DELAY_MS);
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') hide();
      }}
      onPointerDown={(e) => {
        cancelTimer();
        if (e.pointerType === 'mouse') {
          setShownOver(null);
          return;
        }
        pressStart.current = { x: e.clientX, y: e.clientY, at: e.timeStamp };
        longPressShown.current = false;
        timer.current = setTimeout(() => {
          longPressShown.current = true;
          show(true);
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
      onPointerUp={(e) => {
        const start = pressStart.current;
        pressStart.current = null;
        // A press is as long as the finger says, by the events' own times: on a busy page the timer
        // can run late, after a finger that only tapped had already lifted. That tap is a tap.
        if (longPressShown.current && start && e.timeStamp - start.at < LONG_PRESS_MS) {
          longPressShown.current = false;
          hide();
        }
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
      {shownOver && <KivTooltipBubble id={id} message={message} over={shownOver} />}
    </span>
  );
}

/**
 * The shown hint, placed by floating-ui. Only a shown hint has one: placing a hidden one for every
 * button and slider of a screen took a second render of each as the screen appeared.
 */
function KivTooltipBubble({ id, message, over }: { id: string; message: string; over: HTMLElement }) {
  const { refs, floatingStyles } = useFloating({
    open: true,
    placement: 'top',
    strategy: 'fixed',
    middleware: [offset(8), flip({ padding: EDGE_PADDING }), shift({ padding: EDGE_PADDING })],
    whileElementsMounted: autoUpdate,
    elements: { reference: over },
  });
  return createPortal(
    <div id={id} ref={refs.setFloating} role="tooltip" className="kiv-tooltip" style={floatingStyles}>
      {message}
    </div>,
    document.body,
  );
}
