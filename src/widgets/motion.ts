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
  const last = useRef<{ width: number; height: number } | null>(null);
  // Kept current between causes (window resizes, a running animation), so each change starts from the
  // size on screen.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const observer = new ResizeObserver(() => {
      last.current = { width: node.offsetWidth, height: node.offsetHeight };
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new cause, measuring the DOM
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const from = last.current;
    const to = { width: node.offsetWidth, height: node.offsetHeight };
    last.current = to;
    if (!from || prefersReducedMotion()) return;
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
