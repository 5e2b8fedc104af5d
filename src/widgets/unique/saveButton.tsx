// The Share section's save button. Its content (label, spinner or checkmark) is changed by the save
// flow through the KivSaveButton handle, and only while the button is on screen: a button built afresh
// starts with its label.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { type KivSaveButton, type KivSaveButtonChild, savingText } from '../../editor';
import { shortcut } from '../../keys';
import { KivButton, useKivButtonHandle } from '../button';
import { KivIcon } from '../icon';
import { KivSpinner } from '../spinner';

/** The count beside the spinner during a save of several pictures ("3/20"). */
function SaveCount({ button }: { button: KivSaveButton }) {
  const progress = useSyncExternalStore(
    (listener) => button.onProgress(listener),
    () => button.progress,
  );
  if (!progress) return null;
  return (
    <span className="kiv-save-count" aria-hidden="true">
      {`${progress.current}/${progress.total}`}
    </span>
  );
}

function content(child: KivSaveButtonChild, button: KivSaveButton): ReactNode {
  switch (child) {
    case 'spinner':
      return (
        <span className="kiv-save-spinner">
          <KivSpinner size={24} />
          <SaveCount button={button} />
        </span>
      );
    case 'checkmark':
      return <KivIcon name="checkmark" />;
    default:
      return button.label;
  }
}

const names: Record<KivSaveButtonChild, string | undefined> = {
  label: undefined,
  spinner: 'Saving',
  checkmark: 'Saved',
};

export function KivSaveButtonView({ button }: { button: KivSaveButton }) {
  const handle = useKivButtonHandle();
  const [child, setChild] = useState<KivSaveButtonChild>('label');
  const progress = useSyncExternalStore(
    (listener) => button.onProgress(listener),
    () => button.progress,
  );
  // While a save of several runs, the name says which picture is being made.
  const name = child === 'spinner' && progress ? savingText(progress.current, progress.total) : names[child];
  useEffect(
    () =>
      button.attach({
        setButtonChild: (next) => {
          setChild(next);
          handle.setChild(content(next, button));
        },
      }),
    [button, handle],
  );
  return (
    <span className="kiv-save-button" data-content={child}>
      <KivButton
        suggested
        onPressed={button.action}
        handle={handle}
        label={name}
        keyShortcuts={shortcut('save').aria}
      >
        {content('label', button)}
      </KivButton>
    </span>
  );
}
