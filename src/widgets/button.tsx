import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import './button.css';

/** Reaches a button's state from its owner to replace the content it shows. */
export interface KivButtonHandle {
  /** Cross-fades the button to `child`; does nothing while the button is not on screen. */
  setChild(child: ReactNode): void;
}

class ButtonHandle implements KivButtonHandle {
  target: ((child: ReactNode) => void) | null = null;
  setChild(child: ReactNode): void {
    this.target?.(child);
  }
}

/** A handle for owners that are not components (plain state objects). */
export function createKivButtonHandle(): KivButtonHandle {
  return new ButtonHandle();
}

/** A handle that stays the same for the life of the calling component. */
export function useKivButtonHandle(): KivButtonHandle {
  return useState(createKivButtonHandle)[0];
}

/** Scopes the light theme to its children, whatever theme is in force around them. */
export function LightTheme({ children }: { children?: ReactNode }) {
  return (
    <div data-kiv-theme="light" className="kiv-light-scope">
      {children}
    </div>
  );
}

export interface KivButtonProps {
  onPressed: () => void;
  suggested?: boolean;
  /** The first content, shown until `setChild` replaces it. */
  children?: ReactNode;
  handle?: KivButtonHandle;
  /** Accessible name, for buttons whose content is not text. */
  label?: string;
  /** The key that does the same, in aria-keyshortcuts' form ("Control+S"). */
  keyShortcuts?: string;
  className?: string;
  style?: CSSProperties;
}

const FADE_MS = 500;

interface Content {
  id: number;
  node: ReactNode;
  leaving: boolean;
}

/**
 * The push button. Its content is kept in its own state: it is taken from `children` when the button is
 * first shown and afterwards changes only through the handle's `setChild`, which cross-fades the old
 * content out and the new one in.
 */
export function KivButton({
  onPressed,
  suggested = false,
  children,
  handle,
  label,
  keyShortcuts,
  className,
  style,
}: KivButtonProps) {
  const [contents, setContents] = useState<Content[]>(() => [{ id: 0, node: children, leaving: false }]);
  const current = useRef(contents);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    if (!(handle instanceof ButtonHandle)) return;
    const update = (list: Content[]) => {
      current.current = list;
      setContents(list);
    };
    const setChild = (child: ReactNode) => {
      const id = nextId.current++;
      const fading = current.current.filter((c) => !c.leaving).map((c) => c.id);
      update([...current.current.map((c) => ({ ...c, leaving: true })), { id, node: child, leaving: false }]);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        update(current.current.filter((c) => !fading.includes(c.id)));
      }, FADE_MS);
      timers.current.add(timer);
    };
    handle.target = setChild;
    return () => {
      if (handle.target === setChild) handle.target = null;
    };
  }, [handle]);

  const classes = ['kiv-button', suggested ? 'kiv-button-suggested' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const box = (
    <span className="kiv-button-box">
      {contents.map((c) => (
        <span
          key={c.id}
          className={
            c.leaving ? 'kiv-button-content kiv-button-leaving' : 'kiv-button-content kiv-button-entering'
          }
          aria-hidden={c.leaving ? true : undefined}
          data-leaving={c.leaving ? 'true' : undefined}
          style={c.id === 0 ? { animation: 'none' } : undefined}
        >
          {c.node}
        </span>
      ))}
    </span>
  );
  return (
    <button
      type="button"
      className={classes}
      style={style}
      aria-label={label}
      aria-keyshortcuts={keyShortcuts}
      onClick={() => onPressed()}
    >
      {suggested ? <LightTheme>{box}</LightTheme> : box}
    </button>
  );
}
