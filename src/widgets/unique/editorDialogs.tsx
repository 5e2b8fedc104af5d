// The editor's dialogs and messages: the quality choice before saving and the removal question.
import type { KivEditorUi } from '../../editor';
import { prepareGallery } from '../../gallery';
import type { KivSaveChoice } from '../../saveChoice';
import { KivButton } from '../button';
import { KivCancelButton, showKivDialog } from '../dialog';
import { hideKivSnackBar, showKivSnackBar } from '../snackBar';
import { KivQualityChoices } from './qualityChoices';

let removeDialogOpen = false;

export const kivEditorUi: KivEditorUi = {
  async chooseQuality(offer) {
    let chosen: KivSaveChoice | null = null;
    const dialog = showKivDialog('Choose a Quality', [
      <KivQualityChoices
        key="qualities"
        offer={offer}
        onChosen={(choice) => {
          // The gallery may need to ask for a folder, which the browser allows only during the click.
          prepareGallery();
          chosen = choice;
          dialog.close();
        }}
      />,
      <KivCancelButton key="cancel" suggested />,
    ]);
    await dialog;
    return chosen;
  },

  async confirmRemove(remove) {
    // A held Delete key repeats; one question at a time.
    if (removeDialogOpen) return;
    removeDialogOpen = true;
    try {
      const dialog = showKivDialog('Remove Image?', [
        <p key="text" className="kiv-remove-text">
          The original will not be deleted, but unsaved edits will be lost.
        </p>,
        <KivButton
          key="remove"
          onPressed={() => {
            remove();
            dialog.close();
          }}
        >
          Remove
        </KivButton>,
        <KivCancelButton key="cancel" suggested />,
      ]);
      await dialog;
    } finally {
      removeDialogOpen = false;
    }
  },

  showSnackBar(message, options) {
    showKivSnackBar(message, options);
  },

  hideSnackBar() {
    hideKivSnackBar();
  },
};
