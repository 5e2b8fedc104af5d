// The Crop section's controls: the aspect-ratio chooser, quarter turns and mirroring. Turning and
// mirroring only change how the picture is shown; the pixels are turned when the picture is saved.
import type { KivOverflowAttribute } from '../../attributes';
import { KivImageFlipDirection } from '../../image';
import { KivButton } from '../button';
import { KivCancelButton, showKivDialog } from '../dialog';
import { KivIcon } from '../icon';
import { KivToggleButtons } from '../toggleButtons';
import { KivTooltip } from '../tooltip';

/** The offered ratios as width ÷ height; null is a free crop. */
export const aspectRatioChoices: readonly {
  /**
   * Also serves as the React key of the choice's button in the dialog, so no two entries may share
   * a label.
   */
  label: string;
  landscape: number | null;
  /**
   * The inverse of `landscape`, as in 4 / 3 against 3 / 4. Square is 1 both ways and Free is null
   * both ways, so the orientation makes no difference to those two.
   */
  portrait: number | null;
}[] = [
  { label: 'Free', landscape: null, portrait: null },
  { label: 'Square', landscape: 1, portrait: 1 },
  { label: '4:3', landscape: 4 / 3, portrait: 3 / 4 },
  { label: '3:2', landscape: 3 / 2, portrait: 2 / 3 },
  { label: '16:9', landscape: 16 / 9, portrait: 9 / 16 },
];

export interface KivGeometryControlsProps {
  /** Sets the crop's ratio (null: free), marking the crop as changed when the ratio differs. */
  onAspectRatioSelected: (ratio: number | null) => void;
  /**
   * A function rather than a plain value, because the orientation can change while the dialog is
   * open and the ratio buttons need the current one.
   */
  getPortraitCrop: () => boolean;
  setPortraitCrop: (portrait: boolean) => void;
  /**
   * Counted in quarter turns; the buttons read its `value` when pressed and step it by one.
   */
  rotation: KivOverflowAttribute;
  /**
   * Receives the new total, not the step, and nothing here wraps it: Rotate Left at 0 passes -1.
   */
  setRotation: (value: number) => void;
  onFlip: (direction: KivImageFlipDirection) => void;
  wide: boolean;
}

/**
 * The orientation toggle takes effect at once through `setPortraitCrop`, while a ratio is reported
 * only when its button is pressed. Cancelling therefore leaves the ratio alone but does not undo a
 * switch of orientation.
 */
function showAspectRatioDialog(props: KivGeometryControlsProps): void {
  const dialog = showKivDialog('Select Aspect Ratio', [
    <KivToggleButtons
      key="orientation"
      options={['Landscape', 'Portrait']}
      selectedIndex={props.getPortraitCrop() ? 1 : 0}
      onSelected={(index: number) => props.setPortraitCrop(index === 1)}
    />,
    ...aspectRatioChoices.map((choice) => (
      <KivButton
        key={choice.label}
        onPressed={() => {
          // Read at the press, not when the dialog was built: after a switch to Portrait, 16:9
          // gives 9 / 16 = 0.5625 instead of about 1.78.
          const ratio = props.getPortraitCrop() ? choice.portrait : choice.landscape;
          props.onAspectRatioSelected(ratio);
          dialog.close();
        }}
      >
        {choice.label}
      </KivButton>
    )),
    <KivCancelButton key="cancel" suggested />,
  ]);
}

interface GeometryButtonProps {
  /**
   * Both the tooltip and the accessible name, since the button itself holds only an icon.
   */
  message: string;
  icon: string;
  onPress: () => void;
}

function GeometryButton({ message, icon, onPress }: GeometryButtonProps) {
  return (
    <KivTooltip message={message}>
      <button type="button" className="kiv-geometry-button" aria-label={message} onClick={onPress}>
        <KivIcon name={icon} />
      </button>
    </KivTooltip>
  );
}

export function KivGeometryControls(props: KivGeometryControlsProps) {
  const { rotation, setRotation, onFlip, wide } = props;
  return (
    <div className="kiv-geometry-controls" data-wide={wide}>
      <GeometryButton
        message="Aspect Ratio"
        icon="aspect-ratio"
        onPress={() => showAspectRatioDialog(props)}
      />
      <GeometryButton
        message="Rotate Left"
        icon="rotate-left"
        onPress={() => setRotation(rotation.value - 1)}
      />
      <GeometryButton
        message="Rotate Right"
        icon="rotate-right"
        onPress={() => setRotation(rotation.value + 1)}
      />
      <GeometryButton
        message="Flip Horizontal"
        icon="flip-horizontal"
        onPress={() => onFlip(KivImageFlipDirection.horizontal)}
      />
      <GeometryButton
        message="Flip Vertical"
        icon="flip-vertical"
        onPress={() => onFlip(KivImageFlipDirection.vertical)}
      />
    </div>
  );
}
