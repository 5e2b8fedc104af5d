import type { ReactNode } from 'react';
import { useLayout } from './useLayout';
import './titleBar.css';

export interface KivTitleBarBoxProps {
  height: number;
  children?: ReactNode;
}

/** A box of the given height and its parent's width. */
export function KivTitleBarBox({ height, children }: KivTitleBarBoxProps) {
  return (
    <div className="kiv-title-bar-box" style={{ height }}>
      {children}
    </div>
  );
}

/**
 * Room for the window's own top bar where the app draws under it (an installed desktop app with the
 * window-controls overlay); zero height everywhere else. The room is a window-drag area.
 */
export function KivTitleBar() {
  const { insetTopBarHeight } = useLayout();
  return (
    <KivDragWindowBox>
      <KivTitleBarBox height={insetTopBarHeight} />
    </KivDragWindowBox>
  );
}

export interface KivDragWindowBoxProps {
  children?: ReactNode;
  className?: string;
}

/**
 * A region whose empty parts move the window (installed desktop app with the window-controls overlay);
 * the controls inside stay pressable. Double-click maximising is the window manager's own behaviour.
 */
export function KivDragWindowBox({ children, className }: KivDragWindowBoxProps) {
  return (
    <div className={className ? `kiv-drag-window-box ${className}` : 'kiv-drag-window-box'}>{children}</div>
  );
}
