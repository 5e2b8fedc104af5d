// The editor's row of icon buttons: histogram switch, show original, undo, redo, compare. It holds
// nothing of its own; the undo and redo colours show the history as it was at the screen's last rebuild.
import { useRef } from 'react';
import type { HistoryManager } from '../../history';
import { type KivKeyAction, shortcut, withKey } from '../../keys';
import { KivIcon } from '../icon';
import { KivTooltip } from '../tooltip';

export interface KivToolbarProps {
  history: HistoryManager;
  canShowHistogram: () => boolean;
  histogramShown: () => boolean;
  toggleHistogram: () => void;
  showOriginal: () => void;
  /** Shows the original while true: a press on Show Original held down. */
  holdOriginal?: (held: boolean) => void;
  /** Turns comparing side by side on and off; without it the toggle is left out. */
  toggleCompare?: () => void;
  comparing?: boolean;
  wide: boolean;
}

/** A press on Show Original released sooner than this is a tap: the original stays for a while. */
const TAP_MS = 300;

interface ToolButtonProps {
  message: string;
  icon: string;
  enabled?: boolean;
  keyAction?: KivKeyAction;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
  onPress: () => void;
  onHold?: (held: boolean) => void;
}

/**
 * The pointer side of a button that acts while held: down starts it at once; released after a tap the
 * button's own action runs instead (as a key press would run it), released later it simply ends.
 */
function useHold(onHold: ((held: boolean) => void) | undefined, onPress: () => void) {
  const press = useRef<{ id: number; at: number } | null>(null);
  // The click that follows a pointer's release was answered at the release.
  const answered = useRef(false);
  if (!onHold) return { onClick: onPress };
  const end = (event: React.PointerEvent, tapped: boolean) => {
    if (press.current?.id !== event.pointerId) return;
    press.current = null;
    if (tapped) onPress();
    onHold(false);
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if (event.button !== 0 || press.current) return;
      press.current = { id: event.pointerId, at: event.timeStamp };
      answered.current = true;
      // Released off the button, the press still ends.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      onHold(true);
    },
    onPointerUp: (event: React.PointerEvent) =>
      end(event, event.timeStamp - (press.current?.at ?? 0) < TAP_MS),
    // A finger that starts to scroll the list gives the press up.
    onPointerCancel: (event: React.PointerEvent) => end(event, false),
    onClick: () => {
      if (answered.current) answered.current = false;
      else onPress();
    },
    // A finger held on the button is a comparison, not a call for the page's menu.
    onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
  };
}

function ToolButton({ message, icon, enabled = true, keyAction, pressed, onPress, onHold }: ToolButtonProps) {
  const handlers = useHold(onHold, onPress);
  return (
    <KivTooltip message={keyAction ? withKey(message, keyAction) : message}>
      {/* Always pressable: an undo with nothing to undo simply does nothing. */}
      <button
        type="button"
        className="kiv-tool-button"
        aria-label={message}
        aria-keyshortcuts={keyAction ? shortcut(keyAction).aria : undefined}
        data-enabled={enabled}
        aria-pressed={pressed}
        {...handlers}
      >
        <KivIcon name={icon} />
      </button>
    </KivTooltip>
  );
}

export function KivToolbar({
  history,
  canShowHistogram,
  histogramShown,
  toggleHistogram,
  showOriginal,
  holdOriginal,
  toggleCompare,
  comparing = false,
  wide,
}: KivToolbarProps) {
  return (
    <div
      className="kiv-toolbar"
      data-wide={wide}
      // At the bottom of the wide panel it stays clear of messages; in the narrow list it scrolls away.
      data-kiv-keep-clear={wide ? '' : undefined}
      role="toolbar"
      aria-label="Tools"
    >
      {canShowHistogram() && (
        <ToolButton
          message={histogramShown() ? 'Hide Histogram' : 'Show Histogram'}
          icon="histogram"
          onPress={toggleHistogram}
        />
      )}
      <ToolButton
        message="Show Original"
        icon="show"
        keyAction="showOriginal"
        onPress={showOriginal}
        onHold={holdOriginal}
      />
      <ToolButton
        message="Undo"
        icon="undo"
        keyAction="undo"
        enabled={history.canUndo}
        onPress={() => history.undo()}
      />
      <ToolButton
        message="Redo"
        icon="redo"
        keyAction="redo"
        enabled={history.canRedo}
        onPress={() => history.redo()}
      />
      {/* Last, so that the row's other buttons keep their places; in the side panel after four it wraps onto a row of its own. */}
      {toggleCompare && (
        <ToolButton
          message="Compare"
          icon="compare"
          keyAction="compare"
          pressed={comparing}
          onPress={toggleCompare}
        />
      )}
    </div>
  );
}
