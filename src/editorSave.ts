// Saving from the editor: the save button, the quality dialog, the deferred save that waits until the
// selected picture is neither rendering nor being cropped, and the save itself, which renders, turns
// and encodes a copy of each chosen picture and hands the files to the gallery.

import { KivGalleryError } from './galleryError';
import type { KivKey } from './identityKey';
import { freshKey } from './identityKey';
import { KivImage, KivImageFormat, type KivPreparedRender } from './image';
import type { KivImageRecord, KivJuggler } from './juggler';
import { type KivPreferenceStore, prefs } from './preferences';
import {
  extensionFor,
  type KivSaveChoice,
  type KivSaveFileType,
  type KivSavePreferences,
  readSavePreferences,
  writeSavePreferences,
} from './saveChoice';
import { KivSaveSession, orientAsShown, resizedForSave, withExif } from './savedFile';
import { KivWorkerLost } from './workers/pool';

/** The three contents of the save button. */
export type KivSaveButtonChild = 'label' | 'spinner' | 'checkmark';

/** What a mounted save button registers, so that the save flow can change what it shows. */
export interface KivSaveButtonState {
  setButtonChild(child: KivSaveButtonChild): void;
}

/**
 * The single save button of the screen, kept across rebuilds. Its content can be replaced only while
 * it is on screen; a button built afresh starts with its label.
 */
export class KivSaveButton {
  readonly label: string;
  readonly action: () => void;
  readonly key: KivKey;
  private _state: KivSaveButtonState | null = null;

  constructor(label: string, action: () => void, key: KivKey) {
    this.label = label;
    this.action = action;
    this.key = key;
  }

  /** Called by the mounted button; returns the function that detaches it. */
  attach(state: KivSaveButtonState): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = null;
    };
  }

  get isMounted(): boolean {
    return this._state !== null;
  }

  setChild(child: KivSaveButtonChild): void {
    this._state?.setButtonChild(child);
  }

  /** Which picture of a save of several is being made, shown with the spinner; null: no count. */
  progress: { current: number; total: number } | null = null;
  private readonly _progressListeners = new Set<() => void>();

  setProgress(progress: { current: number; total: number } | null): void {
    this.progress = progress;
    for (const listener of [...this._progressListeners]) listener();
  }

  /** Runs `listener` whenever the count changes; returns the function that unsubscribes it. */
  onProgress(listener: () => void): () => void {
    this._progressListeners.add(listener);
    return () => {
      this._progressListeners.delete(listener);
    };
  }
}

/** The save button's name while a save of several runs: "Saving 3 of 20". */
export function savingText(current: number, total: number): string {
  return `Saving ${current} of ${total}`;
}

/** The message after a save of several pictures. */
export function savedText(total: number): string {
  return `${total} Images Saved`;
}

export const saveFailedMessage = 'Couldn’t Save Image';

/** The message of a failed save; one of several pictures also says how many reached the gallery. */
export function saveFailedText(stored: number, total: number): string {
  return total > 1 ? `${saveFailedMessage} · ${stored} of ${total} saved` : saveFailedMessage;
}

/**
 * What saving hands the encoded files to: one at a time, each encoded only when the one before has been
 * taken, so that a save of many pictures holds one picture's pixels and bytes at a time.
 */
export type KivSaveImages = (
  pictures: AsyncIterable<Uint8Array>,
  extension: string,
  names: (string | null)[],
) => Promise<unknown>;

/**
 * What the quality dialog is offered besides its three qualities: the size and file type chosen last,
 * and the size of the file each quality would save, as the files are made.
 */
export interface KivSaveOffer {
  readonly longEdge: number;
  readonly fileType: KivSaveFileType;
  /** True when sizes will be shown: a save of the selected picture, not of all. */
  readonly estimates: boolean;
  /** The size or file type was changed in the dialog: remembered, and its files' sizes found. */
  choose(longEdge: number, fileType: KivSaveFileType): void;
  /** The size in bytes of the file that choice saves, once known; 'failed' when none can be made. */
  sizeOf(choice: KivSaveChoice): number | 'failed' | null;
  /** Runs `listener` whenever a size becomes known; returns the function that unsubscribes it. */
  onChange(listener: () => void): () => void;
}

/** The dialog and messages saving needs of the page. */
export interface KivSaveUi {
  /**
   * The quality dialog; resolves with the chosen format (a bare format saves at full size), or null when
   * it was cancelled or dismissed.
   */
  chooseQuality(offer: KivSaveOffer): Promise<KivImageFormat | KivSaveChoice | null>;
  showSnackBar(message: string): void;
}

export interface KivEditorSaverOptions {
  juggler: KivJuggler;
  ui: KivSaveUi;
  saveImages: KivSaveImages;
  isShown: () => boolean;
  /** How many crops are chosen and not yet applied: a save waits for them. */
  cropsInFlight: () => number;
  /** How long the checkmark stays after a save. */
  checkmarkMs: number;
  /** Where the size and file type chosen last are kept; the app's preferences when not given. */
  preferences?: Promise<KivPreferenceStore>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class KivEditorSaver {
  private readonly _options: KivEditorSaverOptions;
  private _saveMetadata = true;
  private _saveChoice: KivSaveChoice = { format: KivImageFormat.png };
  private _savePreferences: KivSavePreferences = { longEdge: 0, fileType: 'jpeg' };
  private readonly _preferences: Promise<KivPreferenceStore>;
  /** The files the open quality dialog is making of the selected picture, for the save that follows. */
  private _session: KivSaveSession | null = null;
  private _saveAll = false;
  private _saveOnUpdate = false;
  private readonly _saveButtonKey: KivKey = freshKey();
  private readonly _saveButton: KivSaveButton;

  constructor(options: KivEditorSaverOptions) {
    this._options = options;
    this._saveButton = new KivSaveButton('Save', () => void this._startSave(), this._saveButtonKey);
    this._preferences = options.preferences ?? prefs;
    this._preferences.then(readSavePreferences).then(
      (stored) => {
        this._savePreferences = stored;
      },
      // Unreadable preferences leave the defaults.
      () => {},
    );
  }

  get saveButton(): KivSaveButton {
    return this._saveButton;
  }

  get saveMetadata(): boolean {
    return this._saveMetadata;
  }

  /** The "Save Metadata" switch; it shows its own state, so nothing else renders. */
  setSaveMetadata(value: boolean): void {
    this._saveMetadata = value;
  }

  /** True while a chosen save waits for the render or crop under way. */
  get waitingForQuiet(): boolean {
    return this._saveOnUpdate;
  }

  /** True while the selected picture is being rendered or cropped: a save would copy an old state. */
  private get _busy(): boolean {
    const juggler = this._options.juggler;
    const edited = juggler.images.length > 0 ? juggler.editedImage : undefined;
    return this._options.cropsInFlight() > 0 || (edited !== undefined && edited.rendersInFlight > 0);
  }

  /** Starts the save that was waiting for quiet, once nothing is rendering or being cropped. */
  saveIfWaiting(): void {
    if (this._saveOnUpdate && !this._busy) {
      this._saveOnUpdate = false;
      void this._save();
    }
  }

  saveAll(): void {
    this._saveAll = true;
    void this._startSave();
  }

  /** Asks for the quality, then saves the selected picture (or all, after Save All) once no render is due. */
  startSave(): Promise<void> {
    return this._startSave();
  }

  private async _startSave(): Promise<void> {
    this._saveButton.setChild('spinner');
    // The full-resolution render every quality needs starts while the user chooses one, and with it the
    // files of the qualities at the chosen size and type, whose sizes the dialog shows: a press then
    // finds its file made or under way. The dialog is modal, so the edits cannot change meanwhile; a
    // render that no longer fits (or a save of all pictures) is simply not used.
    // Started in a task of its own: its first copy of the picture, in the task that also opens the
    // dialog, held the page past what a press may take.
    let choosing = true;
    const single = !this._saveAll;
    let session: KivSaveSession | null = null;
    let chosen = { ...this._savePreferences };
    const listeners = new Set<() => void>();
    const changed = () => {
      for (const listener of [...listeners]) listener();
    };
    const begin = () => {
      if (!choosing || this._busy) return;
      const source = this._selectedSource();
      if (!source) return;
      const prepared = this._preparedSaveRender();
      session = new KivSaveSession({
        image: source.image,
        original: source.original,
        keepMetadata: this._saveMetadata,
        prepared: prepared?.image === source.image ? prepared.render : null,
      });
      session.onChange(changed);
      session.estimate(chosen.longEdge, chosen.fileType);
    };
    if (single)
      setTimeout(() => {
        if (!choosing) return;
        if (!this._busy) begin();
        else {
          // A render under way (the slider just let go): the files are made of the picture it leaves.
          const edited = this._selectedSource()?.image;
          void edited?._idle().then(begin);
        }
      }, 0);
    const offer: KivSaveOffer = {
      longEdge: chosen.longEdge,
      fileType: chosen.fileType,
      estimates: single,
      choose: (longEdge, fileType) => {
        chosen = { longEdge, fileType };
        this._savePreferences = chosen;
        void this._preferences.then((store) => writeSavePreferences(store, chosen)).catch(() => {});
        (session as KivSaveSession | null)?.estimate(longEdge, fileType);
        changed();
      },
      sizeOf: (choice) => (session as KivSaveSession | null)?.sizeOf(choice) ?? null,
      onChange: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
    let answer: KivImageFormat | KivSaveChoice | null;
    try {
      answer = await this._options.ui.chooseQuality(offer);
    } catch {
      answer = null;
    }
    choosing = false;
    listeners.clear();
    const kept = session as KivSaveSession | null;
    if (answer === null) {
      kept?.close();
      this._saveButton.setChild('label');
      this._saveAll = false;
      return;
    }
    this._session?.close();
    this._session = kept;
    this._saveChoice = typeof answer === 'string' ? { format: answer } : answer;
    if (this._busy) this._saveOnUpdate = true;
    else void this._save();
  }

  /** The selected entry's picture to save and its unedited original. */
  private _selectedSource(): { image: KivImage; original: KivImage } | null {
    const record = this._options.juggler.images.length > 0 ? this._options.juggler.selectedImage : undefined;
    const original = record?.get('originalImage');
    if (!record || !original) return null;
    return { image: record.get('editedImage') ?? original, original };
  }

  /**
   * The saved files, each made when the gallery asks for it: the picture's working copy rendered at full
   * resolution, turned, brought to the chosen size, encoded and disposed of before the next one starts.
   * The selected picture's file may already have been made while the quality was being chosen.
   */
  private async *_encodeForSave(
    records: KivImageRecord[],
    choice: KivSaveChoice,
    session: KivSaveSession | null,
  ): AsyncGenerator<Uint8Array> {
    const { format, longEdge } = choice;
    let current = 0;
    try {
      for (const record of records) {
        const original = record.get('originalImage');
        if (!original) continue;
        current++;
        if (records.length > 1) this._saveButton.setProgress({ current, total: records.length });
        const source = record.get('editedImage') ?? original;
        let bytes: Uint8Array | null = null;
        if (session?.matches(source, this._saveMetadata)) {
          // Made while the dialog was open: the same file as made below. Should it have failed, it is made
          // again below.
          bytes = await session.file(choice, 'view', true).catch(() => null);
        }
        session?.close();
        session = null;
        // A worker lost on the way takes the save's own copies with it: the picture is made once more
        // from its edits before the save gives up.
        for (let attempt = 1; bytes === null; attempt++) {
          const copy = KivImage.from(source);
          try {
            // Rendered as shown, then turned: the border's width and the vignette's reach are measured on
            // the picture the user saw, not on the turned one.
            const rendered = copy._needsFullResRender();
            const rendition = await copy.fullResImage();
            // A render made for this save is the copy's alone: it is turned without a copy.
            const turned = await orientAsShown(copy, rendition, { move: rendered });
            // Brought to the chosen size after the edits, as the user saw them.
            const owned = rendered || turned !== rendition;
            const image = await resizedForSave(turned, longEdge, { move: owned });
            const keep = this._saveMetadata;
            copy.image = withExif(image, keep ? original.image.metadata.exif : undefined, keep);
            // A render made for this save, or a turned or resized copy, is the copy's alone: it goes to the
            // encoder without a copy.
            bytes = await copy.encode(format, { handOver: true, owned: owned || image !== turned });
          } catch (error) {
            if (attempt > 1 || !(error instanceof KivWorkerLost)) throw error;
          } finally {
            copy.dispose();
          }
        }
        yield bytes;
      }
    } finally {
      session?.close();
    }
  }

  /** The selected picture's full-resolution render, started before its save was chosen. */
  private _preparedSaveRender(): { image: KivImage; render: KivPreparedRender } | null {
    const juggler = this._options.juggler;
    if (juggler.images.length === 0) return null;
    const image = juggler.editedImage ?? juggler.originalImage;
    const render = image?.prepareFullRes();
    return image && render ? { image, render } : null;
  }

  private async _save(): Promise<void> {
    const { juggler, isShown, ui } = this._options;
    const button = this._saveButton;
    const chosen: (KivImageRecord | undefined)[] = this._saveAll
      ? [...juggler.images]
      : [juggler.selectedImage];
    this._saveAll = false;
    const choice = this._saveChoice;
    const session = this._session;
    this._session = null;
    const records = chosen.filter((r): r is KivImageRecord => r?.get('originalImage') !== undefined);
    const names = records.map((r) => r.get('suggestedFileName') || null);
    const total = records.length;
    try {
      await this._options.saveImages(
        this._encodeForSave(records, choice, session),
        extensionFor(choice.format),
        names,
      );
    } catch (error) {
      // Nothing of the edits is lost: the save worked on copies. Say so, with how many pictures of the
      // save did reach the gallery, and offer the button again.
      const stored = error instanceof KivGalleryError ? error.stored : 0;
      button.setProgress(null);
      if (isShown()) ui.showSnackBar(saveFailedText(stored, total));
      button.setChild('label');
      return;
    }
    button.setProgress(null);
    if (isShown()) {
      if (total > 1) ui.showSnackBar(savedText(total));
      button.setChild('checkmark');
      await sleep(this._options.checkmarkMs);
    }
    button.setChild('label');
  }
}
