// The state of the interactive crop view for one picture: the rectangle as fractions of the picture,
// the aspect ratio (width ÷ height, or null for a free crop) and the rotation it is shown with. The image
// set keeps one per picture, so the rectangle survives switching between pictures.

/** A crop rectangle as fractions (0 to 1) of the picture's width and height. */
export interface KivCropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type KivCropListener = (controller: KivCropController) => void;

const WHOLE: KivCropRect = { left: 0, top: 0, right: 1, bottom: 1 };

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export class KivCropController {
  private _rect: KivCropRect = { ...WHOLE };
  private _aspectRatio: number | null = null;
  private _rotation = 0;
  private _listeners = new Set<KivCropListener>();
  /** Pixel size of the picture the crop view shows; ratios are fitted in pixels, not fractions. */
  imageWidth = 0;
  imageHeight = 0;

  constructor(options: { rect?: KivCropRect; aspectRatio?: number | null; rotation?: number } = {}) {
    if (options.rect) this._rect = KivCropController._normalise(options.rect);
    if (options.aspectRatio !== undefined) this._aspectRatio = KivCropController._ratio(options.aspectRatio);
    if (options.rotation !== undefined) this._rotation = options.rotation;
  }

  get rect(): KivCropRect {
    return { ...this._rect };
  }

  get aspectRatio(): number | null {
    return this._aspectRatio;
  }

  get rotation(): number {
    return this._rotation;
  }

  set rotation(value: number) {
    if (value === this._rotation) return;
    this._rotation = value;
    this._notify();
  }

  /** The rectangle and ratio the picture was last cut with (the whole picture until it is cut). */
  private _applied: { rect: KivCropRect; aspectRatio: number | null } = {
    rect: { ...WHOLE },
    aspectRatio: null,
  };

  /** Records `rect` (with the current ratio) as the rectangle the picture is now cut with. */
  markApplied(rect: KivCropRect): void {
    this._applied = { rect: KivCropController._normalise(rect), aspectRatio: this._aspectRatio };
  }

  /** Goes back to the rectangle and ratio the picture has, after a crop that gave no picture. */
  revertToApplied(): void {
    this._rect = { ...this._applied.rect };
    this._aspectRatio = this._applied.aspectRatio;
    this._notify();
  }

  /** Whether the rectangle still covers the whole picture. */
  get isWhole(): boolean {
    const r = this._rect;
    return r.left === 0 && r.top === 0 && r.right === 1 && r.bottom === 1;
  }

  setRect(rect: KivCropRect): void {
    const next = KivCropController._normalise(rect);
    const r = this._rect;
    if (next.left === r.left && next.top === r.top && next.right === r.right && next.bottom === r.bottom)
      return;
    this._rect = next;
    this._notify();
  }

  /** Tells the controller the pixel size of the picture, so that ratios fit the shape the user sees. */
  setImageSize(width: number, height: number): void {
    this.imageWidth = Math.max(0, width);
    this.imageHeight = Math.max(0, height);
  }

  /**
   * Sets the ratio and fits the rectangle to it: the largest rectangle of that shape inside the current
   * one, centred on it. A free crop keeps the rectangle and only lifts the constraint.
   */
  setAspectRatio(ratio: number | null): void {
    const next = KivCropController._ratio(ratio);
    const changed = next !== this._aspectRatio;
    this._aspectRatio = next;
    if (next !== null) {
      const fitted = this._fit(next);
      if (fitted) this._rect = fitted;
    }
    if (changed || next !== null) this._notify();
  }

  /** Runs `listener` after every change; returns the function that unsubscribes it. */
  onChange(listener: KivCropListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _fit(ratio: number): KivCropRect | null {
    // Without a known size the fractions are taken as a square picture's.
    const pw = this.imageWidth > 0 ? this.imageWidth : 1;
    const ph = this.imageHeight > 0 ? this.imageHeight : 1;
    const r = this._rect;
    const w = (r.right - r.left) * pw;
    const h = (r.bottom - r.top) * ph;
    if (w <= 0 || h <= 0) return null;
    let nw = w;
    let nh = h;
    if (w / h > ratio) nw = h * ratio;
    else nh = w / ratio;
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const fw = nw / pw / 2;
    const fh = nh / ph / 2;
    return { left: cx - fw, top: cy - fh, right: cx + fw, bottom: cy + fh };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener(this);
  }

  private static _ratio(ratio: number | null): number | null {
    return ratio !== null && Number.isFinite(ratio) && ratio > 0 ? ratio : null;
  }

  private static _normalise(rect: KivCropRect): KivCropRect {
    const left = clamp01(Math.min(rect.left, rect.right));
    const right = clamp01(Math.max(rect.left, rect.right));
    const top = clamp01(Math.min(rect.top, rect.bottom));
    const bottom = clamp01(Math.max(rect.top, rect.bottom));
    return { left, top, right, bottom };
  }
}
