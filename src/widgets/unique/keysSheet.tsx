// The "Keyboard Shortcuts" sheet, opened with "?": every key of the app and what it does.
import { kivShortcuts } from '../../keys';
import { KivCancelButton, showKivDialog } from '../dialog';
import './keysSheet.css';

let open = false;

/** Opens the sheet unless it is already open; returns at once. */
export function showKivKeysSheet(): void {
  if (open) return;
  open = true;
  const dialog = showKivDialog('Keyboard Shortcuts', [
    <dl key="keys" className="kiv-keys-list" aria-label="Keys">
      {kivShortcuts().map((s) => (
        <div key={s.action} className="kiv-keys-row">
          <dt className="kiv-keys-label">{s.label}</dt>
          <dd className="kiv-keys-keys">
            {s.keys.split(' or ').map((k, i) => (
              <span key={k}>
                {i > 0 && ' or '}
                <kbd>{k}</kbd>
              </span>
            ))}
          </dd>
        </div>
      ))}
    </dl>,
    <KivCancelButton key="done" text="Done" suggested />,
  ]);
  void dialog.then(() => {
    open = false;
  });
}
