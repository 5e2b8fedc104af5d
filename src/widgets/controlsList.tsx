// The slider list of one attribute group, and the host in which the editor shows the controls of the
// selected section. A finished gesture costs one undo step and one render; dragging only moves the
// row's own label.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { AttributeGroup, KivRangeAttribute } from '../attributes';
import type { HistoryManager } from '../history';
import { commitSliderChange } from '../sliderChange';
import { KivSliderRow } from './sliderRow';
import './controlsList.css';

/** Colours the temperature and tint tracks run through, left (minimum) to right (maximum). */
export function getGradientForAttributeName(key: string): string[] | undefined {
  switch (key) {
    case 'temp':
      return ['#2196F3', '#B3E5FC', '#FFF59D', '#FFA726'];
    case 'tint':
      return ['#8BC34A', '#C5E1A5', '#E1BEE7', '#AB47BC'];
    default:
      return undefined;
  }
}

export interface KivControlsListViewProps {
  attributes: AttributeGroup;
  history: HistoryManager;
  onUpdate: () => void;
  wide: boolean;
}

export function KivControlsListView({ attributes, history, onUpdate, wide }: KivControlsListViewProps) {
  const entries = [...attributes.entries()] as [string, KivRangeAttribute][];
  return (
    <div className="kiv-controls-list" data-wide={wide}>
      {entries.map(([key, attribute]) => (
        <div key={key} className="kiv-controls-row">
          <KivSliderRow
            label={attribute.label}
            value={attribute.value}
            anchor={attribute.anchor}
            min={attribute.min}
            max={attribute.max}
            gradient={getGradientForAttributeName(key)}
            onChanged={() => {}}
            onChangeEnd={(v: number) => commitSliderChange(attributes, key, v, history, onUpdate)}
          />
        </div>
      ))}
    </div>
  );
}

export interface KivControlsViewProps {
  /** Identity of the content: a new one slides in, the old one vanishes at once. */
  childKey: string;
  wide: boolean;
  children: ReactNode;
}

export function KivControlsView({ childKey, wide, children }: KivControlsViewProps) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  // The host follows its content's height, animated by the transition on the outer box.
  useLayoutEffect(() => {
    const node = inner.current;
    if (!node) return;
    // Until the observer's first report (once the screen is laid out) the host has its content's own
    // height: reading it here would make the browser lay out the whole screen within this commit.
    const observer = new ResizeObserver(() => setHeight(node.offsetHeight));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      className="kiv-controls-view"
      data-wide={wide}
      style={wide || height === null ? undefined : { height }}
    >
      <div ref={inner} className="kiv-controls-measure">
        <div key={childKey} className="kiv-controls-enter" data-wide={wide}>
          {children}
        </div>
      </div>
    </div>
  );
}
