// Loading pictures from file bytes: the browser's own decoder first, then the format-detecting decoders,
// both on a background worker. A file that no decoder reads, that makes a decoder fail, that claims more
// pixels than can be held, or that keeps a decoder busy past the time limit gives no picture; it never
// takes the page or a worker down with it.
import { decodeHeic } from './heicDecode';
import { isHeif } from './raster/codecs/heifBoxes';
import { isRaw } from './raster/codecs/raw/detect';
import { leftToOwnDecoders } from './raster/codecs/translucent';
import type { Picture } from './raster/picture';
import { keepDrawing } from './workers/drawings';
import { getPool, KivWorkerUnavailable } from './workers/pool';
import type { DecodedWithPreviews, PreviewRule } from './workers/protocol';

/** The longest a decoder may work on one file before its worker is replaced and the file given up. */
export const DECODE_TIME_LIMIT_MS = 20_000;

export interface KivLoadOptions {
  /**
   * Scaled copies wanted of the decoded picture. The browser's decoder makes them on its worker, where
   * the pixels are, and hands each to `onPreview`; the fallback decoders make none.
   */
  previews?: PreviewRule[];
  onPreview?: (source: Picture, preview: Picture) => void;
}

/** The picture in the file, or null when neither decoder can read it. */
export async function loadImgImage(bytes: Uint8Array, options: KivLoadOptions = {}): Promise<Picture | null> {
  const { previews, onPreview } = options;
  // HEIF goes its own way: through the engine where it reads HEIC faithfully, else libheif (which turns
  // it upright with its metadata wherever it runs). Files the browser's decoder would not read as they
  // are go straight to the own decoders: pictures that can hold translucent pixels (the browser would
  // premultiply them), PNGs with a gamma of their own (each browser has its own rule for it) and 16-bit
  // PNGs (the browser would cut them to 8).
  if (isHeif(bytes)) return (await decodeHeic(bytes, options)) ?? _decodeImgImage(bytes);
  if (leftToOwnDecoders(bytes)) return _decodeImgImage(bytes);
  // Camera RAW: the browser would at best show the preview a file embeds, where it reads the file at all.
  if (isRaw(bytes)) return _decodeRaw(bytes, options);
  if (previews && previews.length > 0 && onPreview) {
    const decoded = await _decodeUiWithPreviews(bytes, previews);
    if (decoded) {
      handPreviews(decoded, onPreview);
      return decoded.picture;
    }
    return _decodeImgImage(bytes);
  }
  return (await _decodeUiImage(bytes)) ?? (await _decodeImgImage(bytes));
}

/** Each scaled copy to its caller, with the bitmap its worker drew of it for whoever shows it. */
function handPreviews(
  decoded: DecodedWithPreviews,
  onPreview: (source: Picture, preview: Picture) => void,
): void {
  decoded.previews.forEach((preview, i) => {
    const drawn = decoded.drawn?.[i];
    if (drawn) keepDrawing(preview, Promise.resolve(drawn));
    onPreview(decoded.picture, preview);
  });
}

async function _decodeUiWithPreviews(
  bytes: Uint8Array,
  previews: PreviewRule[],
): Promise<DecodedWithPreviews | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    return await getPool().decodeUiWithPreviews(bytes, previews, { timeoutMs: DECODE_TIME_LIMIT_MS });
  } catch (error) {
    if (error instanceof KivWorkerUnavailable) throw error;
    return null;
  }
}

/**
 * The browser decoder's first frame as four 8-bit channels, upright, or null. For a JPEG the picture
 * keeps the file's EXIF block with the orientation set to upright and without the embedded thumbnail.
 */
export async function _decodeUiImage(bytes: Uint8Array): Promise<Picture | null> {
  // The workers run where this thread runs; without the browser's decoder here there is none there.
  if (typeof createImageBitmap !== 'function') return null;
  try {
    return await getPool().decodeUi(bytes, { timeoutMs: DECODE_TIME_LIMIT_MS });
  } catch (error) {
    if (error instanceof KivWorkerUnavailable) throw error;
    return null;
  }
}

/** The format-detecting decoders' picture (JPEGs upright, metadata kept), or null. */
export async function _decodeImgImage(bytes: Uint8Array): Promise<Picture | null> {
  try {
    return await getPool().runPicture(bytes, [{ kind: 'decode' }], { timeoutMs: DECODE_TIME_LIMIT_MS });
  } catch (error) {
    if (error instanceof KivWorkerUnavailable) throw error;
    return null;
  }
}

/**
 * A camera RAW file decoded on a worker with the scaled copies asked for made there, where its 16-bit
 * pixels are: the first render starts from the small copy at once. Null where it gives no picture.
 */
async function _decodeRaw(
  bytes: Uint8Array,
  { previews, onPreview }: KivLoadOptions,
): Promise<Picture | null> {
  if (!previews || previews.length === 0 || !onPreview) return _decodeImgImage(bytes);
  try {
    const out = await getPool().runPictureWithPreviews(bytes, [{ kind: 'decode' }], previews, {
      timeoutMs: DECODE_TIME_LIMIT_MS,
    });
    for (const preview of out.previews) onPreview(out.picture, preview);
    return out.picture;
  } catch (error) {
    if (error instanceof KivWorkerUnavailable) throw error;
    return null;
  }
}

/**
 * A camera RAW file's quick picture (half its size, see the decode step) with the scaled copies asked
 * for, made on its worker; null where it gives none. Its `wholeSize` is the size of the whole picture.
 */
export async function loadQuickRaw(
  bytes: Uint8Array,
  previews: PreviewRule[],
): Promise<DecodedWithPreviews | null> {
  try {
    const out = await getPool().runPictureWithPreviews(bytes, [{ kind: 'decode', quick: true }], previews, {
      timeoutMs: DECODE_TIME_LIMIT_MS,
    });
    return out.picture.wholeSize ? out : null;
  } catch (error) {
    if (error instanceof KivWorkerUnavailable) throw error;
    return null;
  }
}
