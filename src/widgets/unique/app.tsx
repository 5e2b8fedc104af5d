import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { KivJuggler } from '../../juggler';
import { type KivThemeMode, themeNotifier } from '../../preferences';
import { cssColor, type KivBrightness, overlayStyleFor } from '../../theme';
import { KivDialogHost } from '../dialog';
import { KivSnackBarHost } from '../snackBar';
import { KivSpinner } from '../spinner';
import { KivDropTarget } from './dropTarget';
import { KivHomePage } from './home';
import { usePastedImages } from './pasteTarget';
import './app.css';

const loadEditor = () => import('./editor');
const KivEditorPage = lazy(() => loadEditor().then((m) => ({ default: m.KivEditorPage })));

/** The editor's code, fetched and run while the home screen waits, so a pick does not wait for it. */
function preloadEditorWhenIdle(): void {
  const load = () => void loadEditor().catch(() => {});
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

const LIGHT_QUERY = '(prefers-color-scheme: light)';

function subscribeSystemBrightness(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(LIGHT_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function systemIsLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia(LIGHT_QUERY).matches;
}

/** The theme in force: the chosen mode, or in system mode the platform's brightness. */
export function brightnessFor(mode: KivThemeMode, platformLight: boolean): KivBrightness {
  if (mode === 'light') return 'light';
  if (mode === 'system') return platformLight ? 'light' : 'dark';
  return 'dark';
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

type Screen = { kind: 'home'; id: number } | { kind: 'editor'; id: number; juggler: KivJuggler };

/**
 * The root: follows the theme mode (and, in system mode, the platform's brightness), hands the matching
 * bar colours to the browser, and shows the home screen until a pick opens the editor.
 */
export function KivApp() {
  const mode = useSyncExternalStore(
    (l) => themeNotifier.subscribe(l),
    () => themeNotifier.value,
  );
  const platformLight = useSyncExternalStore(subscribeSystemBrightness, systemIsLight, () => false);
  const brightness = brightnessFor(mode, platformLight);

  useLayoutEffect(() => {
    const style = overlayStyleFor(brightness);
    document.documentElement.dataset.kivTheme = brightness;
    setMeta('theme-color', cssColor(style.statusBarColor));
    setMeta('color-scheme', brightness);
  }, [brightness]);

  const [screen, setScreen] = useState<Screen>({ kind: 'home', id: 0 });
  const showEditor = useCallback((juggler: KivJuggler) => {
    setScreen((s) => ({ kind: 'editor', id: s.id + 1, juggler }));
  }, []);
  const backHome = useCallback(() => setScreen((s) => ({ kind: 'home', id: s.id + 1 })), []);

  useEffect(() => {
    document.title = 'Kiv';
    preloadEditorWhenIdle();
  }, []);
  usePastedImages();

  return (
    <div className="kiv-app">
      {screen.kind === 'home' ? (
        <KivHomePage key={screen.id} onShowEditor={showEditor} />
      ) : (
        <Suspense
          fallback={
            <div className="kiv-app-loading">
              <KivSpinner size={24} />
            </div>
          }
        >
          <KivEditorPage key={screen.id} juggler={screen.juggler} onEmpty={backHome} />
        </Suspense>
      )}
      <KivDropTarget label={screen.kind === 'home' ? 'Drop Images to Open' : 'Drop Images to Add'} />
      <KivDialogHost />
      <KivSnackBarHost />
    </div>
  );
}
