// Comparing side by side: the unedited picture on the left of a divider, the edit on its right. The mode
// and the divider's place belong to the screen, not to a picture: both stay as they are when another
// picture is selected, and a new editor screen starts with the mode off and the divider in the middle.

import { KivChangeSignal } from './changeSignal';
import { comparePlacement, type KivComparePlacement } from './compareGeometry';
import { type KivDisplayPixels, type KivShownImage, shownFormat } from './displayPixels';
import type { KivImage } from './image';
import type { KivJuggler } from './juggler';
import type { Picture } from './raster/picture';

/** Where the divider stands when the mode is first turned on, in percent of the picture's width. */
export const COMPARE_START = 50;
/** The divider's steps by key: an arrow, and an arrow with Shift (or Page Up and Page Down). */
export const COMPARE_STEP = 1;
export const COMPARE_BIG_STEP = 10;

export interface KivEditorCompareOptions {
  /** False once the screen has gone: late pictures are dropped. */
  isShown?: () => boolean;
  /** Turns a picture into pixels the view draws, or null where it must be shown through encoded bytes. */
  showPixels?: (picture: Picture) => Promise<KivDisplayPixels | null>;
}

export class KivEditorCompare extends KivChangeSignal {
  private readonly _juggler: KivJuggler;
  private readonly _isShown: () => boolean;
  private readonly _showPixels: KivEditorCompareOptions['showPixels'];
  private _on = false;
  private _position = COMPARE_START;
  /** The unedited cut-out of the last cut picture compared, at the size it is shown; one is kept. */
  private _cut: { image: KivImage; shown: KivShownImage | null } | null = null;

  constructor(juggler: KivJuggler, options: KivEditorCompareOptions = {}) {
    super();
    this._juggler = juggler;
    this._isShown = options.isShown ?? (() => true);
    this._showPixels = options.showPixels;
  }

  /** True while the mode is on; the page shows it only where the picture view shows the edit. */
  get on(): boolean {
    return this._on;
  }

  /** The divider's place, in percent of the picture's width from its left edge (0 to 100). */
  get position(): number {
    return this._position;
  }

  toggle(): void {
    this.setOn(!this._on);
  }

  setOn(on: boolean): void {
    if (on === this._on) return;
    this._on = on;
    // What was made for comparing goes with the mode.
    if (!on) this._cut = null;
    this.notify();
  }

  /** Moves the divider, kept within the picture; tenths of a percent are as fine as a drag needs. */
  setPosition(percent: number): void {
    if (!Number.isFinite(percent)) return;
    const next = Math.round(Math.min(100, Math.max(0, percent)) * 10) / 10;
    if (next === this._position) return;
    this._position = next;
    this.notify();
  }

  /** Moves the divider by `delta` percent. */
  step(delta: number): void {
    this.setPosition(this._position + delta);
  }

  /**
   * Where the selected picture's original lies in its edit's box: the crop applied to the edit cuts it
   * and a border moves it inwards. Null when there is no picture to compare.
   */
  get placement(): KivComparePlacement | null {
    const juggler = this._juggler;
    if (juggler.images.length === 0) return null;
    const edited = juggler.editedImage;
    const original = juggler.originalImage;
    if (!edited || !original) return null;
    const cut = edited.sourceImage;
    return comparePlacement({
      original: { width: original.sourceImage.width, height: original.sourceImage.height },
      crop: edited.appliedCrop,
      cut: { width: cut.width, height: cut.height },
      edit: edited.fullResSize,
    });
  }

  /**
   * The unedited cut-out of the selected picture at the size its renditions are made, once made; null for
   * a picture that is not cut (the whole original serves) and until it is made (the original, cut on
   * screen, stands in). Its renditions are made from this very picture, so the two halves agree.
   */
  get cutOriginal(): KivShownImage | null {
    const edited = this._selectedEdited;
    const kept = this._cut;
    return edited?.appliedCrop && kept?.image === edited ? kept.shown : null;
  }

  /** Makes `cutOriginal` for the selected picture, if it is cut and not made yet; notifies when it is. */
  prepareCutOriginal(): void {
    const edited = this._selectedEdited;
    if (!edited?.appliedCrop || this._cut?.image === edited) return;
    this._cut = { image: edited, shown: null };
    const made = async (): Promise<KivShownImage> => {
      const picture = await edited.shownOriginal();
      const pixels = await this._showPixels?.(picture);
      // An object of its own where an unedited rendition shows the same pixels: a view tells them apart.
      return pixels ? { ...pixels } : edited.encodePicture(picture, shownFormat(picture), 'later');
    };
    void made().then(
      (shown) => {
        const kept = this._cut;
        if (!this._isShown() || kept?.image !== edited) return;
        kept.shown = shown;
        this.notify();
      },
      () => {
        // Tried again the next time it is asked for; the original cut on screen serves meanwhile.
        if (this._cut?.image === edited) this._cut = null;
      },
    );
  }

  private get _selectedEdited(): KivImage | null {
    const juggler = this._juggler;
    return juggler.images.length > 0 ? (juggler.editedImage ?? null) : null;
  }

  /**
   * The unedited pixels of the selected picture at full resolution, as cut for the edit: what a close
   * look at the original side shows. The edit's own source is exactly that.
   */
  async fullResOriginal(): Promise<Picture | null> {
    const juggler = this._juggler;
    const edited = juggler.images.length > 0 ? juggler.editedImage : null;
    if (!edited) return null;
    try {
      await edited._awake();
    } catch {
      return null;
    }
    return juggler.editedImage === edited ? edited.sourceImage : null;
  }
}

/** The subset of a key press the divider reads. */
export interface KivCompareKeyPress {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/**
 * How far a key moves the divider, in percent: the arrows by a step (Shift for a big one), Page Up and
 * Page Down by a big step, Home and End to either edge. Null for any other key, and for keys held with
 * the command keys, which belong to the browser and the editor.
 */
export function compareStepForKey(press: KivCompareKeyPress): number | 'start' | 'end' | null {
  if (press.altKey || press.ctrlKey || press.metaKey) return null;
  const step = press.shiftKey ? COMPARE_BIG_STEP : COMPARE_STEP;
  switch (press.key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return -step;
    case 'ArrowRight':
    case 'ArrowUp':
      return step;
    case 'PageDown':
      return -COMPARE_BIG_STEP;
    case 'PageUp':
      return COMPARE_BIG_STEP;
    case 'Home':
      return 'start';
    case 'End':
      return 'end';
    default:
      return null;
  }
}
