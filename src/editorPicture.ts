// The picture the editor shows and the chart that follows it: the selected picture's renditions, on
// their way to the picture view in request order, the unedited original for the crop view and the
// show-original action, the file's own picture shown before the first rendition, and the histogram of
// the rendition on screen. The picture view listens to this object alone, the histogram area to
// `chart`: a new rendition renders neither the controls nor the toolbar.

import { KivChangeSignal } from './changeSignal';
import { type KivDisplayPixels, type KivShownImage, openingPreviewSize, shownFormat } from './displayPixels';
import { getHistogram, type KivHistogramChart } from './histogram';
import type { KivImage } from './image';
import type { KivJuggler } from './juggler';
import type { Picture } from './raster/picture';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `fn` in a task of its own. Handing a large picture to a worker copies it on this thread; two
 * such hand-overs started together would make one long task that holds up the page.
 */
export function inLaterTask(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Marks a moment of the render pipeline on the performance timeline, for the benchmarks. */
function markMoment(name: string, height: number): void {
  performance.mark(name, { detail: { height } });
}

export interface KivEditorPictureOptions {
  juggler: KivJuggler;
  /** False once the screen has gone: late results are dropped. */
  isShown: () => boolean;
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
  /** How long the original is shown. */
  showOriginalMs: number;
}

export class KivEditorPicture extends KivChangeSignal {
  /** Notified when the histogram, or the rendition the view has painted, changes. */
  readonly chart = new KivChangeSignal();

  private readonly _juggler: KivJuggler;
  private readonly _isShown: () => boolean;
  private readonly _showPixels: KivEditorPictureOptions['showPixels'];
  private readonly _showOriginalMs: number;
  /** The unedited picture at the size it is shown: its pixels, or encoded bytes where pixels cannot serve. */
  private _originalImageData: KivShownImage | null = null;
  /** What the picture view shows: the rendition's pixels, or encoded bytes where pixels cannot serve. */
  private _editedImageData: KivShownImage | null = null;
  private _histogram: KivHistogramChart | null = null;
  private _holdingOriginal = false;
  /** The latest render this screen started; the original waits for it. */
  private _lastRender: Promise<void> = Promise.resolve();
  /**
   * The unedited original never changes, so what shows it is made once per picture and reused whenever
   * that picture is selected again, while it is awake.
   */
  private readonly _originalPng = new Map<KivImage, Promise<KivShownImage>>();
  /**
   * Request order of the renditions: each "updated" starts one encoding and one chart under the same
   * number. An encoding older than the one already shown is dropped, so a slow preview never replaces
   * the finished rendition that overtook it; a chart waits until its own rendition's bytes are shown
   * (the chart is never ahead of the picture) and is dropped once a newer rendition is on screen.
   */
  private _renditionRequest = 0;
  /** The rendition number of `_editedImageData`; 0 before the first. */
  private _editedRendition = 0;
  /** The rendition number of `_histogram`; never above `_editedRendition`. */
  private _histogramRendition = 0;
  private _waitingChart: { request: number; chart: KivHistogramChart } | null = null;
  /** The rendition the picture view has on screen: the histogram follows it, never leads. */
  private _paintedRendition = 0;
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

  constructor(options: KivEditorPictureOptions) {
    super();
    this._juggler = options.juggler;
    this._isShown = options.isShown;
    this._showPixels = options.showPixels;
    this._showOriginalMs = options.showOriginalMs;
    // Started with the screen itself, so that the browser decodes while the screen is being laid out.
    this._filePreview = this._startFilePreview(options.showFilePreview);
  }

  // ---- what the page reads ----

  /** The unedited picture, for the crop view and while the original is held. */
  get originalImageData(): KivShownImage | null {
    return this._originalImageData;
  }

  /** The unedited picture's own size: `originalImageData` may be a smaller copy. */
  get originalSize(): { width: number; height: number } | null {
    const original = this._juggler.images.length > 0 ? this._juggler.originalImage : null;
    if (!original) return null;
    const { width, height } = original.sourceImage;
    return { width, height };
  }

  get editedImageData(): KivShownImage | null {
    return this._editedImageData;
  }

  /** What the picture view shows: the original while its key is held, else the rendition. */
  get shownImageData(): KivShownImage | null {
    return this._holdingOriginal && this._originalImageData ? this._originalImageData : this._editedImageData;
  }

  /** False while the view shows something other than the current edit: no close look at it. */
  get showsEdit(): boolean {
    return !this._holdingOriginal && this._editedImageData !== this._originalImageData;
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

  /** True once the newest rendition asked for is the one on screen: none on its way will replace it. */
  get showsNewestRendition(): boolean {
    return this._editedRendition === this._renditionRequest;
  }

  /** The rendition the picture view has painted, as it reported through `setPainted`. */
  get paintedRendition(): number {
    return this._paintedRendition;
  }

  /** The picture view has painted rendition `rendition`: the chart of it may show now. */
  readonly setPainted = (rendition: number): void => {
    if (rendition === this._paintedRendition) return;
    this._paintedRendition = rendition;
    this.chart.notify();
  };

  /** True while the show-original key is held: the picture view shows the unedited picture. */
  get holdingOriginal(): boolean {
    return this._holdingOriginal;
  }

  // ---- the screen's life ----

  private get _selected(): { edited: KivImage; original: KivImage } | null {
    const juggler = this._juggler;
    if (juggler.images.length === 0 || !juggler.editedImage || !juggler.originalImage) return null;
    return { edited: juggler.editedImage, original: juggler.originalImage };
  }

  private _startFilePreview(
    show: KivEditorPictureOptions['showFilePreview'],
  ): Promise<KivDisplayPixels | null> | null {
    const original = this._juggler.originalImage;
    const size = openingPreviewSize(original);
    if (!show || !size || !original?.fileData) return null;
    return show(original.fileData, size.width, size.height).catch(() => null);
  }

  /**
   * Shows the file's own picture, unless a rendition (or another picture) got there first. Called just
   * before the first render: a later one is the user's change, which shows as it comes.
   */
  showFilePreview(): void {
    const preview = this._filePreview;
    const edited = this._selected?.edited;
    if (!preview || !edited) return;
    const renders = this._rendersStarted + 1;
    void preview.then((pixels) => {
      if (!pixels || !this._isShown() || this._selected?.edited !== edited) return;
      if (this._editedImageData !== null || this._editedRendition > 0) return;
      if (this._rendersStarted > renders) return;
      this._preview = { image: edited, pixels };
      this._hold = { image: edited, height: pixels.height };
      this._editedImageData = pixels;
      this.notify();
    });
  }

  /** A render of the selected picture has started: the user's change shows from its first rendition on. */
  renderStarted(render: Promise<void>): void {
    this._hold = null;
    this._rendersStarted++;
    this._lastRender = render;
  }

  /** Encodes the selected picture's unedited original (once per picture) for the crop view. */
  loadOriginal(): void {
    const original = this._selected?.original;
    if (!original) return;
    void this._encodeOriginal(original).then(
      (bytes) => {
        // Bytes of a picture that is no longer selected would show the wrong picture.
        if (!this._isShown() || this._selected?.original !== original) return;
        this._originalImageData = bytes;
        this.notify();
      },
      () => {},
    );
  }

  /** Another picture is selected: its original and renditions replace the shown ones as they come. */
  onNewImage(): void {
    const edited = this._selected?.edited;
    if (!edited) return;
    this._originalImageData = null;
    this.loadOriginal();
    // The file's own picture stays while its picture is still the one selected.
    if (this._preview?.image !== edited) this._preview = null;
    if (this._hold?.image !== edited) this._hold = null;
    this._editedImageData = this._preview?.pixels ?? null;
    inLaterTask(() => this._showEdited(edited));
    this.notify();
  }

  /** The selected picture announced a new rendition. */
  onUpdated(): void {
    const edited = this._selected?.edited;
    if (!edited) return;
    markMoment('kiv-rendition-updated', edited.height);
    this._showEdited(edited);
  }

  teardown(): void {
    this._preview = null;
    this._hold = null;
    this._originalImageData = null;
    this._editedImageData = null;
  }

  // ---- show original ----

  /** The show-original key went down (true) or up (false). */
  holdOriginal(held: boolean): void {
    if (this._holdingOriginal === held) return;
    this._holdingOriginal = held;
    this.notify();
  }

  async showOriginal(): Promise<void> {
    // The original's PNG is made after the first render; pressed before it is ready, the button waits
    // for it rather than swap in nothing, which would blank the picture.
    const selected = this._selected;
    if (this._originalImageData === null && this._isShown() && selected) {
      const original = selected.original;
      try {
        const bytes = await this._encodeOriginal(original);
        if (this._isShown() && this._selected?.original === original && this._originalImageData === null) {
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
    this.notify();
    await sleep(this._showOriginalMs);
    if (!this._isShown()) return;
    if (this._editedImageData === this._originalImageData) {
      this._editedImageData = kept;
      this.notify();
    }
  }

  // ---- renditions ----

  /**
   * Shows the rendition in the picture view: its own pixels where they can be drawn, else its JPEG bytes;
   * kept only while that picture is still selected and no later request has been shown.
   */
  private _showEdited(edited: KivImage): void {
    const request = ++this._renditionRequest;
    inLaterTask(() => this._refreshHistogram(edited, request));
    const apply = (shown: KivShownImage, height: number): boolean => {
      if (!this._isShown() || this._selected?.edited !== edited) return false;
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
        this.chart.notify();
      }
      this.notify();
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
        if (request < this._editedRendition || this._selected?.edited !== edited) return;
        const pixels = await showPixels(picture);
        if (!pixels) {
          showBytes();
          return;
        }
        // Checking a large rendition's pixels and drawing it are each a few tens of milliseconds at
        // most; in one task together with the view's render they held the page for longer.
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
        if (!this._isShown() || this._selected?.edited !== edited) return;
        if (request < this._editedRendition || request <= this._histogramRendition) return;
        if (request > this._editedRendition) {
          if (!this._waitingChart || this._waitingChart.request < request)
            this._waitingChart = { request, chart };
          return;
        }
        this._histogram = chart;
        this._histogramRendition = request;
        this.chart.notify();
      },
      () => {},
    );
  }

  private _encodeOriginal(original: KivImage): Promise<KivShownImage> {
    // A picture asleep has let its pixels go, and a removed one is gone: what showed it goes too.
    const open = new Set(this._juggler.images.map((r) => r.get('originalImage')));
    for (const image of this._originalPng.keys()) {
      if (image !== original && (image.asleep || !open.has(image))) this._originalPng.delete(image);
    }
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
}
