import { useEffect, useLayoutEffect, useRef } from 'react';
import { browserPicker } from '../../browserPicker';
import { openingPreviewSize, startFilePreview } from '../../displayPixels';
import { type KivIncomingWay, receiveIncomingFiles } from '../../incoming';
import { KivJuggler, type KivScreenContext, loadingMessage } from '../../juggler';
import { actionForKey, keysTakenElsewhere, shortcut } from '../../keys';
import type { KivPickedFile } from '../../picker';
import { platformHasRightAlignedWindowControls } from '../../platform';
import { getPool } from '../../workers/pool';
import { KivButton, useKivButtonHandle } from '../button';
import { KivIcon } from '../icon';
import { hideKivSnackBar, showKivSnackBar } from '../snackBar';
import { KivSpinner } from '../spinner';
import { KivDragWindowBox, KivTitleBar } from '../titleBar';
import { showKivAboutDialog } from './about';
import { showKivKeysSheet } from './keysSheet';
import { showKivPreferencesDialog } from './preferencesDialog';
import './home.css';

export interface KivHomePageProps {
  /** Replaces this screen by the editor for a set whose first pick succeeded; `shared` for a share. */
  onShowEditor: (juggler: KivJuggler, shared: boolean) => void;
  /** Given while work left in the editor is kept: opens it again as it was. */
  onContinue?: () => void;
  /** Work kept from other tabs or earlier visits, newest first: each can be continued. */
  earlier?: { work: string; names: (string | null)[] }[];
  onContinueEarlier?: (work: string) => void;
}

/** What the button of earlier work says: its newest picture's name, and how many more it holds. */
export function earlierWorkLabel(names: readonly (string | null)[]): string {
  const first = names.find((n) => n) ?? null;
  if (!first)
    return names.length === 1 ? 'Continue Earlier Image' : `Continue ${names.length} Earlier Images`;
  return names.length > 1 ? `Continue ${first} and ${names.length - 1} More` : `Continue ${first}`;
}

const PICK_TEXT = 'Pick Images';

function pickerSpinner() {
  return (
    <span className="kiv-home-spinner">
      <KivSpinner size={24} />
    </span>
  );
}

/** The first screen: invites the user to pick pictures and offers the preferences and the about box. */
export function KivHomePage({ onShowEditor, onContinue, earlier = [], onContinueEarlier }: KivHomePageProps) {
  const pickerHandle = useKivButtonHandle();
  const shown = useRef(false);
  const showEditor = useRef(onShowEditor);
  showEditor.current = onShowEditor;

  useEffect(() => {
    shown.current = true;
    // Half the workers boot while this screen waits for the pick, one per idle moment, so the first
    // picture does not wait for them; the rest start when a picture's work needs them.
    const pool = getPool();
    pool.prepare(Math.ceil(pool.size / 2));

    return () => {
      shown.current = false;
    };
  }, []);

  /** The screen as a pick sees it; a shared set tells the root so when it opens. */
  const contextFor = (way: KivIncomingWay): KivScreenContext => ({
    isShown: () => shown.current,
    showEditor: (juggler) => showEditor.current(juggler, way === 'share'),
    // The browser's picture of the photo is made on a worker while the page builds the editor, which
    // takes it over (with the same sizes: those of the editor's own request).
    opening: (image) => {
      const size = openingPreviewSize(image);
      if (!size || !image.fileData) return;
      const rows = window.innerHeight * (window.devicePixelRatio || 1);
      startFilePreview(image.fileData, size.width, size.height, rows);
    },
    showSnackBar: (message, options) => showKivSnackBar(message, options),
    hideSnackBar: () => hideKivSnackBar(),
  });

  // Nothing may wait before editImages opens the chooser: browsers allow it only within the press.
  // `files` that arrived another way (dropped, pasted, shared) open in place of a pick.
  const pick = async (files?: KivPickedFile[], way: KivIncomingWay = 'other') => {
    pickerHandle.setChild(pickerSpinner());
    const juggler = new KivJuggler();
    await juggler.editImages(contextFor(way), {
      files,
      picker: browserPicker,
      // A single large photo opens the editor while it is decoded, showing the browser's picture of it.
      openBeforeDecoded: true,
      failedCallback: () => pickerHandle.setChild(PICK_TEXT),
      progressCallback: (current, total) => {
        if (total > 1) showKivSnackBar(loadingMessage(current, total), { loading: true, replace: true });
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // After a successful pick this screen has gone and the call does nothing.
    pickerHandle.setChild(PICK_TEXT);
  };
  const pickRef = useRef(pick);
  pickRef.current = pick;
  useEffect(() => receiveIncomingFiles((files, way) => void pickRef.current(files, way)), []);
  // The home screen's keys: the picker, and the sheet that lists every key. Listening from the commit
  // on, so a key pressed as soon as the screen shows is not lost.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || keysTakenElsewhere(event.target)) return;
      const action = actionForKey(event);
      if (action === 'open' && !event.repeat) {
        event.preventDefault();
        void pickRef.current();
      } else if (action === 'keys') {
        event.preventDefault();
        showKivKeysSheet();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // The installed app's "Pick Images" shortcut: a chooser may open only on a press, so the launch
  // puts the focus on the button, for one tap or Enter.
  const buttons = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const url = new URL(window.location.href);
    if (!url.searchParams.has('pick')) return;
    url.searchParams.delete('pick');
    history.replaceState(history.state, '', url.href);
    buttons.current?.querySelector('button')?.focus();
  }, []);

  const rightControls = platformHasRightAlignedWindowControls();
  return (
    <KivDragWindowBox className="kiv-home">
      <main data-testid="home" aria-label="Home" className="kiv-home-main">
        <div className={rightControls ? 'kiv-home-top kiv-home-top-reversed' : 'kiv-home-top'}>
          <div className="kiv-home-title-bar">
            <KivTitleBar />
          </div>
          <button
            type="button"
            className="kiv-home-preferences"
            aria-label="Preferences"
            onClick={() => showKivPreferencesDialog()}
          >
            <KivIcon name="preferences" size={24} />
          </button>
        </div>
        <div className="kiv-home-scroll">
          <div className="kiv-home-column">
            <KivIcon name="kiv" size={96} color="var(--kiv-accent)" className="kiv-home-logo" />
            <h1 className="kiv-home-heading">Edit Your Photos</h1>
            <p className="kiv-home-line">Choose an image to get started</p>
            <div className="kiv-home-buttons" ref={buttons}>
              {onContinue && (
                <KivButton suggested onPressed={onContinue}>
                  Continue Editing
                </KivButton>
              )}
              {onContinueEarlier &&
                earlier.map((w) => (
                  <KivButton key={w.work} onPressed={() => onContinueEarlier(w.work)}>
                    {earlierWorkLabel(w.names)}
                  </KivButton>
                ))}
              <KivButton
                suggested={!onContinue}
                handle={pickerHandle}
                keyShortcuts={shortcut('open').aria}
                onPressed={() => void pick()}
              >
                {PICK_TEXT}
              </KivButton>
              <KivButton onPressed={() => showKivAboutDialog()}>About Kiv</KivButton>
            </div>
          </div>
        </div>
      </main>
    </KivDragWindowBox>
  );
}
