// Size classes of the current window, evaluated afresh at every call so they follow rotation and
// resizing (widgets/useLayout.ts re-renders a component when they may have changed).
import { platformHasInsetTopBar, platformInsetTopBarHeight } from './platform';

/** Wider than 600 logical pixels (exactly 600 is not wide). */
export function isWide(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > 600;
}

/** Taller than 380 logical pixels (exactly 380 is not tall). */
export function isTall(): boolean {
  return typeof window !== 'undefined' && window.innerHeight > 380;
}

export interface KivLayout {
  width: number;
  height: number;
  wide: boolean;
  tall: boolean;
  hasInsetTopBar: boolean;
  insetTopBarHeight: number;
}

/** The window as it is now. */
export function readLayout(): KivLayout {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return {
    width,
    height,
    wide: isWide(),
    tall: isTall(),
    hasInsetTopBar: platformHasInsetTopBar(),
    insetTopBarHeight: platformInsetTopBarHeight(),
  };
}

/** Whether two readings would lay the screen out alike. */
export function sameLayout(a: KivLayout, b: KivLayout): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.hasInsetTopBar === b.hasInsetTopBar &&
    a.insetTopBarHeight === b.insetTopBarHeight
  );
}
