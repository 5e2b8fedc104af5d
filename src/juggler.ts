// The set of pictures opened together: for each one the unedited and the edited picture, the name it
// will be saved under, its crop controller and the subscription that forwards the edited picture's
// events. The set merges those events with its own ("image added", "new image", "removed") into the one
// stream the editor screen listens to.
import { KivCropController } from './cropController';
import { KivEventStream, type KivJugglerEvent, type KivSubscription } from './events';
import { KivImage, KivImageFormat } from './image';
import type { KivPickedFile, KivPicker } from './picker';

/** What the set needs from the screen that asked it to open pictures. */
export interface KivScreenContext {
  isShown(): boolean;
  showEditor(juggler: KivJuggler): void;
  /**
   * Told of a picture opened before it was decoded, before the editor is shown for it: the screen may
   * start what the editor will show of it first, while the editor is being built.
   */
  opening?(image: KivImage): void;
  showSnackBar(message: string, options?: { loading?: boolean; replace?: boolean }): void;
  hideSnackBar(): void;
}

export interface KivRecordValues {
  originalImage: KivImage;
  editedImage: KivImage;
  suggestedFileName: string | null;
  cropController: KivCropController;
  subscription: KivSubscription;
}

export type KivRecordKey = keyof KivRecordValues;

/** One opened file, as a map from key text to value. */
export interface KivImageRecord extends Map<KivRecordKey, KivRecordValues[KivRecordKey]> {
  get<K extends KivRecordKey>(key: K): KivRecordValues[K] | undefined;
  set<K extends KivRecordKey>(key: K, value: KivRecordValues[K]): this;
}

const THUMBNAIL_SIDE = 150;

export type KivThumbnailState = 'pending' | 'done' | 'failed';

/** A picture's small preview for the carousel: JPEG bytes at most 150 pixels on a side, once ready. */
export class KivThumbnail {
  state: KivThumbnailState = 'pending';
  bytes?: Uint8Array;
  readonly listeners = new Set<(thumbnail: KivThumbnail) => void>();
  /** Settles when the encoding has finished, either way. */
  readonly ready: Promise<void>;

  constructor(image: KivImage) {
    this.ready = image
      .encode(KivImageFormat.jpeg75, { maxSideLength: THUMBNAIL_SIDE, priority: 'display' })
      .then(
        (bytes) => this._settle('done', bytes),
        // An empty box is what the carousel shows for a picture whose thumbnail could not be made.
        () => this._settle('failed'),
      );
  }

  /** Runs `listener` when the state changes; returns the function that unsubscribes it. */
  onChange(listener: (thumbnail: KivThumbnail) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private _settle(state: KivThumbnailState, bytes?: Uint8Array): void {
    this.state = state;
    this.bytes = bytes;
    for (const listener of [...this.listeners]) listener(this);
  }
}

export const loadFailedMessage = 'Couldn’t Load Image';

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The message for the files of a pick of several that did not open, naming them when their names are known. */
export function loadFailedText(names: readonly string[]): string {
  const known = names.filter((n) => n.length > 0);
  if (known.length === 0) return loadFailedMessage;
  if (known.length === 1) return `${loadFailedMessage}: ${known[0]}`;
  return `Couldn’t Load ${known.length} Images: ${known.join(', ')}`;
}

/** The loading message: with several files, which one is being opened of how many. */
export function loadingMessage(current: number, total: number): string {
  return total > 1 ? `Loading ${current} of ${total}` : 'Loading';
}

/**
 * The name a picture is saved under: its file name without the final extension, then " Edited". A
 * leading dot (".hidden") starts the name rather than an extension.
 */
export function suggestFileName(path: string): string {
  return `${path.slice(path.lastIndexOf('/') + 1).replace(/(?<=.)\.[^.]+$/, '')} Edited`;
}

export interface KivEditImagesOptions {
  loadingCallback?: () => void;
  failedCallback?: () => void;
  newSelection?: number;
  /** Files that arrived another way (dropped, pasted, shared): opened in place of a pick. */
  files?: KivPickedFile[];
  /** Where the user picks the files when none are given. */
  picker?: KivPicker;
  /** Told before each file is decoded: its position from 1, and how many there are. */
  progressCallback?: (current: number, total: number) => void;
  /**
   * A pick into an empty set whose shown picture (the one picked last) is a large photo opens the
   * editor at once with it, decoded there (see KivImage.opening): the editor can show the browser's own
   * picture of the file meanwhile. The other files join the set as each is decoded. A picture whose
   * decoding fails leaves the set again (and the editor, when it was the only one) with the usual message.
   */
  openBeforeDecoded?: boolean;
}

export class KivJuggler {
  readonly controller = new KivEventStream<KivJugglerEvent>();
  /** One record per opened file, newest first. */
  readonly images: KivImageRecord[] = [];
  /** One per record, in the same order. */
  readonly thumbnails: KivThumbnail[] = [];
  copiedEdits: KivImage | null = null;
  private _selected = 0;
  private _joining = 0;
  private readonly _goingToSleep = new WeakSet<KivImageRecord>();

  /** How many pictures of a pick opened at its shown picture are still on their way into the set. */
  get joining(): number {
    return this._joining;
  }

  add(image: KivImage, suggestedFileName: string | null): void {
    const record = new Map() as KivImageRecord;
    record.set('originalImage', image);
    record.set('suggestedFileName', suggestedFileName === '' ? null : suggestedFileName);
    this.images.unshift(record);
    this.thumbnails.unshift(new KivThumbnail(image));
    this.controller.add('image added');
    this._sleepUnshown();
  }

  /**
   * Puts a picture restored from storage at `index` of the set; the selected picture stays selected.
   * Work restored after a reload opens with its selected picture first and gets the others this way, as
   * does a pick opened at its shown picture.
   */
  insertRestored(index: number, image: KivImage, suggestedFileName: string | null): void {
    const at = Math.max(0, Math.min(index, this.images.length));
    const record = new Map() as KivImageRecord;
    record.set('originalImage', image);
    record.set('suggestedFileName', suggestedFileName === '' ? null : suggestedFileName);
    this.images.splice(at, 0, record);
    this.thumbnails.splice(at, 0, new KivThumbnail(image));
    if (this.images.length > 1 && at <= this._selected) this._selected++;
    this.controller.add('image added');
    this._sleepUnshown();
  }

  /**
   * Every picture not on screen sleeps, however it joined the set (a pick, a drop, a paste, a share, a
   * restore, More Images): each record but the selected one lets its pixels go once it is idle. Called
   * whenever the set or its selection changes; which record is selected is judged when the time comes.
   */
  private _sleepUnshown(): void {
    for (const record of this.images) {
      if (record !== this.selectedImage && !this._goingToSleep.has(record)) void this._sleepWhenIdle(record);
    }
  }

  /**
   * Puts a record's pictures to sleep once its thumbnail is made (it is made from the pixels) and no
   * render of them runs, unless it is selected by then or has left the set.
   */
  private async _sleepWhenIdle(record: KivImageRecord): Promise<void> {
    this._goingToSleep.add(record);
    try {
      await this.thumbnails[this.images.indexOf(record)]?.ready;
      for (;;) {
        const pictures = [record.get('originalImage'), record.get('editedImage')].filter(
          (p) => p !== undefined,
        );
        const busy = pictures.filter((p) => p.rendersInFlight > 0);
        if (busy.length === 0) break;
        await Promise.all(busy.map((p) => p._idle()));
      }
      if (!this.images.includes(record) || record === this.selectedImage) return;
      record.get('originalImage')?._sleep();
      record.get('editedImage')?._sleep();
    } finally {
      this._goingToSleep.delete(record);
    }
  }

  get selected(): number {
    return this._selected;
  }

  /** Selects a record, making its edited picture on first selection, and announces "new image". */
  set selected(index: number) {
    const record = this.images[index];
    if (!Number.isInteger(index) || !record) {
      throw new RangeError(`No picture at index ${index} (the set holds ${this.images.length})`);
    }
    this._selected = index;
    if (!record.get('editedImage')) {
      const original = record.get('originalImage');
      if (original) this.editedImage = KivImage.from(original);
    }
    const edited = record.get('editedImage');
    // Its edits' rendition went while it slept: it is rendered again, from the preview-sized copy up.
    if (edited?.rendersWhenShown) void edited.applyEditsProgressive().catch(() => {});
    this.controller.add('new image');
    this._sleepUnshown();
  }

  get selectedImage(): KivImageRecord | undefined {
    return this.images[this._selected];
  }

  get editedImage(): KivImage | undefined {
    return this.selectedImage?.get('editedImage');
  }

  /** Makes `image` the selected record's edited picture and forwards its events from now on. */
  set editedImage(image: KivImage | undefined) {
    const record = this.selectedImage;
    if (record && image) this.setEditedImage(record, image);
  }

  /**
   * Gives the record at `index` the edited picture and crop controller it had before the page was
   * closed, without selecting it: work restored from storage opens as it was left.
   */
  restoreEditedImage(index: number, image: KivImage, cropController: KivCropController): void {
    const record = this.images[index];
    if (!record) return;
    record.set('cropController', cropController);
    this.setEditedImage(record, image);
  }

  /**
   * Makes `image` the edited picture of `record`, selected or not (a crop finishing after another picture
   * was selected), and forwards its events from now on.
   */
  setEditedImage(record: KivImageRecord, image: KivImage): void {
    // Copied edits follow their picture into the cut-out that replaces it.
    if (KivImage.same(this.copiedEdits, image)) this.copiedEdits = image;
    record.set('editedImage', image);
    record.set('cropController', record.get('cropController') ?? new KivCropController());
    record.get('subscription')?.cancel();
    record.set(
      'subscription',
      image.controller.listen((text) => this.controller.add(text)),
    );
  }

  get originalImage(): KivImage | undefined {
    return this.selectedImage?.get('originalImage');
  }

  get cropController(): KivCropController | undefined {
    return this.selectedImage?.get('cropController');
  }

  get subscription(): KivSubscription | undefined {
    return this.selectedImage?.get('subscription');
  }

  /**
   * Removes a record and its thumbnail and selects its neighbour. The removed pictures are dropped as
   * they are: a render of theirs still running may finish, and nothing waits for it.
   */
  remove(index: number): void {
    const record = this.images[index];
    if (!record) return;
    // Copied edits of the removed picture go with it.
    if (KivImage.same(this.copiedEdits, record.get('editedImage') ?? record.get('originalImage'))) {
      this.copiedEdits = null;
    }
    this.images.splice(index, 1);
    this.thumbnails.splice(index, 1);
    record.get('originalImage')?._forgetRenderInputs();
    record.get('editedImage')?._forgetRenderInputs();
    if (this.images.length > 0) this.selected = Math.max(0, index - 1);
    this.controller.add('removed');
  }

  copyEdits(): void {
    this.copiedEdits = this.editedImage ?? null;
  }

  /** Puts the copied light, color and effects values on the selected picture and renders it. */
  pasteEdits(): Promise<void> | undefined {
    const target = this.editedImage;
    const source = this.copiedEdits;
    if (!source || !target || KivImage.same(source, target)) return undefined;
    target.copyEditsFrom(source, { skipGeometry: true });
    return target.applyEditsProgressive();
  }

  /**
   * Opens a pick into an empty set at its shown picture (the one picked last) before that is decoded,
   * and shows the editor for it; the others join the set one by one, each once decoded, in the order
   * the set shows them. Not opened (nothing added) when the shown file is not one that opens this way:
   * the pick goes on as usual, with its bytes read.
   */
  private async _openBeforeDecoded(
    context: KivScreenContext,
    files: KivPickedFile[],
    failedCallback: (() => void) | undefined,
    progressCallback: ((current: number, total: number) => void) | undefined,
  ): Promise<{ opened: boolean; bytes?: Uint8Array }> {
    const shownFile = files[files.length - 1];
    let bytes: Uint8Array;
    try {
      bytes = await shownFile.bytes();
    } catch {
      return { opened: false };
    }
    const opening = context.isShown() ? KivImage.opening(bytes) : null;
    if (!opening) return { opened: false, bytes };
    const { image, decoded } = opening;
    this._joining = files.length - 1;
    context.opening?.(image);
    this.add(image, suggestFileName(shownFile.path));
    this.selected = 0;
    context.showEditor(this);
    context.hideSnackBar();
    const failed: string[] = [];
    let shownFailed = false;
    // A picture that never arrives leaves the set; the editor, left with none, goes.
    const dropShown = () => {
      const index = this.images.findIndex((r) => r.get('originalImage') === image);
      if (index >= 0) this.remove(index);
    };
    const shownSettled = decoded.then((ok) => {
      if (ok) return;
      shownFailed = true;
      failed.push(fileNameOf(shownFile.path));
      if (files.length === 1) {
        failedCallback?.();
        dropShown();
        context.hideSnackBar();
        context.showSnackBar(loadFailedMessage);
      } else if (this.images.length > 1) {
        // Another picture of the pick is there to be selected instead.
        dropShown();
      }
    });
    if (files.length > 1) {
      const afterJoin = () => {
        if (shownFailed) dropShown();
      };
      void this._joinOthers(files, shownSettled, afterJoin, progressCallback).then((joinFailed) => {
        afterJoin();
        context.hideSnackBar();
        const all = [...failed, ...joinFailed];
        if (all.length > 0) context.showSnackBar(loadFailedText(all));
        if (this.images.length === 0) failedCallback?.();
      });
    }
    return { opened: true };
  }
  /**
   * Decodes the other files of a pick opened at its shown picture, the one picked just before it first,
   * and puts each at the end of the set as it arrives, where it would stand had the pick waited for all;
   * asleep, as pictures not being edited are. Stops once the editor has gone. Yields the names of the
   * files that gave no picture.
   */
  private async _joinOthers(
    files: KivPickedFile[],
    shownSettled: Promise<void>,
    afterJoin: () => void,
    progressCallback: ((current: number, total: number) => void) | undefined,
  ): Promise<string[]> {
    const failed: string[] = [];
    // The shown picture's decoding first: it is what the user waits for.
    await shownSettled;
    let listened = false;
    const editorGone = () => {
      listened ||= this.controller.hasListener;
      return listened && !this.controller.hasListener;
    };
    for (let index = files.length - 2; index >= 0 && !editorGone(); index--) {
      progressCallback?.(files.length - index, files.length);
      const file = files[index];
      let image: KivImage | null = null;
      try {
        image = await KivImage.fromData(await file.bytes());
      } catch {
        image = null;
      }
      this._joining--;
      if (editorGone()) break;
      if (!image) {
        failed.push(fileNameOf(file.path));
        continue;
      }
      // Only the selected picture is edited: the others keep their scaled copies, not their pixels.
      image._sleep();
      this.insertRestored(this.images.length, image, suggestFileName(file.path));
      afterJoin();
    }
    this._joining = 0;
    return failed;
  }

  /**
   * Opens pictures from the picker and adds them, the last one picked selected; or, with
   * `newSelection`, only switches the selection. A file that cannot be decoded is left out and named in
   * the message; the others still open.
   */
  async editImages(
    context: KivScreenContext,
    {
      loadingCallback,
      failedCallback,
      newSelection,
      files: given,
      picker,
      progressCallback,
      openBeforeDecoded = false,
    }: KivEditImagesOptions = {},
  ): Promise<void> {
    if (newSelection !== undefined) {
      this.selected = newSelection;
      context.hideSnackBar();
      return;
    }
    if (!given && !picker) throw new Error('Opening pictures needs the files or a picker');
    const files = given ?? (await picker!.pick());
    if (files.length === 0 || !context.isShown()) {
      failedCallback?.();
      return;
    }
    loadingCallback?.();
    // The bytes of a file read to open it early, which did not open so: not read twice.
    let readBytes: Uint8Array | undefined;
    if (openBeforeDecoded && this.images.length === 0) {
      const early = await this._openBeforeDecoded(context, files, failedCallback, progressCallback);
      if (early.opened) return;
      readBytes = early.bytes;
    }
    const kept: [KivImage, string][] = [];
    const failed: string[] = [];
    for (const [index, file] of files.entries()) {
      progressCallback?.(index + 1, files.length);
      let image: KivImage | null = null;
      try {
        // The picture picked last is the one shown first.
        const bytes = (index === files.length - 1 ? readBytes : undefined) ?? (await file.bytes());
        image = await KivImage.fromData(bytes, { displaySize: index === files.length - 1 });
      } catch {
        // A file that cannot even be read is as unusable as one that cannot be decoded.
        image = null;
      }
      // Only the picture picked last is shown: the others let their full-size pixels go at once, so
      // that a pick of many never holds them all decoded.
      if (image && index < files.length - 1) image._sleep();
      // One bad file costs only itself: the others of the pick still open.
      if (image) kept.push([image, suggestFileName(file.path)]);
      else failed.push(fileNameOf(file.path));
    }
    if (kept.length === 0 || !context.isShown()) {
      failedCallback?.();
      if (kept.length === 0 && context.isShown()) {
        context.hideSnackBar();
        context.showSnackBar(files.length > 1 ? loadFailedText(failed) : loadFailedMessage);
      }
      return;
    }
    const hadRecords = this.images.length > 0;
    for (const [image, name] of kept) this.add(image, name);
    this.selected = 0;
    if (!hadRecords) context.showEditor(this);
    context.hideSnackBar();
    if (failed.length > 0) context.showSnackBar(loadFailedText(failed));
  }
}
