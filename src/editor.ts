// The editor screen's state and actions, with no DOM: the React page renders from this object and
// forwards the user's actions to it. The state is split by what changes together, each part with a
// change signal of its own that the page's areas subscribe to: `picture` (the shown picture and its
// renditions, and the histogram), `crop` (flips, turns and the crop), `zoomer` (the picture view's
// zoom), `saver` (saving), `historySignal` (the undo and redo buttons) and this object itself (the
// sections, the controls area, the carousel and the keys). A new rendition thus renders the picture
// view alone.

import type { AttributeGroup } from './attributes';
import { KivChangeSignal } from './changeSignal';
import type { KivDisplayPixels } from './displayPixels';
import { KivEditorCrop } from './editorCrop';
import { KivEditorPicture } from './editorPicture';
import { KivEditorSaver, type KivSaveImages, type KivSaveUi } from './editorSave';
import { KivEditorZoom } from './editorZoom';
import type { KivJugglerEvent } from './events';
import { HistoryManager, type KivSnapshot } from './history';
import { freshKey, type KivKey } from './identityKey';
import { KivImage } from './image';
import { type KivJuggler, type KivScreenContext, loadingMessage } from './juggler';
import type { KivPickedFile, KivPicker } from './picker';
import type { Picture } from './raster/picture';
import type { KivWorkKeeper } from './workKeeper';

// The widgets of the screen know the editor by this module.
export { KivSaveButton, type KivSaveButtonChild, savingText } from './editorSave';
export type { KivZoomCommand, KivZoomRequest } from './editorZoom';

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

/** The parts of the screen that need the page: dialogs and transient messages. */
export interface KivEditorUi extends KivSaveUi {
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

export class KivEditorState extends KivChangeSignal {
  readonly juggler: KivJuggler;
  readonly history: HistoryManager;
  /** The shown picture, its renditions and its histogram. */
  readonly picture: KivEditorPicture;
  /** Flips, quarter turns and the crop of the selected picture. */
  readonly crop: KivEditorCrop;
  /** The picture view's zoom and its close look at full resolution. */
  readonly zoomer: KivEditorZoom;
  readonly saver: KivEditorSaver;
  /** Notified after every committed edit, undo and redo: the undo and redo buttons follow it. */
  readonly historySignal = new KivChangeSignal();

  private _showCarousel: boolean;
  private _selectedSection: number = KivSection.light;
  private _controlsChild: KivControlsChild | null = null;
  private _resetControls = false;
  private _showHistogram = false;
  private readonly _imageViewKey: KivKey = freshKey();
  private _controlsViewKey: KivKey = freshKey();
  private _carouselKey: KivKey = freshKey();
  private readonly _ui: KivEditorUi;
  private readonly _prefs: Promise<KivEditorPrefs>;
  private readonly _picker: KivPicker;
  private readonly _onEmpty: (() => void) | undefined;
  private readonly _keeper: KivWorkKeeper | undefined;
  private _stopKeeping: (() => void) | null = null;
  private _shown = false;
  private _started = false;
  private _subscription: { cancel(): void } | null = null;
  /** The edited picture the screen's first build made its controls for, until the first "new image". */
  private _firstBuiltFor: KivImage | null;

  constructor(juggler: KivJuggler, options: KivEditorOptions) {
    super();
    this.juggler = juggler;
    this._ui = options.ui;
    this._prefs = options.prefs;
    this._picker = options.picker;
    this._onEmpty = options.onEmpty;
    this._keeper = options.keeper;
    this._showCarousel = Math.max(juggler.images.length + juggler.joining, options.restoredCount ?? 0) >= 2;
    this._firstBuiltFor = juggler.images.length > 0 ? (juggler.editedImage ?? null) : null;
    const isShown = () => this._shown;
    const keep = () => this._keep();
    this.picture = new KivEditorPicture({
      juggler,
      isShown,
      showPixels: options.showPixels,
      showFilePreview: options.showFilePreview,
      showOriginalMs: options.showOriginalMs ?? 1500,
    });
    this.crop = new KivEditorCrop({
      juggler,
      isShown,
      showSnackBar: (message) => this._ui.showSnackBar(message),
      keep,
      updateImage: () => this.updateImage(),
      saveIfWaiting: () => this.saver.saveIfWaiting(),
    });
    this.zoomer = new KivEditorZoom(juggler);
    this.saver = new KivEditorSaver({
      juggler,
      ui: options.ui,
      saveImages: options.saveImages,
      isShown,
      cropsInFlight: () => this.crop.cropsInFlight,
      checkmarkMs: options.checkmarkMs ?? 2500,
    });
    this.history = new HistoryManager(
      () => this._editedImage,
      () => {
        void this.updateImage();
        // The sliders start afresh with the restored values; the renditions render only the view.
        this._controlsViewKey = freshKey();
        this.rebuild();
      },
    );
    if (options.restoredHistory) {
      this.history.load(options.restoredHistory.undoList, options.restoredHistory.redoList);
    }
    this._prepareBuild();
  }

  // ---- access to the selected picture, always through the image set ----

  get _editedImage(): KivImage {
    return this.juggler.editedImage as KivImage;
  }

  get _originalImage(): KivImage {
    return this.juggler.originalImage as KivImage;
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

  // ---- what the page reads ----

  get isShown(): boolean {
    return this._shown;
  }

  /** The section shown: light, color, effects, crop or share (KivSection). */
  get selectedSection(): number {
    return this._selectedSection;
  }

  get isCropping(): boolean {
    return this._selectedSection === KivSection.crop;
  }

  /** The histogram and its switch belong to the Light and Color sections only. */
  get canShowHistogram(): boolean {
    return this._selectedSection === KivSection.light || this._selectedSection === KivSection.color;
  }

  get controlsChild(): KivControlsChild | null {
    return this._controlsChild;
  }

  get showHistogram(): boolean {
    return this._showHistogram;
  }

  get showCarousel(): boolean {
    return this._showCarousel;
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

  /** The context the image set checks and reports through while it opens or selects pictures. */
  readonly screenContext: KivScreenContext = {
    isShown: () => this._shown,
    // The editor is already the screen; a pick from here never opens another one.
    showEditor: () => {},
    showSnackBar: (message, options) => this._ui.showSnackBar(message, options),
    hideSnackBar: () => this._ui.hideSnackBar(),
  };

  // ---- rebuild ----

  /** Renders the screen's own areas: sections, controls, carousel. */
  rebuild(): void {
    this._prepareBuild();
    this.notify();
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
    if (this._selectedSection === KivSection.crop) this.crop.commitCrop();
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
    this._subscription = this.juggler.controller.listen((event) => this._onImageUpdate(event));
    this._stopKeeping = this._keeper?.attach({ juggler: this.juggler, history: this.history }) ?? null;
    if (this.juggler.images.length === 0) return;
    this.picture.showFilePreview();
    void this.updateImage();
    this.picture.loadOriginal();
  }

  teardown(): void {
    if (!this._shown) return;
    this._shown = false;
    this.zoomer.forgetDetail();
    this._subscription?.cancel();
    this._subscription = null;
    this._stopKeeping?.();
    this._stopKeeping = null;
    if (this.juggler.images.length > 0) {
      this._originalImage?.dispose();
      this._editedImage?.dispose();
    }
    this.picture.teardown();
  }

  // ---- picture events ----

  /** A committed change: the work in storage follows it. */
  private _keep(): void {
    this._keeper?.changed();
  }

  _onImageUpdate(event: KivJugglerEvent): void {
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
        if (this.juggler.images.length === 0) break;
        this.saver.saveIfWaiting();
        this.picture.onUpdated();
        break;
      case 'removed':
        this._onRemoved();
        break;
      default:
        break;
    }
  }

  private _onNewImage(): void {
    this.zoomer.forgetDetail();
    this.crop.onNewImage();
    if (this.juggler.images.length === 0) return;
    this.picture.onNewImage();
    const firstBuilt = this._firstBuiltFor;
    this._firstBuiltFor = null;
    // The pick's own "new image" reaches the screen once it has been built for that very picture: its
    // controls stay as they are, rather than being thrown away and built again while the first picture
    // is on its way (on a phone, the longest piece of work between the pick and that picture).
    if (firstBuilt !== null && firstBuilt === this.juggler.editedImage) {
      this.rebuild();
      return;
    }
    this._resetControls = true;
    this._controlsViewKey = freshKey();
    this.rebuild();
  }

  private _onRemoved(): void {
    const count = this.juggler.images.length;
    this._showCarousel = this._showCarousel && count >= 2;
    this.rebuild();
    this._carouselKey = freshKey();
    this.rebuild();
    if (count === 0) this._onEmpty?.();
  }

  // ---- actions ----

  updateImage(): Promise<void> {
    if (this.juggler.images.length === 0) return Promise.resolve();
    // Every committed edit (a slider, an undo or redo, a crop) renders through here.
    this._keep();
    this.historySignal.notify();
    const render = this._editedImage.applyEditsProgressive().catch(() => {
      // A save waiting for this render's "updated" would otherwise wait for ever; it renders at full
      // resolution itself, and says so if that fails too.
      this.saver.saveIfWaiting();
    });
    this.picture.renderStarted(render);
    return render;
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

  /** Asks, then removes the selected picture from the set. */
  removeImage(): Promise<void> {
    return this._removeImage();
  }

  private _removeImage(): Promise<void> {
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
}
