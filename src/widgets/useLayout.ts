// The window's size classes as React state: the component re-renders on resize, orientation and
// title-bar changes.
import { useEffect, useState } from 'react';
import { type KivLayout, readLayout, sameLayout } from '../layout';
import { onTitlebarGeometryChange } from '../platform';

/** The current layout; the component re-renders on resize, orientation and title-bar changes. */
export function useLayout(): KivLayout {
  const [layout, setLayout] = useState(readLayout);
  useEffect(() => {
    const update = () =>
      setLayout((old) => {
        const next = readLayout();
        return sameLayout(old, next) ? old : next;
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
