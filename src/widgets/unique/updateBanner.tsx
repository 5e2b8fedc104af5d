// "A new version is ready": shown while a new build waits, with the button that reloads into it. The
// running page stays on its own build until then, so nothing is interrupted.
import { useSyncExternalStore } from 'react';
import { updateReady } from '../../serviceWorkerClient';
import { KivButton } from '../button';
import './updateBanner.css';

export const updateReadyMessage = 'A new version is ready';

export function KivUpdateBanner({ onReload }: { onReload: () => void }) {
  const ready = useSyncExternalStore(
    (l) => updateReady.subscribe(l),
    () => updateReady.value,
  );
  if (!ready) return null;
  return (
    <div className="kiv-update-banner" role="status">
      <span className="kiv-update-banner-text">{updateReadyMessage}</span>
      <KivButton suggested onPressed={onReload}>
        Reload
      </KivButton>
    </div>
  );
}
