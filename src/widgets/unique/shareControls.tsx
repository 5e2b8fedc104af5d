// The Share section: the metadata switch, the save button, and with several pictures "Save All" and the
// buttons that copy edits from one picture to another.
import type { KivSaveButton } from '../../editor';
import { KivButton } from '../button';
import { KivSwitch } from '../switch';
import { KivSaveButtonView } from './saveButton';

export interface KivShareControlsProps {
  /**
   * Read on each render; the value lives with the caller, which setSaveMetadata tells of a change.
   */
  getSaveMetadata: () => boolean;
  setSaveMetadata: (value: boolean) => void;
  severalPictures: boolean;
  saveButton: KivSaveButton;
  onSaveAll: () => void;
  onCopy: () => void;
  onPaste: () => void;
  /**
   * Matters only with severalPictures, as the copy and paste buttons are left out otherwise.
   */
  canPaste: boolean;
  wide: boolean;
}

/**
 * Keeps no state of its own: each press goes straight to a callback, and what shows follows from
 * the props.
 */
export function KivShareControls(props: KivShareControlsProps) {
  // One picture shows neither Save All nor the edit buttons. Several show Save All and a lone
  // "Copy Edits"; once canPaste is true, that button gives way to Copy and Paste under an "Edits"
  // heading, which supplies the word the shorter labels drop.
  const { severalPictures, canPaste } = props;
  return (
    <div className="kiv-share-controls" data-wide={props.wide}>
      <div className="kiv-share-metadata">
        <div className="kiv-share-metadata-text">
          <span id="kiv-save-metadata-label">Save Metadata</span>
          <span className="kiv-share-note">Such as date taken and location</span>
        </div>
        <KivSwitch value={props.getSaveMetadata()} onChanged={props.setSaveMetadata} label="Save Metadata" />
      </div>
      <KivSaveButtonView button={props.saveButton} />
      {severalPictures && <KivButton onPressed={props.onSaveAll}>Save All</KivButton>}
      {severalPictures &&
        (canPaste ? (
          <div className="kiv-share-edits">
            <span className="kiv-share-heading">Edits</span>
            <div className="kiv-share-edits-row">
              <KivButton onPressed={props.onCopy}>Copy</KivButton>
              <KivButton onPressed={props.onPaste}>Paste</KivButton>
            </div>
          </div>
        ) : (
          <KivButton onPressed={props.onCopy}>Copy Edits</KivButton>
        ))}
    </div>
  );
}
