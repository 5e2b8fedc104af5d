// A rendition shown from its own pixels, never through an encoding (encoding it as JPEG and decoding that
// again took most of the time between a slider's release and the new picture, and showed artefacts the
// file will not have). The workers that make a rendition draw it into a bitmap as well (workers/drawing),
// which the picture view hands to a canvas as it is: the interface thread touches none of its pixels.
// Where the engine's workers cannot draw, an ImageData over the rendition's own buffer (no copy) is put
// into a canvas instead. Both keep alpha: the view draws translucent pixels over a checkerboard, as the
// saved file will look. Pictures whose profile is not sRGB give null and are shown through encoded bytes
// (a canvas takes its pixels as sRGB numbers, while encoded bytes carry the profile).
import type { KivImage } from './image';
import { readIccFromJpeg } from './raster/exif';
import { isSrgbProfile } from './raster/iccProfile';
import { resizeTarget } from './raster/ops/resize';
import { type Picture, pictureBuffers } from './raster/picture';
import { drawingOf } from './workers/drawings';
import { getPool } from './workers/pool';

/** Pixels ready for the picture view to draw. */
export interface KivDisplayPixels {
  readonly kind: 'pixels';
  /**
   * The rendition's pixels, sharing its buffer, which is never changed once made; or a bitmap the
   * browser made (the file's own picture, shown before the first rendition).
   */
  readonly image: ImageData | ImageBitmap;
  readonly width: number;
  readonly height: number;
  /** The browser's own picture of the file, shown until the first rendition of that size replaces it. */
  readonly preview?: boolean;
}

/** What the picture view shows: encoded bytes, or pixels to draw. */
export type KivShownImage = Uint8Array | KivDisplayPixels;

export function isDisplayPixels(shown: KivShownImage | null | undefined): shown is KivDisplayPixels {
  return shown != null && !(shown instanceof Uint8Array) && shown.kind === 'pixels';
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** True when every pixel's alpha is 255, read a word at a time and stopping at the first that is not. */
function opaque(data: Uint8Array, pixels: number): boolean {
  if (!LITTLE_ENDIAN || data.byteOffset % 4 !== 0) {
    for (let i = 3; i < pixels * 4; i += 4) if (data[i] !== 255) return false;
    return true;
  }
  const words = new Uint32Array(data.buffer, data.byteOffset, pixels);
  for (let i = 0; i < pixels; i++) if (words[i] < 0xff000000) return false;
  return true;
}

/**
 * The encoding that shows a picture as it is where its pixels cannot be drawn: JPEG, unless some pixel
 * is translucent, which JPEG would show opaque with the colours hidden under it.
 */
export function shownFormat(picture: Picture): 'jpeg75' | 'png' {
  const channels = picture.palette ? picture.palette.channels : picture.channels;
  if (channels !== 2 && channels !== 4) return 'jpeg75';
  const data = picture.frames[0];
  if (picture.format !== 'uint8' || picture.palette || !(data instanceof Uint8Array) || channels !== 4)
    return 'png';
  return opaque(data, picture.width * picture.height) ? 'jpeg75' : 'png';
}

/**
 * What is shown of each picture's pixels, made once: the same pixels shown again (a render that kept
 * its input, a picture selected again) are the same object, which the view does not paint twice.
 */
const shownOf = new WeakMap<object, Promise<KivDisplayPixels | null>>();

/** The picture as pixels to draw, or null when it has to be shown through encoded bytes. */
export function toDisplayPixels(picture: Picture): Promise<KivDisplayPixels | null> {
  const key = picture.frames[0];
  if (!key) return Promise.resolve(null);
  let shown = shownOf.get(key);
  if (!shown) {
    shown = makeDisplayPixels(picture);
    shownOf.set(key, shown);
  }
  return shown;
}

async function makeDisplayPixels(picture: Picture): Promise<KivDisplayPixels | null> {
  const { width, height } = picture;
  if (width <= 0 || height <= 0 || !isSrgbProfile(picture.metadata.icc)) return null;
  const drawn = await drawingOf(picture)?.catch(() => null);
  if (drawn && drawn.width === width && drawn.height === height) {
    return { kind: 'pixels', image: drawn, width, height };
  }
  if (typeof ImageData !== 'function') return null;
  const data = picture.frames[0];
  const pixels = width * height;
  if (picture.format !== 'uint8' || picture.channels !== 4 || picture.palette) return null;
  if (!data || data.length < pixels * 4) return null;
  const view = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, pixels * 4);
  try {
    return { kind: 'pixels', image: new ImageData(view, width, height), width, height };
  } catch {
    return null;
  }
}

/**
 * A picture of the caller's own (a cut made for the screen) drawn into a bitmap on a worker: its pixels
 * go there without a copy, and come back as a bitmap a canvas takes as it is. Null where the workers
 * cannot draw; the picture is gone from this thread either way.
 */
export function drawnOnWorker(picture: Picture): Promise<ImageBitmap | null> {
  return getPool()
    .task('drawPicture', { picture }, pictureBuffers(picture), { priority: 'display' })
    .catch(() => null);
}

/**
 * The browser's own picture of a JPEG file, turned upright, for the view to show while the file is still
 * being decoded; made on a worker. It has the proportions of the `width` × `height` rendition that will
 * replace it, and that size, or `maxHeight` rows where fewer are enough for the screen (it is quicker to
 * make): drawn no larger than that rendition, it looks the same. Only for files without a profile or
 * with an sRGB one: the canvas shows sRGB numbers, as it does for the renditions of such files. Null for
 * any other file, or when the browser cannot make the picture at that size.
 */
export function filePreview(
  file: Uint8Array,
  width: number,
  height: number,
  maxHeight = height,
): Promise<KivDisplayPixels | null> {
  const ahead = startedAhead.get(file);
  if (ahead && ahead.width === width && ahead.height === height && ahead.maxHeight === maxHeight) {
    // Handed over once: the bitmap is the screen's from now on.
    startedAhead.delete(file);
    clearTimeout(ahead.timer);
    return ahead.pixels;
  }
  return browserPreview(file, width, height, maxHeight).catch(() => null);
}

/** The height of the renditions shown of a large picture once its quick first one has been. */
export const DISPLAY_HEIGHT = 1500;

/**
 * The size of the browser's picture of a picture still being decoded: that of the display-size
 * rendition that will replace it. Null for a picture that is not opening.
 */
export function openingPreviewSize(
  image: KivImage | null | undefined,
): { width: number; height: number } | null {
  if (!image?.isOpening || !image.fileData) return null;
  return resizeTarget(image.width, image.height, {
    height: Math.min(image.height, DISPLAY_HEIGHT),
    interpolation: 'average',
  });
}

/** How long a picture started ahead waits for the screen that takes it over before it is let go. */
const AHEAD_MS = 10_000;

/** The browser's pictures of files started before the screen that shows them exists. */
const startedAhead = new WeakMap<
  Uint8Array,
  {
    width: number;
    height: number;
    maxHeight: number;
    pixels: Promise<KivDisplayPixels | null>;
    timer: ReturnType<typeof setTimeout>;
  }
>();

/**
 * Starts the browser's picture of `file` (as filePreview takes its sizes) before the screen that shows
 * it is built: the worker makes it while the page lays out that screen, which then takes it over with
 * filePreview. One that no screen takes over goes after a while.
 */
export function startFilePreview(file: Uint8Array, width: number, height: number, maxHeight: number): void {
  const pixels = browserPreview(file, width, height, maxHeight).catch(() => null);
  const timer = setTimeout(() => {
    if (startedAhead.get(file)?.pixels !== pixels) return;
    startedAhead.delete(file);
    void pixels.then((p) => {
      if (p?.image instanceof ImageBitmap) p.image.close();
    });
  }, AHEAD_MS);
  startedAhead.set(file, { width, height, maxHeight, pixels, timer });
}

async function browserPreview(
  file: Uint8Array,
  width: number,
  height: number,
  maxHeight: number,
): Promise<KivDisplayPixels | null> {
  if (typeof createImageBitmap !== 'function') return null;
  if (file.length < 3 || file[0] !== 0xff || file[1] !== 0xd8 || file[2] !== 0xff) return null;
  try {
    if (!isSrgbProfile(readIccFromJpeg(file))) return null;
  } catch {
    return null;
  }
  const h = Math.max(1, Math.min(height, Math.ceil(maxHeight)));
  const w = Math.max(1, Math.round((width * h) / height));
  const bitmap = await getPool()
    .task('scaledWithBrowser', { file, width: w, height: h })
    .catch(() => null);
  return bitmap ? { kind: 'pixels', image: bitmap, width: w, height: h, preview: true } : null;
}
