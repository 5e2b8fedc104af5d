// The editor screen's state and actions, with no DOM: the React page renders from this object and
// forwards the user's actions to it. Every change that the page must show ends in `rebuild()`, which
// notifies the subscribed page. Identity keys are plain counters: the page uses them as React keys, so
// replacing one makes that area start afresh and keeping one keeps its state.

import type { AttributeGroup, KivBoolAttribute, KivGeometryGroup, KivOverflowAttribute } from './attributes';
import type { KivCropController, KivCropRect } from './cropController';
import { type KivDisplayPixels, type KivShownImage, shownFormat } from './displayPixels';
import { KivGalleryError } from './galleryError';
import { getHistogram, type KivHistogramChart } from './histogram';
import { HistoryManager, type KivSnapshot } from './history';
import { KivImage, KivImageFlipDirection, KivImageFormat, type KivPreparedRender } from './image';
import { type KivImageRecord, type KivJuggler, type KivScreenContext, loadingMessage } from './juggler';
import type { KivPickedFile, KivPicker } from './picker';
import { resizeTarget } from './raster/ops/resize';
import type { Picture } from './raster/picture';
import type { RasterStep } from './raster/steps';
import { getPool } from './workers/pool';
import type { KivWorkKeeper } from './workKeeper';

/** An identity token: replaced, never mutated. */
export type KivKey = number;

let keyCounter = 0;
export function freshKey(): KivKey {
  keyCounter += 1;
  return keyCounter;
}

export const KivSection = { light: 0, color: 1, effects: 2, crop: 3, share: 4 } as const;

export interface KivSectionInfo {
  label: string;
  icon: string;
}

export const kivSections: readonly KivSectionInfo[] = [
  { label: 'Light', icon: 'light' },
  { label: 'Color', icon: 'color' },
  { label: 'Effects', icon: 'effects' },
  { label: 'Crop', icon: 'crop' },
  { label: 'Share', icon: 'save' },
];

/** What the controls area shows; `key` is the identity of the content. */
export type KivControlsChild =
  | { kind: 'list'; key: 'lightControls' | 'colorControls' | 'effectControls'; attributes: AttributeGroup }
  | { kind: 'geometry'; key: 'geometryControls' }
  | { kind: 'share'; key: 'shareControls'; severalPictures: boolean; canPaste: boolean };

/** What the zoom controls and keys ask of the picture view. */
export type KivZoomCommand = 'in' | 'out' | 'fit' | 'actual';

export interface KivZoomRequest {
  command: KivZoomCommand;
  /** A fresh key for every request, so asking twice for the same zoom acts twice. */
  id: KivKey;
}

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

/** The parts of the screen that need the page: dialogs and transient messages. */
export interface KivEditorUi {
  /** The quality dialog; resolves with the chosen format, or null when it was cancelled or dismissed. */
  chooseQuality(): Promise<KivImageFormat | null>;
  /** The removal dialog; `remove` runs when the user confirms. Resolves when the dialog has closed. */
  confirmRemove(remove: () => void): Promise<void>;
  showSnackBar(message: string, options?: { loading?: boolean; replace?: boolean }): void;
  hideSnackBar(): void;
}

/** The stored preferences the screen reads and writes. */
export interface KivEditorPrefs {
  getBool(key: string): Promise<boolean | null | undefined>;
  setBool(key: string, value: boolean): Promise<unknown>;
}

/** What saving hands the encoded files to. */
export type KivSaveImages = (
  pictures: Uint8Array[],
  extension: string,
  names: (string | null)[],
) => Promise<unknown>;

export interface KivEditorOptions {
  ui: KivEditorUi;
  prefs: Promise<KivEditorPrefs>;
  saveImages: KivSaveImages;
  /** Where More Images lets the user pick pictures. */
  picker: KivPicker;
  /** Run when the last open picture was removed: the screen has nothing left to show. */
  onEmpty?: () => void;
  /** Keeps the work in storage after each committed change. */
  keeper?: KivWorkKeeper;
  /** The history stacks of the work restored from storage. */
  restoredHistory?: { undoList: KivSnapshot[]; redoList: KivSnapshot[] };
  /** How many pictures restored work will have once all have joined the set (the carousel shows for two). */
  restoredCount?: number;
  /**
   * Turns a rendition into pixels the picture view draws, or null where it must be shown through
   * encoded bytes; without it every rendition is shown as JPEG bytes.
   */
  showPixels?: (picture: Picture) => Promise<KivDisplayPixels | null>;
  /**
   * The browser's own picture of a file at the given size, or null where it would not look like the
   * rendition: shown while a picture opened before it was decoded is still being decoded.
   */
  showFilePreview?: (file: Uint8Array, width: number, height: number) => Promise<KivDisplayPixels | null>;
  /** How long the checkmark stays after a save, and how long the original is shown. */
  checkmarkMs?: number;
  showOriginalMs?: number;
}

export const saveFailedMessage = 'Couldn’t Save Image';
export const cropFailedMessage = 'Couldn’t Crop Image';

/** The message of a failed save; one of several pictures also says how many reached the gallery. */
export function saveFailedText(stored: number, total: number): string {
  return total > 1 ? `${saveFailedMessage} · ${stored} of ${total} saved` : saveFailedMessage;
}

/** The height of the renditions shown of a large picture once its quick first one has been. */
const DISPLAY_HEIGHT = 1500;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Turns and mirrors a picture on a worker, as the picture view shows it: quarter turns first. */
/** With `move` the picture is the caller's alone and goes to the worker without a copy. */
async function orient(
  picture: Picture,
  rotation: number,
  hflip: boolean,
  vflip: boolean,
  move = false,
): Promise<Picture> {
  const steps: RasterStep[] = [];
  if (rotation !== 0) steps.push({ kind: 'rotate', angle: rotation * 90 });
  if (hflip && vflip) steps.push({ kind: 'flip', direction: 'both' });
  else if (hflip) steps.push({ kind: 'flip', direction: 'horizontal' });
  else if (vflip) steps.push({ kind: 'flip', direction: 'vertical' });
  if (steps.length === 0) return picture;
  return getPool().runPicture(picture, steps, { move });
}

/**
 * Runs `fn` in a task of its own. Handing a large picture to a worker copies it on this thread; two
 * such hand-overs started together would make one long task that holds up the page.
 */
function inLaterTask(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Marks a moment of the render pipeline on the performance timeline, for the benchmarks. */
function markMoment(name: string, height: number): void {
  performance.mark(name, { detail: { height } });
}

function withExif(picture: Picture, exif: Uint8Array | undefined): Picture {
  return { ...picture, metadata: { ...picture.metadata, exif: exif ? exif.slice() : undefined } };
}

export class KivEditorState {
  readonly juggler: KivJuggler;
  readonly history: HistoryManager;
  _showCarousel: boolean;
  _selectedSection = 0;
  _controlsChild: KivControlsChild | null = null;
  _resetControls = false;
  /** The unedited picture at the size it is shown: its pixels, or encoded bytes where pixels cannot serve. */
  _originalImageData: KivShownImage | null = null;
  /** What the picture view shows: the rendition's pixels, or encoded bytes where pixels cannot serve. */
  _editedImageData: KivShownImage | null = null;
  _histogram: KivHistogramChart | null = null;
  _showHistogram = false;
  _cropChanged = false;
  _portraitCrop = false;
  _saveMetadata = true;
  _saveFormat: KivImageFormat = KivImageFormat.png;
  _saveAll = false;
  _saveOnUpdate = false;
  _saveButton: KivSaveButton | null = null;
  readonly _saveButtonKey: KivKey = freshKey();
  readonly _imageViewKey: KivKey = freshKey();
  _controlsViewKey: KivKey = freshKey();
  _carouselKey: KivKey = freshKey();
  /** Bumped by every rebuild; the page renders when it changes. */
  version = 0;

  private readonly _ui: KivEditorUi;
  private readonly _prefs: Promise<KivEditorPrefs>;
  private readonly _saveImages: KivSaveImages;
  private readonly _picker: KivPicker;
  private readonly _onEmpty: (() => void) | undefined;
  private readonly _keeper: KivWorkKeeper | undefined;
  private _stopKeeping: (() => void) | null = null;
  private readonly _showPixels: ((picture: Picture) => Promise<KivDisplayPixels | null>) | undefined;
  private readonly _checkmarkMs: number;
  private readonly _showOriginalMs: number;
  private readonly _listeners = new Set<() => void>();
  private _shown = false;
  private _started = false;
  private _subscription: { cancel(): void } | null = null;
  private _cropsInFlight = 0;
  /** The latest render this screen started; the original's PNG waits for it. */
  private _lastRender: Promise<void> = Promise.resolve();
  /** The picture the pending crop was chosen on. */
  private _cropRecord: KivImageRecord | null = null;
  /** The latest crop requested for each picture: an older one finishing later is dropped. */
  private readonly _cropTickets = new WeakMap<KivImageRecord, number>();
  /**
   * The unedited original never changes, so what shows it is made once per picture and reused whenever
   * that picture is selected again.
   */
  private readonly _originalPng = new WeakMap<KivImage, Promise<KivShownImage>>();
  /**
   * Request order of the renditions: each "updated" starts one encoding and one chart under the same
   * number. An encoding older than the one already shown is dropped, so a slow preview never replaces
   * the finished rendition that overtook it; a chart waits until its own rendition's bytes are shown
   * (the chart is never ahead of the picture) and is dropped once a newer rendition is on screen.
   */
  private _holdingOriginal = false;
  private _zoomRequest: KivZoomRequest | null = null;
  /** The last full-resolution render for a close look; only one is kept, it is large. */
  private _detail: { image: KivImage; rendition: Picture; picture: Promise<Picture | null> } | null = null;
  private _renditionRequest = 0;
  /** The rendition number of `_editedImageData`; 0 before the first. */
  _editedRendition = 0;
  /** The rendition number of `_histogram`; never above `_editedRendition`. */
  _histogramRendition = 0;
  private _waitingChart: { request: number; chart: KivHistogramChart } | null = null;
  /** A render started while the quality was being chosen, for the save that follows. */
  private _prepared: { image: KivImage; render: KivPreparedRender } | null = null;
  /** The browser's picture of the file of a picture still being decoded, on its way. */
  private readonly _filePreview: Promise<KivDisplayPixels | null> | null;
  /** That picture while it is on screen. */
  private _preview: { image: KivImage; pixels: KivDisplayPixels } | null = null;
  /**
   * From the file's own picture on until the user's first change: pictures smaller than the one on
   * screen (the quick first renditions of the same unedited picture) do not replace it, so the picture
   * never goes blurred and sharp again.
   */
  private _hold: { image: KivImage; height: number } | null = null;
  /** How many renders this screen has started. */
  private _rendersStarted = 0;

  constructor(juggler: KivJuggler, options: KivEditorOptions) {
    this.juggler = juggler;
    this._ui = options.ui;
    this._prefs = options.prefs;
    this._saveImages = options.saveImages;
    this._picker = options.picker;
    this._onEmpty = options.onEmpty;
    this._keeper = options.keeper;
    this._showPixels = options.showPixels;
    this._checkmarkMs = options.checkmarkMs ?? 2500;
    this._showOriginalMs = options.showOriginalMs ?? 1500;
    this._showCarousel = Math.max(juggler.images.length + juggler.joining, options.restoredCount ?? 0) >= 2;
    this.history = new HistoryManager(
      () => this._editedImage,
      () => {
        void this.updateImage();
        this._controlsViewKey = freshKey();
      },
    );
    if (options.restoredHistory) {
      this.history.load(options.restoredHistory.undoList, options.restoredHistory.redoList);
    }
    // Started with the screen itself, so that the browser decodes while the screen is being laid out.
    this._filePreview = this._startFilePreview(options.showFilePreview);
    this._prepareBuild();
  }

  private _startFilePreview(
    show: KivEditorOptions['showFilePreview'],
  ): Promise<KivDisplayPixels | null> | null {
    const original = this.juggler.originalImage;
    if (!show || !original?.isOpening || !original.fileData) return null;
    // The size of the display-size rendition that will replace it.
    const { width, height } = resizeTarget(original.width, original.height, {
      height: Math.min(original.height, DISPLAY_HEIGHT),
      interpolation: 'average',
    });
    return show(original.fileData, width, height).catch(() => null);
  }

  /** Shows the file's own picture, unless a rendition (or another picture) got there first. */
  private _showFilePreview(preview: Promise<KivDisplayPixels | null>): void {
    const edited = this._editedImage;
    // Started just before the first render: a later one is the user's change, which shows as it comes.
    const renders = this._rendersStarted + 1;
    void preview.then((pixels) => {
      if (!pixels) return;
      if (!this._shown || this.juggler.images.length === 0 || this._editedImage !== edited) return;
      if (this._editedImageData !== null || this._editedRendition > 0) return;
      if (this._rendersStarted > renders) return;
      this._preview = { image: edited, pixels };
      this._hold = { image: edited, height: pixels.height };
      this._editedImageData = pixels;
      this.rebuild();
    });
  }

  // ---- access to the selected picture, always through the image set ----

  get _editedImage(): KivImage {
    return this.juggler.editedImage as KivImage;
  }

  set _editedImage(image: KivImage) {
    this.juggler.editedImage = image;
  }

  get _originalImage(): KivImage {
    return this.juggler.originalImage as KivImage;
  }

  get _cropController(): KivCropController | null {
    return (this.juggler.cropController as KivCropController | null | undefined) ?? null;
  }

  get _lightAttributes(): AttributeGroup {
    return this._editedImage.lightAttributes;
  }

  get _colorAttributes(): AttributeGroup {
    return this._editedImage.colorAttributes;
  }

  get _effectAttributes(): AttributeGroup {
    return this._editedImage.effectAttributes;
  }

  get _geometryAttributes(): KivGeometryGroup {
    return this._editedImage.geometryAttributes;
  }

  get hflip(): KivBoolAttribute {
    return this._geometryAttributes.get('hflip')!;
  }

  get vflip(): KivBoolAttribute {
    return this._geometryAttributes.get('vflip')!;
  }

  get rotation(): KivOverflowAttribute {
    return this._geometryAttributes.get('rotation')!;
  }

  get isShown(): boolean {
    return this._shown;
  }

  get isCropping(): boolean {
    return this._selectedSection === KivSection.crop;
  }

  /** The histogram and its switch belong to the Light and Color sections only. */
  get canShowHistogram(): boolean {
    return this._selectedSection === KivSection.light || this._selectedSection === KivSection.color;
  }

  // ---- what the page reads: the fields keep their names, the page reads them through these ----

  /** The section shown: light, color, effects, crop or share (KivSection). */
  get selectedSection(): number {
    return this._selectedSection;
  }

  get controlsChild(): KivControlsChild | null {
    return this._controlsChild;
  }

  /** The unedited picture, for the view to show while the original is held and for the crop view. */
  get originalImageData(): KivShownImage | null {
    return this._originalImageData;
  }

  /** The unedited picture's own size: `originalImageData` may be a smaller copy. */
  get originalSize(): { width: number; height: number } | null {
    if (this.juggler.images.length === 0) return null;
    const { width, height } = this._originalImage.sourceImage;
    return { width, height };
  }

  get editedImageData(): KivShownImage | null {
    return this._editedImageData;
  }

  /** The rendition number of `editedImageData`; 0 before the first. */
  get editedRendition(): number {
    return this._editedRendition;
  }

  get histogram(): KivHistogramChart | null {
    return this._histogram;
  }

  /** The rendition number of `histogram`; never above `editedRendition`. */
  get histogramRendition(): number {
    return this._histogramRendition;
  }

  get showHistogram(): boolean {
    return this._showHistogram;
  }

  get showCarousel(): boolean {
    return this._showCarousel;
  }

  get portraitCrop(): boolean {
    return this._portraitCrop;
  }

  get saveMetadata(): boolean {
    return this._saveMetadata;
  }

  get saveButton(): KivSaveButton | null {
    return this._saveButton;
  }

  get cropController(): KivCropController | null {
    return this._cropController;
  }

  /** Keys the page gives the picture view, the controls and the carousel: a new key starts them afresh. */
  get imageViewKey(): KivKey {
    return this._imageViewKey;
  }

  get controlsViewKey(): KivKey {
    return this._controlsViewKey;
  }

  get carouselKey(): KivKey {
    return this._carouselKey;
  }

  /** Asks, then removes the selected picture from the set. */
  removeImage(): Promise<void> {
    return this._removeImage();
  }

  /** Asks for the quality, then saves the selected picture (or all, after Save All) once no render is due. */
  startSave(): Promise<void> {
    return this._startSave();
  }

  /** The context the image set checks and reports through while it opens or selects pictures. */
  readonly screenContext: KivScreenContext = {
    isShown: () => this._shown,
    // The editor is already the screen; a pick from here never opens another one.
    showEditor: () => {},
    showSnackBar: (message, options) => this._ui.showSnackBar(message, options),
    hideSnackBar: () => this._ui.hideSnackBar(),
  };

  // ---- rebuild notification ----

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  rebuild(): void {
    this._prepareBuild();
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** The steps every rebuild runs before the areas are assembled. */
  private _prepareBuild(): void {
    if (this.juggler.images.length === 0) return;
    if (this._resetControls) {
      if (this._selectedSection === KivSection.crop) this._selectedSection = KivSection.light;
      this._controlsChild = this.getControlsChild(this._selectedSection);
      this._resetControls = false;
    }
    if (this._controlsChild === null) this._controlsChild = this.getControlsChild(this._selectedSection);
    if (this._saveButton === null) {
      this._saveButton = new KivSaveButton('Save', () => void this._startSave(), this._saveButtonKey);
    }
  }

  getControlsChild(index: number): KivControlsChild {
    switch (index) {
      case KivSection.color:
        return { kind: 'list', key: 'colorControls', attributes: this._colorAttributes };
      case KivSection.effects:
        return { kind: 'list', key: 'effectControls', attributes: this._effectAttributes };
      case KivSection.crop:
        return { kind: 'geometry', key: 'geometryControls' };
      case KivSection.share: {
        const copied = this.juggler.copiedEdits;
        return {
          kind: 'share',
          key: 'shareControls',
          severalPictures: this.juggler.images.length > 1,
          canPaste: copied != null && !KivImage.same(copied, this._editedImage),
        };
      }
      default:
        return { kind: 'list', key: 'lightControls', attributes: this._lightAttributes };
    }
  }

  navigationDestinationSelected(index: number): void {
    if (index === this._selectedSection) return;
    if (this._selectedSection === KivSection.crop && this._cropChanged) this._commitCrop();
    this._selectedSection = index;
    this._controlsChild = this.getControlsChild(index);
    this.rebuild();
  }

  // ---- start-up and teardown ----

  /** Runs when the screen is first shown. Calling it again does nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._shown = true;
    void this._prefs
      .then((prefs) => prefs.getBool('showHistogram'))
      .then((value) => {
        if (!this._shown || value === null || value === undefined) return;
        this._showHistogram = value;
        this.rebuild();
      })
      .catch(() => {});
    this._subscription = this.juggler.controller.listen((event: string) => this._onImageUpdate(event));
    this._stopKeeping = this._keeper?.attach({ juggler: this.juggler, history: this.history }) ?? null;
    if (this.juggler.images.length === 0) return;
    if (this._filePreview) this._showFilePreview(this._filePreview);
    void this.updateImage();
    const original = this._originalImage;
    void this._encodeOriginal(original).then(
      (bytes) => {
        if (!this._shown || this._originalImage !== original) return;
        this._originalImageData = bytes;
        this.rebuild();
      },
      () => {},
    );
  }

  teardown(): void {
    if (!this._shown) return;
    this._shown = false;
    this._detail = null;
    this._preview = null;
    this._hold = null;
    this._subscription?.cancel();
    this._subscription = null;
    this._stopKeeping?.();
    this._stopKeeping = null;
    if (this.juggler.images.length > 0) {
      this._originalImage?.dispose();
      this._editedImage?.dispose();
    }
    this._originalImageData = null;
    this._editedImageData = null;
  }

  // ---- picture events ----

  /** A committed change: the work in storage follows it. */
  private _keep(): void {
    this._keeper?.changed();
  }

  _onImageUpdate(event: string): void {
    if (!this._shown) return;
    if (event !== 'updated') this._keep();
    switch (event) {
      case 'image added':
        this._carouselKey = freshKey();
        this.rebuild();
        break;
      case 'new image':
        this._onNewImage();
        break;
      case 'updated':
        this._onUpdated();
        break;
      case 'removed':
        this._onRemoved();
        break;
      default:
        break;
    }
  }

  private _onNewImage(): void {
    this._detail = null;
    // A crop chosen on the picture selected before is still that picture's, though the view moves on.
    if (this._cropChanged) {
      if (this._cropRecord) this._commitCrop();
      else this._cropChanged = false;
    }
    if (this.juggler.images.length === 0) return;
    const original = this._originalImage;
    const edited = this._editedImage;
    this._originalImageData = null;
    void this._encodeOriginal(original).then(
      (bytes) => {
        // Bytes of a picture that is no longer selected would show the wrong picture.
        if (!this._shown || this._originalImage !== original) return;
        this._originalImageData = bytes;
        this.rebuild();
      },
      () => {},
    );
    // The file's own picture stays while its picture is still the one selected.
    if (this._preview?.image !== edited) this._preview = null;
    if (this._hold?.image !== edited) this._hold = null;
    this._editedImageData = this._preview?.pixels ?? null;
    inLaterTask(() => this._showEdited(edited));
    this._resetControls = true;
    this._controlsViewKey = freshKey();
    this.rebuild();
  }

  private _onUpdated(): void {
    if (this.juggler.images.length === 0) return;
    const edited = this._editedImage;
    markMoment('kiv-rendition-updated', edited.height);
    this._startDeferredSave();
    this._showEdited(edited);
  }

  private _onRemoved(): void {
    const count = this.juggler.images.length;
    this._showCarousel = this._showCarousel && count >= 2;
    this.rebuild();
    this._carouselKey = freshKey();
    this.rebuild();
    if (count === 0) this._onEmpty?.();
  }

  /**
   * Shows the rendition in the picture view: its own pixels where they can be drawn, else its JPEG bytes;
   * kept only while that picture is still selected and no later request has been shown.
   */
  private _showEdited(edited: KivImage): void {
    const request = ++this._renditionRequest;
    inLaterTask(() => this._refreshHistogram(edited, request));
    const apply = (shown: KivShownImage, height: number): boolean => {
      if (!this._shown || this.juggler.images.length === 0 || this._editedImage !== edited) return false;
      if (request < this._editedRendition) return false;
      const hold = this._hold;
      if (hold?.image === edited) {
        // Still wanted, but not shown: it would look worse than the same picture on screen.
        if (height < hold.height) return true;
        hold.height = height;
      }
      this._preview = null;
      this._editedRendition = request;
      markMoment('kiv-rendition-encoded', height);
      this._editedImageData = shown;
      const waiting = this._waitingChart;
      if (waiting && waiting.request <= request) {
        this._waitingChart = null;
        this._histogram = waiting.chart;
        this._histogramRendition = waiting.request;
      }
      this.rebuild();
      return true;
    };
    const showBytes = () => {
      const height = edited.height;
      void edited.encode(shownFormat(edited.image)).then(
        (bytes) => apply(bytes, height),
        () => {},
      );
    };
    const showPixels = this._showPixels;
    if (!showPixels) {
      showBytes();
      return;
    }
    // While a smaller picture would not be shown, only the display-size stage is waited for.
    const stages = this._displayStages(edited);
    const held = this._hold?.image === edited;
    void (async () => {
      for (const stage of held ? stages.slice(-1) : stages) {
        const picture = await stage;
        if (request < this._editedRendition || this._editedImage !== edited) return;
        const pixels = await showPixels(picture);
        if (!pixels) {
          showBytes();
          return;
        }
        // Checking a large rendition's pixels and drawing it are each a few tens of milliseconds at
        // most; in one task together with the screen's rebuild they held the page for longer.
        await new Promise((resolve) => inLaterTask(() => resolve(undefined)));
        if (!apply(pixels, pixels.height)) return;
      }
    })().catch(() => {});
  }

  /**
   * What to draw for a picture, in order. A large picture that has not been rendered yet holds the whole
   * source as its rendition: it shows first as its preview-sized copy (which its first render starts
   * from anyway), then at display size, and never needs the whole source drawn.
   */
  private _displayStages(edited: KivImage): Promise<Picture>[] {
    if (!edited._showsSource() || edited.sourceImage.height <= 700) return [Promise.resolve(edited.image)];
    return [
      edited._scaledSource(500),
      edited.canLoadFullRes ? Promise.resolve(edited.image) : edited._scaledSource(1500),
    ];
  }

  /** The chart of rendition `request`, shown with that rendition's bytes and not before. */
  private _refreshHistogram(edited: KivImage, request: number): void {
    void getHistogram(edited).then(
      (chart) => {
        if (!this._shown || this.juggler.images.length === 0 || this._editedImage !== edited) return;
        if (request < this._editedRendition || request <= this._histogramRendition) return;
        if (request > this._editedRendition) {
          if (!this._waitingChart || this._waitingChart.request < request)
            this._waitingChart = { request, chart };
          return;
        }
        this._histogram = chart;
        this._histogramRendition = request;
        this.rebuild();
      },
      () => {},
    );
  }

  private _encodeOriginal(original: KivImage): Promise<KivShownImage> {
    let pending = this._originalPng.get(original);
    if (!pending) {
      // Only the crop view and the show-original button need it, so it waits for the render under way
      // and then for everything else on screen. It is shown at the renditions' size, from the copy they
      // are made of (nothing more to make for a large photo), and encoded only where its pixels cannot
      // be shown as they are.
      pending = this._lastRender.then(async () => {
        const picture = await original.shownOriginal();
        const pixels = await this._showPixels?.(picture);
        // An object of its own where an unedited rendition shows the same pixels: the original on
        // screen is still told apart from the edit (by the show-original action, the zoom's detail).
        return pixels ? { ...pixels } : original.encodePicture(picture, shownFormat(picture), 'later');
      });
      this._originalPng.set(original, pending);
      // A failed encoding is tried again the next time the picture is selected.
      pending.catch(() => {
        if (this._originalPng.get(original) === pending) this._originalPng.delete(original);
      });
    }
    return pending;
  }

  // ---- actions ----

  updateImage(): Promise<void> {
    if (this.juggler.images.length === 0) return Promise.resolve();
    // Every committed edit (a slider, an undo or redo, a crop) renders through here.
    this._keep();
    // The user's change shows from its quick first rendition on.
    this._hold = null;
    this._rendersStarted++;
    const render = this._editedImage.applyEditsProgressive().catch(() => {
      // A save waiting for this render's "updated" would otherwise wait for ever; it renders at full
      // resolution itself, and says so if that fails too.
      this._startDeferredSave();
    });
    this._lastRender = render;
    return render;
  }

  /** True while the show-original key is held: the picture view shows the unedited picture. */
  get holdingOriginal(): boolean {
    return this._holdingOriginal;
  }

  /** The show-original key went down (true) or up (false). */
  holdOriginal(held: boolean): void {
    if (this._holdingOriginal === held) return;
    this._holdingOriginal = held;
    this.rebuild();
  }

  /** The last zoom asked for by key; the picture view carries it out once per request. */
  get zoomRequest(): KivZoomRequest | null {
    return this._zoomRequest;
  }

  /** The full-resolution size of the selected picture's current edit (what 100 % zoom shows). */
  get fullResSize(): { width: number; height: number } | null {
    if (this.juggler.images.length === 0) return null;
    return this._editedImage.fullResSize;
  }

  /**
   * Full-resolution pixels of the selected picture's current edit, for the zoomed picture view; one
   * render kept per rendition, so panning asks for nothing new. Null while a render is still running
   * (its "updated" brings a new request) or when no picture comes.
   */
  fullResDetail(): Promise<Picture | null> {
    if (this.juggler.images.length === 0) return Promise.resolve(null);
    const edited = this._editedImage;
    if (edited.rendersInFlight > 0) return Promise.resolve(null);
    const kept = this._detail;
    if (kept && kept.image === edited && kept.rendition === edited.image) return kept.picture;
    const picture = edited.renderFullRes().catch(() => null);
    this._detail = { image: edited, rendition: edited.image, picture };
    return picture;
  }

  zoom(command: KivZoomCommand): void {
    this._zoomRequest = { command, id: freshKey() };
    this.rebuild();
  }

  async showOriginal(): Promise<void> {
    // The original's PNG is made after the first render; pressed before it is ready, the button waits
    // for it rather than swap in nothing, which would blank the picture.
    if (this._originalImageData === null && this._shown && this.juggler.images.length > 0) {
      const original = this._originalImage;
      try {
        const bytes = await this._encodeOriginal(original);
        if (this._shown && this._originalImage === original && this._originalImageData === null) {
          this._originalImageData = bytes;
        }
      } catch {
        // Without the original there is nothing to swap in; what follows leaves the picture alone.
      }
      if (this._originalImageData === null) return;
    }
    if (this._editedImageData === this._originalImageData) return;
    const kept = this._editedImageData;
    this._editedImageData = this._originalImageData;
    this.rebuild();
    await sleep(this._showOriginalMs);
    if (!this._shown) return;
    if (this._editedImageData === this._originalImageData) {
      this._editedImageData = kept;
      this.rebuild();
    }
  }

  flipImage(direction: KivImageFlipDirection): void {
    if (!this._shown) return;
    const attribute = direction === KivImageFlipDirection.horizontal ? this.hflip : this.vflip;
    attribute.value = !attribute.value;
    this._keep();
    this.rebuild();
  }

  setRotation(value: number): void {
    this.rotation.value = value;
    this._keep();
    this.rebuild();
  }

  setCropChanged(value: boolean): void {
    this._cropChanged = value;
    if (value) this._keep();
    // The crop belongs to the picture it was chosen on, whatever is selected by the time it is applied.
    this._cropRecord = value ? (this.juggler.selectedImage ?? null) : null;
  }

  /**
   * Applies the pending crop to the picture it was chosen on. Counted at once, so that a save chosen
   * before the crop starts still waits for it; started in a task of its own, so that handing the picture
   * to a worker does not lengthen the click's task.
   */
  private _commitCrop(): void {
    const record = this._cropRecord ?? this.juggler.selectedImage;
    const rect = record?.get('cropController')?.rect;
    this._cropChanged = false;
    this._cropRecord = null;
    if (!record || !rect) return;
    this._cropsInFlight++;
    inLaterTask(() => {
      this._cropsInFlight--;
      void this.updateCroppedImage(record, rect);
    });
  }

  setPortraitCrop(value: boolean): void {
    this._portraitCrop = value;
    this.rebuild();
  }

  /** A ratio (width ÷ height) for the crop, or null for a free crop. */
  onAspectRatioSelected(ratio: number | null): void {
    const controller = this._cropController;
    if (controller && controller.aspectRatio !== ratio) {
      this.setCropChanged(true);
      controller.setAspectRatio(ratio);
    }
  }

  /**
   * Replaces the picture of `record` (the selected one unless told) by a cut-out of its unedited original,
   * keeping its edits, whether or not it is still selected. A crop that gives no picture leaves the
   * picture as it was, and the crop view goes back to the rectangle the picture has.
   */
  async updateCroppedImage(
    record: KivImageRecord | undefined = this.juggler.selectedImage,
    rect: KivCropRect | undefined = record?.get('cropController')?.rect,
  ): Promise<void> {
    const controller = record?.get('cropController');
    const original = record?.get('originalImage');
    if (!record || !controller || !original || !rect) {
      this._startDeferredSave();
      return;
    }
    const ticket = (this._cropTickets.get(record) ?? 0) + 1;
    this._cropTickets.set(record, ticket);
    const cropped = KivImage.from(original);
    // A save chosen while the crop runs must wait for it, or it would save the uncropped picture.
    this._cropsInFlight++;
    let cut = false;
    try {
      await cropped.crop(rect);
      cut = true;
    } catch {
      // The source stays as it was; _cropFailed below says so and puts the frame back.
    } finally {
      this._cropsInFlight--;
    }
    const current = record.get('editedImage');
    // Dropped only when the picture is gone, or a newer crop of it was chosen meanwhile.
    const wanted =
      this._shown && this.juggler.images.includes(record) && this._cropTickets.get(record) === ticket;
    if (!cut || !wanted || !current) {
      cropped.dispose();
      if (!cut && wanted) this._cropFailed(record, controller);
      this._startDeferredSave();
      return;
    }
    cropped.lightAttributes = current.lightAttributes;
    cropped.colorAttributes = current.colorAttributes;
    cropped.effectAttributes = current.effectAttributes;
    cropped.geometryAttributes = current.geometryAttributes;
    cropped.identity = current.identity;
    current.dispose();
    this.juggler.setEditedImage(record, cropped);
    controller.markApplied(rect);
    this._keep();
    if (this.juggler.selectedImage === record) {
      // The render started here brings the "updated" that runs a save waiting for this crop.
      await this.updateImage();
      return;
    }
    // Rendered now, so that selecting it again shows the cut picture with its edits; a save that was
    // waiting for this crop can go ahead, since saving renders afresh at full resolution anyway.
    this._startDeferredSave();
    await cropped.applyEditsProgressive().catch(() => {});
  }

  private _cropFailed(record: KivImageRecord, controller: KivCropController): void {
    controller.revertToApplied();
    if (this.juggler.selectedImage === record) this._ui.showSnackBar(cropFailedMessage);
    this.rebuild();
  }

  /** How many crops are chosen and not yet applied (or given up). */
  get cropsInFlight(): number {
    return this._cropsInFlight;
  }

  /** True once the newest rendition asked for is the one on screen: none on its way will replace it. */
  get showsNewestRendition(): boolean {
    return this._editedRendition === this._renditionRequest;
  }

  /** True while the selected picture is being rendered or cropped: a save would copy an old state. */
  private get _busy(): boolean {
    return (
      this._cropsInFlight > 0 || (this.juggler.images.length > 0 && this._editedImage.rendersInFlight > 0)
    );
  }

  private _startDeferredSave(): void {
    if (this._saveOnUpdate && !this._busy) {
      this._saveOnUpdate = false;
      void this._save();
    }
  }

  toggleCarousel(): void {
    if (this.juggler.images.length > 1) {
      this._showCarousel = !this._showCarousel;
      this.rebuild();
      return;
    }
    void this.addImages();
  }

  /**
   * Picks more pictures into the set, or adds `files` that arrived another way (dropped, pasted,
   * shared), with the "Loading" message while they are decoded, counting them when there are several.
   */
  addImages(files?: KivPickedFile[]): Promise<void> {
    return Promise.resolve(
      this.juggler.editImages(this.screenContext, {
        files,
        picker: this._picker,
        loadingCallback: () => this._ui.showSnackBar('Loading', { loading: true }),
        progressCallback: (current, total) => {
          if (total > 1)
            this._ui.showSnackBar(loadingMessage(current, total), { loading: true, replace: true });
        },
      }),
    ).then(() => {});
  }

  /** Selects the picture at `index` of the set; the selected one again does nothing. */
  selectImage(index: number): void {
    if (index === this.juggler.selected) return;
    void this.juggler.editImages(this.screenContext, { newSelection: index });
  }

  _removeImage(): Promise<void> {
    if (this.juggler.images.length === 0) return Promise.resolve();
    return this._ui.confirmRemove(() => {
      if (this.juggler.images.length === 0) return;
      this.juggler.remove(this.juggler.selected);
    });
  }

  copyEdits(): void {
    this.juggler.copyEdits();
    this._keep();
    this._controlsChild = this.getControlsChild(KivSection.share);
    this.rebuild();
    this._ui.showSnackBar('Copied');
  }

  pasteEdits(): void {
    this.juggler.pasteEdits();
    this._keep();
  }

  setSaveMetadata(value: boolean): void {
    this._saveMetadata = value;
  }

  /** Stores the inverse of the shown state, then shows or hides the chart. */
  async toggleHistogram(): Promise<void> {
    try {
      const prefs = await this._prefs;
      await prefs.setBool('showHistogram', !this._showHistogram);
    } catch {
      // A store that cannot keep the choice still lets the chart be shown or hidden for this screen.
    }
    if (!this._shown) return;
    this._showHistogram = !this._showHistogram;
    this.rebuild();
  }

  // ---- saving ----

  saveAll(): void {
    this._saveAll = true;
    void this._startSave();
  }

  async _startSave(): Promise<void> {
    this._saveButton?.setChild('spinner');
    // The full-resolution render every quality needs starts while the user chooses one: only the
    // encoding is left once they have. The dialog is modal, so the edits cannot change meanwhile; a
    // render that no longer fits (or a save of all pictures) is simply not used.
    // Started in a task of its own: its first copy of the picture, in the task that also opens the
    // dialog, held the page past what a press may take.
    let prepared: { image: KivImage; render: KivPreparedRender } | null = null;
    let choosing = true;
    if (!this._saveAll && !this._busy)
      inLaterTask(() => {
        if (choosing) prepared = this._preparedSaveRender();
      });
    let format: KivImageFormat | null;
    try {
      format = await this._ui.chooseQuality();
    } catch {
      format = null;
    }
    choosing = false;
    if (format === null) {
      this._saveButton?.setChild('label');
      this._saveAll = false;
      return;
    }
    this._prepared = prepared;
    this._saveFormat = format;
    if (this._busy) this._saveOnUpdate = true;
    else void this._save();
  }

  /** The selected picture's full-resolution render, started before its save was chosen. */
  private _preparedSaveRender(): { image: KivImage; render: KivPreparedRender } | null {
    if (this.juggler.images.length === 0) return null;
    const image = this.juggler.editedImage ?? this.juggler.originalImage;
    const render = image?.prepareFullRes();
    return image && render ? { image, render } : null;
  }

  async _save(): Promise<void> {
    const records: (KivImageRecord | undefined)[] = this._saveAll
      ? [...this.juggler.images]
      : [this.juggler.selectedImage];
    this._saveAll = false;
    const format = this._saveFormat;
    const outputs: Uint8Array[] = [];
    const names: (string | null)[] = [];
    const total = records.filter((r) => r?.get('originalImage')).length;
    let current = 0;
    try {
      for (const record of records) {
        if (!record) continue;
        const original = record.get('originalImage');
        if (!original) continue;
        current++;
        if (total > 1) this._saveButton?.setProgress({ current, total });
        const source = record.get('editedImage') ?? original;
        const copy = KivImage.from(source);
        const prepared = this._prepared?.image === source ? this._prepared.render : null;
        this._prepared = null;
        try {
          // A render started for this save is the save's alone, as one made below would be.
          const took = prepared !== null && (await copy._takePreparedRender(prepared));
          const rotation = copy.geometryAttributes.get('rotation')?.value ?? 0;
          const hflip = copy.geometryAttributes.get('hflip')?.value ?? false;
          const vflip = copy.geometryAttributes.get('vflip')?.value ?? false;
          // Rendered as shown, then turned: the border's width and the vignette's reach are measured on
          // the picture the user saw, not on the turned one.
          const rendered = took || copy._needsFullResRender();
          const rendition = took ? copy.image : await copy.fullResImage();
          // A render made for this save is the copy's alone: it is turned without a copy.
          const image = await orient(rendition, rotation, hflip, vflip, rendered);
          const keep = this._saveMetadata;
          copy.image = withExif(image, keep ? original.image.metadata.exif : undefined);
          // A render made for this save, or a turned copy, is the copy's alone: it goes to the encoder
          // without a copy.
          outputs.push(await copy.encode(format, { handOver: true, owned: rendered || image !== rendition }));
          const name = record.get('suggestedFileName');
          names.push(name ? name : null);
        } finally {
          copy.dispose();
        }
      }
      await this._saveImages(outputs, format === KivImageFormat.png ? 'png' : 'jpg', names);
    } catch (error) {
      // Nothing of the edits is lost: the save worked on copies. Say so, with how many pictures of the
      // save did reach the gallery, and offer the button again.
      const stored = error instanceof KivGalleryError ? error.stored : 0;
      this._saveButton?.setProgress(null);
      if (this._shown) this._ui.showSnackBar(saveFailedText(stored, total));
      this._saveButton?.setChild('label');
      return;
    }
    this._saveButton?.setProgress(null);
    if (this._shown) {
      if (total > 1) this._ui.showSnackBar(savedText(total));
      this._saveButton?.setChild('checkmark');
      await sleep(this._checkmarkMs);
    }
    this._saveButton?.setChild('label');
  }
}
