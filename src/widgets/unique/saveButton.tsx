// The Share section's save button. Its content (label, spinner or checkmark) is changed by the save
// flow through the KivSaveButton handle, and only while the button is on screen: a button built afresh
// starts with its label.
import { type ReactNode, useEffect, useState } from 'react';
import type { KivSaveButton, KivSaveButtonChild } from '../../editor';
import { shortcut } from '../../keys';
import { KivButton, useKivButtonHandle } from '../button';
import { KivIcon } from '../icon';
import { KivSpinner } from '../spinner';

function content(child: KivSaveButtonChild, label: string): ReactNode {
  switch (child) {
    case 'spinner':
      return (
        <span className="kiv-save-spinner">
          <KivSpinner size={24} />
        </span>
      );
    case 'checkmark':
      return <KivIcon name="checkmark" />;
    default:
      return label;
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
  useEffect(
    () =>
      button.attach({
        setButtonChild: (next) => {
          setChild(next);
          handle.setChild(content(next, button.label));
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
        label={names[child]}
        keyShortcuts={shortcut('save').aria}
      >
        {content('label', button.label)}
      </KivButton>
    </span>
  );
}
