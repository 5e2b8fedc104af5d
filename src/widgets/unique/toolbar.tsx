// The editor's row of icon buttons: histogram switch, show original, undo, redo. It holds nothing of
// its own; the undo and redo colours show the history as it was at the screen's last rebuild.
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
  wide: boolean;
}

interface ToolButtonProps {
  message: string;
  icon: string;
  enabled?: boolean;
  keyAction?: KivKeyAction;
  onPress: () => void;
}

function ToolButton({ message, icon, enabled = true, keyAction, onPress }: ToolButtonProps) {
  return (
    <KivTooltip message={keyAction ? withKey(message, keyAction) : message}>
      {/* Always pressable: an undo with nothing to undo simply does nothing. */}
      <button
        type="button"
        className="kiv-tool-button"
        aria-label={message}
        aria-keyshortcuts={keyAction ? shortcut(keyAction).aria : undefined}
        data-enabled={enabled}
        onClick={onPress}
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
      <ToolButton message="Show Original" icon="show" keyAction="showOriginal" onPress={showOriginal} />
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
    </div>
  );
}
