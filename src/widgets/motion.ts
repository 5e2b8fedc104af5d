// Motion shared by the screens: whether the user asked for less of it, and the size animation of boxes
// whose size CSS cannot animate by itself (to and from `auto`, or content appearing).
import { type RefObject, useLayoutEffect, useRef } from 'react';

/** The ease-out curve of the screens' size changes. */
export const SIZE_EASING = 'cubic-bezier(0.23, 1, 0.32, 1)';

/** True when the system asks for reduced motion: movement becomes a short fade or nothing. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Animates the element's width and height from what they were to what they are whenever `cause`
 * changes (a section entered, a chart shown), over `ms`. The element's own layout decides the sizes;
 * only the way between them is animated, so an `auto` size animates as well as a fixed one.
 */
export function useSizeAnimation(ref: RefObject<HTMLElement | null>, cause: unknown, ms = 300): void {
  const last = useRef<{ node: HTMLElement; width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new cause, measuring the DOM
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const from = last.current?.node === node ? last.current : null;
    if (!from) {
      // A new element (first shown, or the layout changed): watched from now on, so that the next change
      // starts from the size on screen (after resizes, or in the middle of a running animation). Its first
      // size comes from the observer once the screen is laid out: measured here, it would make the
      // browser lay out the whole screen within the commit that shows it.
      last.current = { node, width: Number.NaN, height: Number.NaN };
      observer.current?.disconnect();
      observer.current = new ResizeObserver(() => {
        last.current = { node, width: node.offsetWidth, height: node.offsetHeight };
      });
      observer.current.observe(node);
      return;
    }
    last.current = { node, width: node.offsetWidth, height: node.offsetHeight };
    const to = last.current;
    // Changed before it was ever laid out: there is no size on screen to start from.
    if (Number.isNaN(from.width)) return;
    if (prefersReducedMotion()) return;
    const keyframes: Keyframe[] = [{}, {}];
    if (from.width !== to.width) {
      keyframes[0].width = `${from.width}px`;
      keyframes[1].width = `${to.width}px`;
    }
    if (from.height !== to.height) {
      keyframes[0].height = `${from.height}px`;
      keyframes[1].height = `${to.height}px`;
    }
    if (Object.keys(keyframes[0]).length === 0) return;
    node.animate(keyframes, { duration: ms, easing: SIZE_EASING });
  }, [cause]);
}
