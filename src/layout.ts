// Size classes of the current window, evaluated afresh at every call so they follow rotation and
// resizing, and a hook that re-renders a component when they may have changed.
import { useEffect, useState } from 'react';
import { onTitlebarGeometryChange, platformHasInsetTopBar, platformInsetTopBarHeight } from './platform';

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

function readLayout(): KivLayout {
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

function same(a: KivLayout, b: KivLayout): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.hasInsetTopBar === b.hasInsetTopBar &&
    a.insetTopBarHeight === b.insetTopBarHeight
  );
}

/** The current layout; the component re-renders on resize, orientation and title-bar changes. */
export function useLayout(): KivLayout {
  const [layout, setLayout] = useState(readLayout);
  useEffect(() => {
    const update = () =>
      setLayout((old) => {
        const next = readLayout();
        return same(old, next) ? old : next;
      });
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    const stopGeometry = onTitlebarGeometryChange(update);
    update();
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      stopGeometry();
    };
  }, []);
  return layout;
}
