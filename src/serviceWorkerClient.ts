// The page's side of the service worker: registers it, notices when a new build has installed and
// waits, and reloads into that build only when the user asks (or at the next start, once every page of
// the running build has closed). The running page is never switched to another build under its feet.
import { KivValueNotifier } from './preferences';

/** True while a new version waits to be loaded. */
export const updateReady = new KivValueNotifier(false);

let registration: ServiceWorkerRegistration | null = null;
let reloadRequested = false;

function watch(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    // Without a controller this is the first install: the page already runs this build.
    if (worker.state === 'installed' && navigator.serviceWorker.controller) updateReady.value = true;
  };
  check();
  worker.addEventListener('statechange', check);
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // Only the page that asked for the new version reloads; others keep running their own build.
    if (reloadRequested) location.reload();
  });
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .then((reg) => {
      registration = reg;
      watch(reg.waiting);
      reg.addEventListener('updatefound', () => watch(reg.installing));
      // A page left open for days still hears of updates when the user comes back to it.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void reg.update().catch(() => {});
      });
    })
    // A failed registration only means no offline copy; the app itself runs on.
    .catch(() => {});
}

/**
 * Reloads the page, into the new version when one waits: that version takes over first, and the
 * reload follows once it has.
 */
export function reloadApp(): void {
  const waiting = registration?.waiting;
  if (!waiting) {
    location.reload();
    return;
  }
  reloadRequested = true;
  waiting.postMessage({ type: 'kiv-activate' });
}
