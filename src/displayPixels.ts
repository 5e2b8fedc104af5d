// A rendition shown from its own pixels: an opaque 8-bit RGBA picture is put straight into a canvas of
// the picture view, from an ImageData over the rendition's own buffer (no copy). Encoding it as JPEG and
// decoding that again took most of the time between a slider's release and the new picture, and showed
// compression artefacts the file will not have; making an ImageBitmap of it first copied the pixels into
// a fresh buffer on the interface thread (about 15 ms for a 1500-high rendition) before it was drawn.
// Pictures this cannot show as they are (other channel formats, translucent pixels, which the JPEG shown
// before drew with alpha ignored and a canvas would blend) give null, and the caller shows encoded bytes
// instead. So do pictures whose profile is not sRGB: a canvas takes its pixels as sRGB numbers, while
// encoded bytes carry the profile and the browser shows the file's own colours.
import { readIccFromJpeg } from './raster/exif';
import { isSrgbProfile } from './raster/iccProfile';
import type { Picture } from './raster/picture';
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
function opaque(data: Uint8Array | Uint16Array | Float32Array, pixels: number): boolean {
  if (!(data instanceof Uint8Array) || !LITTLE_ENDIAN || data.byteOffset % 4 !== 0) return false;
  const words = new Uint32Array(data.buffer, data.byteOffset, pixels);
  for (let i = 0; i < pixels; i++) if (words[i] < 0xff000000) return false;
  return true;
}

/** The picture as pixels to draw, or null when it has to be shown through encoded bytes. */
export async function toDisplayPixels(picture: Picture): Promise<KivDisplayPixels | null> {
  if (typeof ImageData !== 'function') return null;
  const { width, height } = picture;
  const data = picture.frames[0];
  const pixels = width * height;
  if (picture.format !== 'uint8' || picture.channels !== 4 || picture.palette || pixels <= 0) return null;
  if (!isSrgbProfile(picture.metadata.icc)) return null;
  if (!data || data.length < pixels * 4 || !opaque(data, pixels)) return null;
  const view = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, pixels * 4);
  try {
    return { kind: 'pixels', image: new ImageData(view, width, height), width, height };
  } catch {
    return null;
  }
}

/**
 * The browser's own picture of a JPEG file, turned upright, for the view to show while the file is still
 * being decoded; made on a worker. It has the proportions of the `width` × `height` rendition that will
 * replace it, and that size, or `maxHeight` rows where fewer are enough for the screen (it is quicker to
 * make): drawn no larger than that rendition, it looks the same. Only for files without a profile or
 * with an sRGB one: the canvas shows sRGB numbers, as it does for the renditions of such files. Null for
 * any other file, or when the browser cannot make the picture at that size.
 */
export async function filePreview(
  file: Uint8Array,
  width: number,
  height: number,
  maxHeight = height,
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
