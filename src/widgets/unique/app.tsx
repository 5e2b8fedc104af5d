import {
  type ComponentProps,
  Suspense,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { pushBackLayer } from '../../backStack';
import type { KivSnapshot } from '../../history';
import type { KivJuggler } from '../../juggler';
import { type KivThemeMode, themeNotifier } from '../../preferences';
import { reloadApp } from '../../serviceWorkerClient';
import { shareAtStart } from '../../sharedFiles';
import { cssColor, type KivBrightness, overlayStyleFor } from '../../theme';
import { getPool } from '../../workers/pool';
import { type KivEarlierWork, KivWorkKeeper, notKeptMessage } from '../../workKeeper';
import { createBrowserWorkLocks, createBrowserWorkStore } from '../../workStore';
import { KivDialogHost } from '../dialog';
import { KivSnackBarHost, showKivSnackBar } from '../snackBar';
import { KivSpinner } from '../spinner';
import { KivDropTarget } from './dropTarget';
import { KivErrorBoundary } from './errorBoundary';
import { KivHomePage } from './home';
import { usePastedImages } from './pasteTarget';
import { KivUpdateBanner } from './updateBanner';
import './app.css';

type EditorModule = typeof import('./editor');

/** The editor's module once it has arrived: from then on the editor renders without suspending. */
let editorModule: EditorModule | null = null;
let editorLoading: Promise<EditorModule> | null = null;

function loadEditor(): Promise<EditorModule> {
  editorLoading ??= import('./editor').then((m) => {
    editorModule = m;
    return m;
  });
  return editorLoading;
}

/**
 * The editor's code fetched ahead of need. If it fails to arrive (offline before it was cached), the
 * editor's own render asks again. Only ahead-of-need loads forget a failure: the render keeps its
 * rejected load, so the error reaches the error boundary instead of suspending on a new load each time.
 */
function loadEditorAhead(): void {
  void loadEditor().catch(() => {
    editorLoading = null;
  });
}

/**
 * The editor page, suspending only while its code is still on the way. A lazy component would suspend
 * on its first render even with the code long loaded, and React then holds the finished screen back
 * behind the fallback for 300 ms: a third of a second between the decoded photo and its editor.
 */
function KivEditorPage(props: ComponentProps<EditorModule['KivEditorPage']>) {
  const m = editorModule ?? use(loadEditor());
  return <m.KivEditorPage {...props} />;
}

/** The editor's code, fetched and run while the home screen waits, so a pick does not wait for it. */
function preloadEditorWhenIdle(): void {
  const load = loadEditorAhead;
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

export const workNotKeptMessage = 'Couldn’t Keep Edits on This Device';

const workStore = createBrowserWorkStore();

/** The one keeper of the open work for the page's life. */
const keeper = new KivWorkKeeper(workStore, {
  locks: createBrowserWorkLocks(),
  onUnavailable: () => showKivSnackBar(workNotKeptMessage, { lasting: true }),
  onNotKept: (names) => showKivSnackBar(notKeptMessage(names), { lasting: true, key: 'not kept' }),
});

// A page hidden may be ended without another word (a phone frees its memory, the user closes the tab):
// what is still being written is kept at once as well.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keeper.keepNow();
  });
  window.addEventListener('pagehide', () => keeper.keepNow());
}

/**
 * The work left from the last visit, read as soon as the app starts, beside the first frame; the
 * editor's code is fetched meanwhile when there is work to show in it.
 */
const startupRestore = (() => {
  // The workers boot while the stored files are read, as the home screen has them boot while it waits.
  const pool = getPool();
  pool.prepare(Math.ceil(pool.size / 2));
  // A share opens on its own: the work kept from before waits on the home screen, restored only if asked.
  return shareAtStart() === null ? keeper.restore() : Promise.resolve(null);
})().then((restored) => {
  if (restored) loadEditorAhead();
  return restored;
});

/** Reloads once the last change is stored, into the new version when one waits. */
function reloadKeepingWork(): void {
  void keeper.flush().finally(reloadApp);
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

type Screen =
  | { kind: 'starting'; id: number }
  | { kind: 'home'; id: number; kept: boolean }
  | {
      kind: 'editor';
      id: number;
      juggler: KivJuggler;
      history?: { undoList: KivSnapshot[]; redoList: KivSnapshot[] };
      /** How many pictures restored work will hold once all have joined the set. */
      count?: number;
      /** Brought back at start-up: the page may have been reloaded on the editor's own history entry. */
      atStart?: boolean;
      /** A shared set opened beside kept work: not kept, so that the work it stands beside stays. */
      apart?: boolean;
    };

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

  const [screen, setScreen] = useState<Screen>({ kind: 'starting', id: 0 });
  /**
   * True while work from before a share is kept and not open: the device keeps one work, so a shared
   * set opened meanwhile is not kept over it, and the home screen goes on offering to continue it.
   */
  const keptBesideShare = useRef(false);
  const showEditor = useCallback((juggler: KivJuggler, shared = false) => {
    const apart = shared && keptBesideShare.current;
    if (!apart) {
      keptBesideShare.current = false;
      // Kept from the pick on, even before the editor's code has arrived; the editor takes over with its history.
      keeper.attach({ juggler, history: { undoList: [], redoList: [] } });
      keeper.changed();
    }
    setScreen((s) => ({ kind: 'editor', id: s.id + 1, juggler, apart }));
  }, []);
  const backHome = useCallback(
    () => setScreen((s) => ({ kind: 'home', id: s.id + 1, kept: keptBesideShare.current })),
    [],
  );
  /** The stored work that "Continue Editing" opens while a shared set is open apart from it. */
  const keptWork = useRef<string | null>(null);
  /**
   * Opens stored work in the editor as it was left: the work named, or at start the most recently
   * edited; home when there is none.
   */
  const restore = useCallback(async (atStart = false, work?: string) => {
    if (atStart && shareAtStart() !== null) {
      // Shared files open as a set of their own; the work kept from before stays offered beside them.
      const newest = (await keeper.earlierWorks())[0]?.work ?? null;
      keptWork.current = newest;
      keptBesideShare.current = newest !== null;
      setScreen((s) => ({ kind: 'home', id: s.id + 1, kept: newest !== null }));
      return;
    }
    keptBesideShare.current = false;
    const restored = await (atStart ? startupRestore : keeper.restore(work));
    setScreen((s) =>
      restored
        ? {
            kind: 'editor',
            id: s.id + 1,
            juggler: restored.juggler,
            history: { undoList: restored.undoList, redoList: restored.redoList },
            count: restored.count,
            atStart: s.kind === 'starting',
          }
        : { kind: 'home', id: s.id + 1, kept: false },
    );
  }, []);

  // Once: a second run of this effect (development's double effects) must not open the work twice.
  const restoredAtStart = useRef(false);
  useEffect(() => {
    if (restoredAtStart.current) return;
    restoredAtStart.current = true;
    void restore(true);
  }, [restore]);

  // The editor holds a history entry: back returns home, with the work kept to continue.
  const editorId = screen.kind === 'editor' ? screen.id : null;
  const editorAtStart = screen.kind === 'editor' && screen.atStart === true;
  useEffect(() => {
    if (editorId === null) return;
    const layer = pushBackLayer(
      () => setScreen((s) => (s.id === editorId ? { kind: 'home', id: s.id + 1, kept: true } : s)),
      { adopt: editorAtStart },
    );
    return () => layer.close();
  }, [editorId, editorAtStart]);

  useEffect(() => {
    document.title = 'Kiv';
    preloadEditorWhenIdle();
  }, []);
  usePastedImages();

  // What "Continue Editing" opens: this tab's work, or beside a shared set the work kept from before.
  const continued = keptBesideShare.current ? keptWork.current : keeper.work;
  // Work of other tabs or earlier visits, offered beside this tab's own on the home screen.
  const [earlier, setEarlier] = useState<KivEarlierWork[]>([]);
  const homeId = screen.kind === 'home' ? screen.id : null;
  useEffect(() => {
    if (homeId === null) return;
    let current = true;
    void keeper.earlierWorks().then((works) => {
      if (current) setEarlier(works);
    });
    return () => {
      current = false;
    };
  }, [homeId]);

  return (
    <div className="kiv-app">
      <KivErrorBoundary title="Something Went Wrong" onReload={reloadKeepingWork}>
        {screen.kind === 'starting' ? (
          <div className="kiv-app-loading">
            <KivSpinner size={24} />
          </div>
        ) : screen.kind === 'home' ? (
          <KivHomePage
            key={screen.id}
            onShowEditor={showEditor}
            onContinue={screen.kept ? () => restore(false, continued ?? undefined) : undefined}
            earlier={earlier
              .filter((w) => w.work !== continued)
              .map((w) => ({ work: w.work, names: w.names }))}
            onContinueEarlier={(work) => restore(false, work)}
          />
        ) : (
          // A chunk of the editor that cannot be loaded must not leave a blank screen.
          <KivErrorBoundary key={screen.id} title="Couldn’t Open the Editor" onReload={reloadKeepingWork}>
            <Suspense
              fallback={
                <div className="kiv-app-loading">
                  <KivSpinner size={24} />
                </div>
              }
            >
              <KivEditorPage
                key={screen.id}
                juggler={screen.juggler}
                keeper={screen.apart ? undefined : keeper}
                restoredHistory={screen.history}
                restoredCount={screen.count}
                onEmpty={backHome}
              />
            </Suspense>
          </KivErrorBoundary>
        )}
      </KivErrorBoundary>
      <KivUpdateBanner onReload={reloadKeepingWork} />
      <KivDropTarget label={screen.kind === 'editor' ? 'Drop Images to Add' : 'Drop Images to Open'} />
      <KivDialogHost />
      <KivSnackBarHost />
    </div>
  );
}
