// One picture under edit. Editing is non-destructive: the source picture is only ever replaced by a
// crop, and every rendition is computed afresh from it (or from a scaled-down copy) by the edit chain on
// the worker pool. Renders may overlap; a request number that only goes up decides which results are
// still wanted.
import {
  type AttributeGroup,
  createAttributeGroups,
  geometryKeys,
  type KivGeometryGroup,
} from './attributes';
import type { KivCropRect } from './cropController';
import { editSteps } from './editChain';
import { KivEventStream, type KivImageEvent } from './events';
import type { FilterStep } from './filters/steps';
import { loadImgImage, loadQuickRaw } from './io';
import { announcedUprightJpegSize } from './raster/codecs/announcedSize';
import { isRaw } from './raster/codecs/raw/detect';
import { resizeTarget } from './raster/ops/resize';
import { hasPixels, type Picture, type PictureMetadata, type PixelArray, shareCopy } from './raster/picture';
import type { EncodeFormat, RasterStep } from './raster/steps';
import { releaseDrawing } from './workers/drawings';
import { nextTask } from './workers/nextTask';
import { getPool, type KivPriority } from './workers/pool';
import type { PreviewRule } from './workers/protocol';
import { planBorder } from './workers/split';

export type { KivCropRect };

export const KivImageFormat = {
  png: 'png',
  jpeg75: 'jpeg75',
  jpeg90: 'jpeg90',
  jpeg100: 'jpeg100',
  tiff: 'tiff',
} as const satisfies Record<string, EncodeFormat>;
export type KivImageFormat = (typeof KivImageFormat)[keyof typeof KivImageFormat];

export const KivImageFlipDirection = { horizontal: 'horizontal', vertical: 'vertical' } as const;
export type KivImageFlipDirection = (typeof KivImageFlipDirection)[keyof typeof KivImageFlipDirection];

export interface KivEncodeOptions {
  fullRes?: boolean;
  maxSideLength?: number;
  /** Who waits for the bytes (the pool's priorities); `view` when not given. */
  priority?: KivPriority;
  /**
   * The caller is done with this picture once it is encoded (a save's working copy): a rendition made
   * for the encoding goes to the encoder without a copy, and the picture holds no pixels afterwards.
   */
  handOver?: boolean;
  /** The rendition is this picture's alone (made for it, shared with no other picture), so it may go too. */
  owned?: boolean;
}

/**
 * A full-resolution render started ahead of the encoding that needs it, for the source and edits it
 * was made of (see prepareFullRes).
 */
export interface KivPreparedRender {
  readonly pixels: Picture['frames'][number];
  readonly edits: string;
  readonly picture: Promise<Picture>;
}

/** Sources taller than this get a quick preview first. */
const FIRST_PREVIEW_THRESHOLD = 700;
const FIRST_PREVIEW_HEIGHT = 500;
/** Up to this source height, editing renders at full resolution. */
const FULL_RES_LIMIT = 2000;
const LARGE_PREVIEW_HEIGHT = 1500;
const HISTOGRAM_SIDE = 20;

let lastRenderRequest = 0;

/**
 * The number of a new render request, above every one before it. A clock would give two requests
 * within one tick the same stamp, and both would deliver their renditions.
 */
function nextRenderRequest(): number {
  lastRenderRequest += 1;
  return lastRenderRequest;
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

const ENCODE_FORMATS: readonly string[] = Object.values(KivImageFormat);

/**
 * Resizes to the given height on a worker, the width in proportion, averaging boxes of pixels.
 * Throws when the worker gives no picture back.
 */
export function _getResizedImage(
  picture: Picture,
  height: number,
  priority?: KivPriority,
  { draw = false }: { draw?: boolean } = {},
): Promise<Picture> {
  return getPool().runPicture(picture, [{ kind: 'resize', height, interpolation: 'average' }], {
    priority,
    draw,
  });
}

/**
 * Scaled copies of source pictures by height, keyed by the source's pixels: pictures on this thread are
 * never changed in place, so every copy of a picture (the unedited original, its edited copy, a save's
 * copy) shares them, and they go when the pixels go.
 */
const scaledCopies = new WeakMap<PixelArray, Map<number, Promise<Picture>>>();

/**
 * Pictures whose full-size pixels were let go (see KivImage._sleep): the stand-in's empty first frame,
 * which every copy of the picture shares, maps to the file bytes, the decoding under way, and the
 * pixels it gave for as long as some copy still holds them. Holding them here would keep every picture
 * a "Save All" woke.
 */
interface Sleeper {
  bytes: Uint8Array;
  waking?: Promise<Picture>;
  woken?: { picture: Picture; frames: WeakRef<PixelArray>[] };
  /** True while the first decoding of a picture opened before it was decoded runs (KivImage.opening). */
  opening?: boolean;
  /** Set once that first decoding has failed: the file never gives a picture. */
  failed?: boolean;
}
const sleeping = new WeakMap<PixelArray, Sleeper>();

/**
 * The stand-in of pixels put to sleep, by those pixels: the unedited original and its edited copy share
 * their source, and sleeping on one stand-in they wake with one decoding and share its pixels again.
 */
const standIns = new WeakMap<PixelArray, Uint8Array>();

/** The pixels a copy woke with, while some copy still holds them. */
function stillWoken(asleep: Sleeper): Picture | null {
  const woken = asleep.woken;
  if (!woken) return null;
  const frames = woken.frames.map((f) => f.deref());
  if (frames.some((f) => f === undefined)) return null;
  return { ...woken.picture, frames: frames as PixelArray[] };
}

function isAsleep(p: Picture): boolean {
  return p.frames.length > 0 && sleeping.has(p.frames[0]);
}

function scaledCopiesOf(source: Picture): Map<number, Promise<Picture>> {
  const key = source.frames[0];
  let cache = scaledCopies.get(key);
  if (!cache) {
    cache = new Map();
    scaledCopies.set(key, cache);
  }
  return cache;
}

/**
 * The rows of a picture that a nearest-neighbour sample of HISTOGRAM_SIDE rows reads, in order: the same
 * sample taken of them is the sample of the whole picture (each row then maps to itself), and only they
 * need to go to the worker instead of every row of a large rendition.
 */
function histogramRows(p: Picture): Picture {
  if (!hasPixels(p)) return p;
  const stride = p.palette ? 1 : p.channels;
  const row = p.width * stride;
  const frames = p.frames.map((f) => {
    const out = new (f.constructor as { new (n: number): typeof f })(row * HISTOGRAM_SIDE);
    for (let y = 0; y < HISTOGRAM_SIDE; y++) {
      const sy = Math.min(p.height - 1, Math.floor(((y + 0.5) * p.height) / HISTOGRAM_SIDE));
      out.set(f.subarray(sy * row, (sy + 1) * row), y * row);
    }
    return out;
  });
  return { ...p, height: HISTOGRAM_SIDE, frames };
}

function withoutMetadata(picture: Picture): Picture {
  const icc = picture.metadata.icc;
  return { ...picture, metadata: icc ? { icc, text: {} } : { text: {} } };
}

export class KivImage {
  /** Announces each new rendition with "updated". */
  readonly controller = new KivEventStream<KivImageEvent>();
  /** The current rendition: what is shown, measured, encoded and sampled. */
  image: Picture;
  /** The number of the latest render request (see nextRenderRequest); +Infinity once disposed. */
  editStamp = 0;
  private _rendersInFlight = 0;
  private _idleWaiters: (() => void)[] = [];
  /** Set while asleep with its edits' rendition let go: the next showing renders it again. */
  private _renderWhenShown = false;
  lightAttributes: AttributeGroup;
  colorAttributes: AttributeGroup;
  effectAttributes: AttributeGroup;
  geometryAttributes: KivGeometryGroup;
  /** The bytes of the file this picture was decoded from, kept so the open work can be stored. */
  fileData: Uint8Array | null = null;
  /** The rectangle (fractions of the uncut picture) of the crop applied to the source, if any. */
  appliedCrop: KivCropRect | null = null;

  private _sourceImage: Picture;
  /** True while `image` is a rendition of the whole source at its own resolution. */
  private _fullResRendition: boolean;
  /** True while `image` is a render made for this picture's screen alone, drawn for it. */
  private _drawnRendition = false;

  /**
   * Which picture of the set this is. A crop replaces the edited picture by a new one cut from the
   * original; that one takes over this token, so that what points at the picture (the copied edits)
   * still finds it.
   */
  identity: object = {};

  constructor(sourceImage: Picture, image: Picture = shareCopy(sourceImage), fullResRendition = true) {
    this._sourceImage = sourceImage;
    this.image = image;
    this._fullResRendition = fullResRendition;
    const groups = createAttributeGroups();
    this.lightAttributes = groups.lightAttributes;
    this.colorAttributes = groups.colorAttributes;
    this.effectAttributes = groups.effectAttributes;
    this.geometryAttributes = groups.geometryAttributes;
  }

  /** Renders started and not yet finished. */
  get rendersInFlight(): number {
    return this._rendersInFlight;
  }

  set rendersInFlight(count: number) {
    this._rendersInFlight = count;
    if (count === 0) for (const resolve of this._idleWaiters.splice(0)) resolve();
  }

  /** Settles once no render of this picture is in flight: at once when none is. */
  _idle(): Promise<void> {
    if (this._rendersInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** True while asleep with the rendition of its edits let go: showing it again needs a render. */
  get rendersWhenShown(): boolean {
    return this._renderWhenShown;
  }

  /** The decoded picture every edit chain starts from. */
  get sourceImage(): Picture {
    return this._sourceImage;
  }

  set sourceImage(picture: Picture) {
    this._sourceImage = picture;
  }

  /**
   * Wraps a freshly decoded picture. The rendition starts as a copy of it; pictures on the interface
   * thread are never changed in place (workers send back new ones), so the copy shares its pixels.
   */
  static _fromImage(decoded: Picture): KivImage {
    return new KivImage(decoded);
  }

  /**
   * Decodes file bytes; null when the bytes are no picture this program can read. The preview-sized
   * copy, which its thumbnail and first render start from, is made by the decoding worker where the
   * pixels are. With `displaySize` (the picture about to be shown) the display-size copy its renders
   * show is started on the pool's bands as soon as the picture is there: one worker would make it
   * several times slower, and the first picture would wait for it.
   */
  static async fromData(bytes: Uint8Array, { displaySize = false } = {}): Promise<KivImage | null> {
    let decoded: Picture | null;
    const previews: PreviewRule[] = [{ height: FIRST_PREVIEW_HEIGHT, above: FIRST_PREVIEW_THRESHOLD }];
    const decoding = loadImgImage(bytes, {
      previews,
      onPreview: (source, preview) => scaledCopiesOf(source).set(preview.height, Promise.resolve(preview)),
    });
    if (isRaw(bytes)) {
      decoding.catch(() => {}); // awaited below, or through the stand-in
      const quick = await KivImage._fromQuickRaw(bytes, decoding);
      if (quick) return quick;
    }
    try {
      decoded = await decoding;
    } catch {
      // A decoder that trips over a broken file has found no picture; the caller reports that.
      decoded = null;
    }
    if (!decoded || !hasPixels(decoded)) return null;
    const image = KivImage._fromImage(decoded);
    image.fileData = bytes;
    // Not awaited: a failed copy is only dropped from the cache, and the first render makes it again.
    if (displaySize && !image.canLoadFullRes) void image._scaledSource(LARGE_PREVIEW_HEIGHT).catch(() => {});
    return image;
  }

  /**
   * A picture that can be opened in the editor before its file is decoded: a stand-in of the size the
   * file announces, asleep, whose decoding starts at once and wakes it. Every use of its pixels waits for
   * that decoding (as for a picture put to sleep), and its preview-sized and display-size copies come
   * from it as they do from `fromData`, so the pixels are the same. `decoded` settles true once the
   * pixels are there, false when the file gives no picture. Null for files this is not for: only large
   * JPEGs, whose size and turn the header tells and whose decoding is worth not waiting for.
   */
  static opening(bytes: Uint8Array): { image: KivImage; decoded: Promise<boolean> } | null {
    const size = announcedUprightJpegSize(bytes);
    // Pictures at most this high are rendered from the source itself, which must hold pixels.
    if (!size || Math.min(size.width, size.height) <= FULL_RES_LIMIT) return null;
    const key = new Uint8Array(0);
    // Filled in place once decoded: the stand-in and every copy of it share this object, and a save of a
    // copy reads the original's metadata.
    const metadata: PictureMetadata = { text: {} };
    const standIn: Picture = { ...size, channels: 4, format: 'uint8', frames: [key], metadata };
    const cache = new Map<number, Promise<Picture>>();
    scaledCopies.set(key, cache);
    const sleeper: Sleeper = { bytes, opening: true };
    sleeping.set(key, sleeper);
    // Both scaled copies are made by the worker that decodes the file, where the pixels are, the one
    // shown first first, each drawn there for the screen: made in the pool's bands instead, the decoded
    // picture came over to this thread to be cut into bands twice and the copies joined here again,
    // which held a phone's interface thread for hundreds of milliseconds and booted and warmed every
    // worker, for three times the processor time. The browser's own picture of the file is on screen
    // meanwhile. The copies are those the bands would give, byte for byte.
    const made = new Map<number, Picture>();
    const decoding = loadImgImage(bytes, {
      previews: [
        { height: LARGE_PREVIEW_HEIGHT, above: FULL_RES_LIMIT, draw: true },
        { height: FIRST_PREVIEW_HEIGHT, above: FIRST_PREVIEW_THRESHOLD, draw: true },
      ],
      onPreview: (_source, preview) => made.set(preview.height, preview),
    });
    const picture = decoding.then((decoded) => {
      if (!decoded || !hasPixels(decoded)) throw new Error('The file holds no picture that can be read');
      Object.assign(metadata, decoded.metadata);
      // The decoded pixels and the stand-in share their scaled copies.
      scaledCopies.set(decoded.frames[0], cache);
      return decoded;
    });
    sleeper.waking = picture;
    const keep = (height: number, pending: Promise<Picture>) => {
      cache.set(height, pending);
      // A failure reaches whoever awaits the copy, and the next use tries again; a copy no one awaits
      // must not be reported as unhandled.
      pending.catch(() => {
        if (cache.get(height) === pending) cache.delete(height);
      });
    };
    // A file the format-detecting decoders read comes without copies: the pool makes them then.
    keep(
      LARGE_PREVIEW_HEIGHT,
      picture.then(
        (p) =>
          made.get(LARGE_PREVIEW_HEIGHT) ?? _getResizedImage(p, LARGE_PREVIEW_HEIGHT, 'view', { draw: true }),
      ),
    );
    keep(
      FIRST_PREVIEW_HEIGHT,
      picture.then(async (p) => {
        const copy = made.get(FIRST_PREVIEW_HEIGHT);
        if (copy) return copy;
        // A task later: each copy's first band is cut from the picture as it starts, and two such cuts of
        // a large photo in one task would hold up the page.
        await nextTask();
        return _getResizedImage(p, FIRST_PREVIEW_HEIGHT, 'view', { draw: true });
      }),
    );
    const image = KivImage._fromImage(standIn);
    image.fileData = bytes;
    const decoded = picture.then(
      () => {
        sleeper.opening = false;
        return true;
      },
      () => {
        sleeper.opening = false;
        sleeper.failed = true;
        return false;
      },
    );
    return { image, decoded };
  }

  /**
   * A camera RAW photo shown before its whole picture is decoded: LibRaw's quick picture (half the size,
   * several times faster) gives the copies the first renders show, and the whole picture, decoded beside
   * it on another worker, is what every use of the full-size pixels waits for (as for a picture asleep).
   * The copies stay those of the quick picture, so nothing on screen changes when the whole one arrives.
   * `whole` is that decoding, started by the caller. Null for a picture too small to be shown from
   * copies, or when the quick decoding gives nothing.
   */
  static async _fromQuickRaw(bytes: Uint8Array, whole: Promise<Picture | null>): Promise<KivImage | null> {
    // With one worker the quick picture would wait for the whole one.
    if (getPool().size < 2) return null;
    const quick = await loadQuickRaw(bytes, [{ height: FIRST_PREVIEW_HEIGHT, above: FIRST_PREVIEW_HEIGHT }]);
    const size = quick?.picture.wholeSize;
    const preview = quick?.previews[0];
    // As for the photos opened before they are decoded: pictures at most this high on a side are rendered
    // from the source itself, which must hold pixels.
    if (!quick || !size || !preview || Math.min(size.width, size.height) <= FULL_RES_LIMIT) return null;
    const key = new Uint8Array(0);
    // Filled in place once decoded, as for a picture opened before it is decoded.
    const metadata: PictureMetadata = { ...quick.picture.metadata };
    const { channels, format } = quick.picture;
    const standIn: Picture = { ...size, channels, format, frames: [key], metadata };
    const cache = new Map<number, Promise<Picture>>();
    scaledCopies.set(key, cache);
    const sleeper: Sleeper = { bytes };
    sleeping.set(key, sleeper);
    const picture = whole.then((decoded) => {
      if (!decoded || !hasPixels(decoded) || decoded.width !== size.width || decoded.height !== size.height)
        throw new Error('The file holds no picture that can be read');
      Object.assign(metadata, decoded.metadata);
      scaledCopies.set(decoded.frames[0], cache);
      return decoded;
    });
    sleeper.waking = picture;
    picture.catch(() => {
      sleeper.failed = true;
    });
    cache.set(FIRST_PREVIEW_HEIGHT, Promise.resolve(preview));
    // The display-size copy from the quick picture where it has the pixels for it; else from the whole.
    const large =
      quick.picture.height >= LARGE_PREVIEW_HEIGHT
        ? _getResizedImage(quick.picture, LARGE_PREVIEW_HEIGHT, 'view', { draw: true })
        : picture.then((p) => _getResizedImage(p, LARGE_PREVIEW_HEIGHT, 'view', { draw: true }));
    cache.set(LARGE_PREVIEW_HEIGHT, large);
    large.catch(() => {
      if (cache.get(LARGE_PREVIEW_HEIGHT) === large) cache.delete(LARGE_PREVIEW_HEIGHT);
    });
    const image = KivImage._fromImage(standIn);
    image.fileData = bytes;
    return image;
  }

  /** True when both are the same picture of the set, before or after a crop. */
  static same(a: KivImage | null | undefined, b: KivImage | null | undefined): boolean {
    return a != null && b != null && a.identity === b.identity;
  }

  /** An independent copy: its own attributes, stamp, counter and stream; the same pixels and edits. */
  static from(other: KivImage): KivImage {
    const copy = new KivImage(shareCopy(other.sourceImage), shareCopy(other.image), other._fullResRendition);
    copy.copyEditsFrom(other);
    copy.appliedCrop = other.appliedCrop && { ...other.appliedCrop };
    // The same file: a copy let go while not shown decodes it again.
    copy.fileData = other.fileData;
    return copy;
  }

  copyEditsFrom(other: KivImage, { skipGeometry = false }: { skipGeometry?: boolean } = {}): void {
    const pairs: [AttributeGroup, AttributeGroup][] = [
      [this.lightAttributes, other.lightAttributes],
      [this.colorAttributes, other.colorAttributes],
      [this.effectAttributes, other.effectAttributes],
    ];
    for (const [mine, theirs] of pairs) {
      for (const [key, attribute] of theirs) mine.set(key, attribute.copy());
    }
    if (skipGeometry) return;
    for (const key of geometryKeys) {
      const attribute = other.geometryAttributes.get(key);
      if (attribute) this.geometryAttributes.set(key, attribute.copy());
    }
  }

  get canLoadFullRes(): boolean {
    const source = this.sourceImage;
    return (!hasPixels(source) && !isAsleep(source)) || source.height <= FULL_RES_LIMIT;
  }

  get width(): number {
    return hasPixels(this.image) || isAsleep(this.image) ? this.image.width : 0;
  }

  get height(): number {
    return hasPixels(this.image) || isAsleep(this.image) ? this.image.height : 0;
  }

  /** True while the file of a picture opened before it was decoded is still being decoded. */
  get isOpening(): boolean {
    const key = this.sourceImage.frames[0];
    return key !== undefined && sleeping.get(key)?.opening === true;
  }

  /** True while the full-size pixels are let go until the picture is next used (see _sleep). */
  get asleep(): boolean {
    return isAsleep(this.sourceImage);
  }

  /**
   * Lets the full-size pixels go, keeping the file bytes and the preview-sized copy: twenty photos open
   * at once would otherwise each hold their decoded pixels while only one is shown. The first use that
   * needs them decodes the file again, with the same decoder, so the pixels are the same. An edited
   * picture lets its rendition go too, keeping a preview-sized copy of it to show until the next showing
   * renders it again (see rendersWhenShown); the display-size copy of the source goes, made again when
   * needed. Only for a large uncropped picture decoded from a file, with no render in flight; false when
   * it stays awake.
   */
  _sleep(): boolean {
    const source = this.sourceImage;
    // Asleep or not, a picture off screen renders no more for now: what its renders start from leaves the
    // workers (it is posted again when next shown).
    this._forgetRenderInputs();
    if (!this.fileData || this.rendersInFlight > 0 || this.appliedCrop || this.controller.closed)
      return false;
    if (isAsleep(source)) {
      // Rendered while asleep from the preview-sized copy alone, and left before its display size came.
      if (!this._showsSource()) this._renderWhenShown = true;
      return true;
    }
    if (!hasPixels(source) || source.palette || source.height <= FULL_RES_LIMIT) return false;
    // Its thumbnail and first render start from the preview-sized copy: without one, they would wake it.
    const cache = scaledCopies.get(source.frames[0]);
    if (!cache?.has(FIRST_PREVIEW_HEIGHT)) return false;
    const showsSource = this._showsSource();
    let key = standIns.get(source.frames[0]);
    if (!key) {
      key = new Uint8Array(0);
      standIns.set(source.frames[0], key);
      scaledCopies.set(key, cache);
      sleeping.set(key, { bytes: this.fileData });
    }
    cache.delete(LARGE_PREVIEW_HEIGHT);
    const standIn: Picture = { ...source, palette: undefined, frames: [key] };
    this.sourceImage = standIn;
    if (showsSource) {
      this.image = shareCopy(standIn);
      return true;
    }
    const rendition = this.image;
    this._fullResRendition = false;
    this._renderWhenShown = true;
    if (rendition.height > FIRST_PREVIEW_HEIGHT) {
      // Shown as it is until the next showing's first render replaces it, so a small copy does.
      _getResizedImage(rendition, FIRST_PREVIEW_HEIGHT, 'later').then(
        (small) => {
          if (this.image === rendition && this.asleep) this.image = small;
        },
        // Kept at its size: a failed copy costs memory, not the picture.
        () => {},
      );
    }
    return true;
  }

  /**
   * Lets the workers go of the pictures this one's renders start from (the source, its scaled copies),
   * which they keep while it is being edited: for a picture that is off screen, removed or cut anew.
   */
  _forgetRenderInputs(source: Picture = this.sourceImage): void {
    const pool = getPool();
    pool.forget(source);
    const cache = source.frames[0] ? scaledCopies.get(source.frames[0]) : undefined;
    for (const copy of cache?.values() ?? []) {
      copy.then(
        (picture) => pool.forget(picture),
        () => {},
      );
    }
  }

  /** Decodes a sleeping picture's file again, once for every copy of it; at once when it is awake. */
  async _awake(): Promise<void> {
    const key = this.sourceImage.frames[0];
    const asleep = key ? sleeping.get(key) : undefined;
    if (!asleep) return;
    let picture = stillWoken(asleep);
    if (!picture && asleep.failed) throw new Error('The picture could not be decoded');
    if (!picture) {
      asleep.waking ??= loadImgImage(asleep.bytes).then((decoded) => {
        if (!decoded || !hasPixels(decoded)) throw new Error('The picture could not be decoded again');
        return decoded;
      });
      const waking = asleep.waking;
      try {
        picture = await waking;
      } finally {
        // Later uses find the pixels through the copies that hold them, or decode again (also after a
        // failure).
        if (asleep.waking === waking) asleep.waking = undefined;
      }
      asleep.woken = {
        picture: { ...picture, frames: [] },
        frames: picture.frames.map((f) => new WeakRef(f)),
      };
    }
    if (this.sourceImage.frames[0] !== key) return;
    const cache = scaledCopies.get(key);
    if (cache && !scaledCopies.has(picture.frames[0])) scaledCopies.set(picture.frames[0], cache);
    const woken = { ...shareCopy(picture), metadata: this.sourceImage.metadata };
    if (this.image.frames[0] === key) this.image = shareCopy(woken);
    this.sourceImage = woken;
  }

  /**
   * The size of the current edit at full resolution: the source's, grown by the border where one is
   * set. The rendition may be a smaller copy; zooming reckons in these pixels.
   */
  get fullResSize(): { width: number; height: number } {
    let { width, height } = this.sourceImage;
    // A sleeping source keeps its size but not its pixels, and the border is reckoned only on pictures
    // that have pixels: it is reckoned here on a one-byte stand-in of the same size and format.
    const shape = this.asleep ? { ...this.sourceImage, frames: [new Uint8Array(1)] } : this.sourceImage;
    for (const step of this._buildEditCommand(shape)) {
      const plan = planBorder(step, width, height);
      if (plan) ({ newWidth: width, newHeight: height } = plan);
    }
    return { width, height };
  }

  /**
   * The current edit at full resolution, for a close look: the rendition itself when it is one, else
   * one render of the whole source that leaves the rendition and the render stamps alone. Null when the
   * chain gives no picture.
   */
  async renderFullRes(): Promise<Picture | null> {
    await this._awake();
    if (this._fullResRendition) return this.image;
    const source = this.sourceImage;
    // Behind the renditions: the ordinary preview never waits for a close look.
    return getPool().runEdit(source, this._buildEditCommand(source), { priority: 'display' });
  }

  /** The edit chain over `input` with the attribute values of this moment. */
  _buildEditCommand(input: Picture): FilterStep[] {
    return editSteps(
      {
        lightAttributes: this.lightAttributes,
        colorAttributes: this.colorAttributes,
        effectAttributes: this.effectAttributes,
      },
      input,
    );
  }

  /**
   * The unedited picture at the size the editor shows it, for comparing and cropping: the source itself
   * up to the full-resolution limit, else its 1500-high copy, which the renders make and share anyway.
   */
  async shownOriginal(): Promise<Picture> {
    if (!this.canLoadFullRes) return this._scaledSource(LARGE_PREVIEW_HEIGHT);
    await this._awake();
    return this.sourceImage;
  }

  /** Encoded bytes of a picture of this one (a rendition, a copy of it), without its metadata. */
  encodePicture(picture: Picture, format: KivImageFormat, priority?: KivPriority): Promise<Uint8Array> {
    return getPool().runBytes(withoutMetadata(picture), [{ kind: 'encode', format }], { priority });
  }

  /** One render of the whole source at full resolution. */
  async applyEdits(): Promise<void> {
    // A disposed picture keeps its stamp at infinity and starts nothing: its results would be dropped.
    if (this.controller.closed) return;
    this.rendersInFlight++;
    const stamp = nextRenderRequest();
    this.editStamp = stamp;
    let result: Picture | null;
    let source = this.sourceImage;
    try {
      await this._awake();
      source = this.sourceImage;
      result = await getPool().runEdit(source, this._buildEditCommand(source));
    } finally {
      this.rendersInFlight--;
    }
    if (!result || this.editStamp > stamp || this.controller.closed) return;
    if (this._drawnRendition) releaseDrawing(this.image);
    this._drawnRendition = false;
    this.image = result;
    this._fullResRendition = source === this.sourceImage;
    this.controller.add('updated');
  }

  /**
   * Renders small first: a 500-high preview for sources over 700 high, then the source itself (up to
   * 2000 high) or a 1500-high copy. A newer request makes this one stop at its next check.
   */
  async applyEditsProgressive(): Promise<void> {
    if (this.controller.closed) return;
    this._renderWhenShown = false;
    this.rendersInFlight++;
    try {
      const stamp = nextRenderRequest();
      this.editStamp = stamp;
      const source = this.sourceImage;
      const inputs: { picture: Promise<Picture>; fullRes: boolean }[] = [];
      if (source.height > FIRST_PREVIEW_THRESHOLD) {
        inputs.push({ picture: this._scaledSource(FIRST_PREVIEW_HEIGHT), fullRes: false });
      }
      inputs.push(
        this.canLoadFullRes
          ? { picture: Promise.resolve(source), fullRes: true }
          : { picture: this._scaledSource(LARGE_PREVIEW_HEIGHT), fullRes: false },
      );
      for (const input of inputs) {
        if (this.editStamp > stamp) return;
        const picture = await input.picture;
        // Not a step of its own, but there is no point starting a chain whose result will be dropped.
        if (this.editStamp > stamp) return;
        const steps = this._buildEditCommand(picture);
        // An unedited picture's rendition is its input as it is: a chain of a copy alone would make the
        // same pixels again on a worker, and the view would draw them a second time.
        const result =
          hasPixels(picture) && steps.every((s) => s.kind === 'copy')
            ? picture
            : await getPool().runEdit(picture, steps, { draw: true, keep: true });
        if (!result) return;
        if (this.editStamp > stamp) return;
        if (this.controller.closed) return;
        if (this._drawnRendition && this.image !== result) releaseDrawing(this.image);
        this._drawnRendition = result !== picture;
        this.image = result;
        this._fullResRendition = input.fullRes && source === this.sourceImage;
        this.controller.add('updated');
      }
    } finally {
      this.rendersInFlight--;
    }
  }

  /**
   * Replaces the source by a cut-out; the rendition stays until the caller renders again. Rejects, with
   * the source and the applied crop as they were, when the crop gives no picture (an empty rectangle).
   */
  async crop(rect: KivCropRect): Promise<void> {
    // Fractions are of the picture being cut, so measure the source: a rendition may be a preview.
    await this._awake();
    const source = this.sourceImage;
    const w = source.width;
    const h = source.height;
    const step: RasterStep = {
      kind: 'crop',
      x: roundHalfAway(rect.left * w),
      y: roundHalfAway(rect.top * h),
      width: roundHalfAway((rect.right - rect.left) * w),
      height: roundHalfAway((rect.bottom - rect.top) * h),
    };
    // The cut-out's scaled copies, which the next render starts from, come with it from the worker that
    // holds its pixels: made from here, each copied the whole cut-out out again, on this thread, in bands.
    const rules: PreviewRule[] = [
      { height: FIRST_PREVIEW_HEIGHT, above: FIRST_PREVIEW_THRESHOLD },
      { height: LARGE_PREVIEW_HEIGHT, above: FULL_RES_LIMIT },
    ];
    const { picture: result, previews } = await getPool().runPictureWithPreviews(source, [step], rules);
    for (const preview of previews) scaledCopiesOf(result).set(preview.height, Promise.resolve(preview));
    // The next renders start from the cut-out.
    this._forgetRenderInputs(source);
    this.sourceImage = result;
    this._fullResRendition = false;
    // A second cut into an already cut source is a cut of the uncut picture's smaller rectangle.
    const before = this.appliedCrop ?? { left: 0, top: 0, right: 1, bottom: 1 };
    const bw = before.right - before.left;
    const bh = before.bottom - before.top;
    this.appliedCrop = {
      left: before.left + rect.left * bw,
      top: before.top + rect.top * bh,
      right: before.left + rect.right * bw,
      bottom: before.top + rect.bottom * bh,
    };
  }

  /**
   * Starts the render a full-resolution encoding of this picture as it stands would make, and leaves
   * the rendition and the render stamps alone: a save can begin it while the user is still choosing a
   * quality. Null when no render would be needed.
   */
  prepareFullRes(): KivPreparedRender | null {
    if (!this._needsFullResRender() || !hasPixels(this.sourceImage)) return null;
    const source = this.sourceImage;
    const steps = this._buildEditCommand(source);
    const picture = getPool().runEdit(source, steps);
    // Whoever takes it awaits it; one dropped (a cancelled dialog) must not be reported as unhandled.
    picture.catch(() => {});
    return { pixels: source.frames[0], edits: JSON.stringify(steps), picture };
  }

  /**
   * Takes a prepared render as the full-resolution rendition, when it was made of this picture's
   * source with the edits this picture has now: the pixels are the same as a render made here. False
   * when it does not fit or gave no picture; the caller then renders as usual.
   */
  async _takePreparedRender(prepared: KivPreparedRender): Promise<boolean> {
    const source = this.sourceImage;
    if (!this._needsFullResRender() || source.frames[0] !== prepared.pixels) return false;
    if (JSON.stringify(this._buildEditCommand(source)) !== prepared.edits) return false;
    let picture: Picture;
    try {
      picture = await prepared.picture;
    } catch {
      return false;
    }
    if (this.controller.closed || this.sourceImage !== source) return false;
    this.image = picture;
    this._drawnRendition = false;
    this._fullResRendition = true;
    return true;
  }

  /**
   * The rendition of the whole source at its own size: the current one when it is that, else a new
   * render. Throws when none can be made (disposed, overtaken, or no picture from the chain).
   */
  async fullResImage(): Promise<Picture> {
    if (this._needsFullResRender()) {
      await this.applyEdits();
      if (!this._fullResRendition) throw new Error('No full-resolution rendition could be made to encode');
    }
    return this.image;
  }

  /** The encoded bytes of the current rendition. */
  async encode(
    format: KivImageFormat,
    { fullRes = false, maxSideLength, priority, handOver = false, owned = false }: KivEncodeOptions = {},
  ): Promise<Uint8Array> {
    // A rendition that is not of the whole source at its own size (a large source's 1500-high copy, a
    // preview left by a render that stopped early, a source cropped since) would save at the wrong size.
    // A thumbnail of a sleeping picture comes from its preview-sized copy; anything else needs the pixels.
    const fromPreview =
      maxSideLength !== undefined && this._showsSource() && this.sourceImage.height > FIRST_PREVIEW_THRESHOLD;
    if (!fromPreview) await this._awake();
    let rendered = false;
    if (fullRes && this._needsFullResRender()) {
      rendered = true;
      await this.applyEdits();
      // Disposed, overtaken by a newer request, or no picture from the chain: saving what is left would
      // hand over a preview as if it were the full picture.
      if (!this._fullResRendition) throw new Error('No full-resolution rendition could be made to encode');
    }
    let picture = this.image;
    const steps: RasterStep[] = [];
    if (maxSideLength !== undefined && (picture.width > maxSideLength || picture.height > maxSideLength)) {
      const request =
        picture.width < picture.height
          ? ({ kind: 'resize', height: maxSideLength, interpolation: 'average' } as const)
          : ({ kind: 'resize', width: maxSideLength, interpolation: 'average' } as const);
      // A small copy of an unedited large picture (a thumbnail) comes from its preview-sized copy, which
      // the first render makes anyway, instead of averaging every pixel of the source on one worker. The
      // size is still reckoned from the whole picture.
      const { width, height } = resizeTarget(picture.width, picture.height, request);
      if (this._showsSource() && this.sourceImage.height > FIRST_PREVIEW_THRESHOLD) {
        const preview = await this._scaledSource(FIRST_PREVIEW_HEIGHT);
        if (preview.width >= width && preview.height >= height) picture = preview;
      }
      if (isAsleep(picture)) {
        await this._awake();
        picture = this.image;
      }
      steps.push({ kind: 'resize', width, height, interpolation: 'average' });
    }
    steps.push({ kind: 'encode', format: ENCODE_FORMATS.includes(format) ? format : 'png' });
    // Only a rendition made here for this encoding is this picture's alone to give away.
    const move = handOver && (rendered || owned) && steps.length === 1 && picture === this.image;
    // Only a save (at full resolution, or a save's working copy handed over) carries the metadata: what
    // the views show needs none, and a large block (a TIFF's XMP) must never keep a picture from showing.
    // The profile stays, so that the browser shows true colours.
    const input = fullRes || handOver ? picture : withoutMetadata(picture);
    return getPool().runBytes(input, steps, { priority, move });
  }

  /** 1200 bytes: the rendition stretched to 20 × 20 by nearest neighbour, as 8-bit red, green, blue. */
  async getHistogramData(): Promise<Uint8Array> {
    await this._awake();
    const result = await getPool().runPicture(
      histogramRows(this.image),
      [
        { kind: 'resize', width: HISTOGRAM_SIDE, height: HISTOGRAM_SIDE, interpolation: 'nearest' },
        { kind: 'convertRgb8' },
      ],
      { priority: 'display' },
    );
    const data = result.frames[0];
    if (!(data instanceof Uint8Array) || data.length !== HISTOGRAM_SIDE * HISTOGRAM_SIDE * 3) {
      throw new Error('Sampling for the histogram gave a picture of the wrong shape');
    }
    return data;
  }

  /** Closes the stream and makes every render in flight stale. */
  dispose(): void {
    this.controller.close();
    this.editStamp = Number.POSITIVE_INFINITY;
  }

  /** True when a full-resolution encoding has to render the source first. */
  _needsFullResRender(): boolean {
    return !this.canLoadFullRes || !this._fullResRendition;
  }

  /** True while the rendition is the source's own pixels: nothing has been rendered into it yet. */
  _showsSource(): boolean {
    return (
      (hasPixels(this.image) || isAsleep(this.image)) && this.image.frames[0] === this.sourceImage.frames[0]
    );
  }

  /**
   * The source scaled to `height`, made once for every copy of this source: every slider change renders
   * from it, and scaling a 12-megapixel source again each time would cost more than the edit.
   */
  _scaledSource(height: number): Promise<Picture> {
    const cache = scaledCopiesOf(this.sourceImage);
    let pending = cache.get(height);
    if (!pending) {
      // Renditions are made from it, so it is work the user waits for, whoever asked first.
      // Drawn for the screen as it is made: the unedited picture shows as this copy.
      pending = this._awake().then(() => _getResizedImage(this.sourceImage, height, 'view', { draw: true }));
      cache.set(height, pending);
      // A failed resize must not stay cached, or every later render would fail the same way. The
      // rejection still reaches whoever awaits it; this handler only keeps an input that a stale render
      // no longer awaits from being reported as unhandled.
      pending.catch(() => {
        if (cache.get(height) === pending) cache.delete(height);
      });
    }
    return pending;
  }
}
