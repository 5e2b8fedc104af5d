// The browser's own image decoder, run inside a worker: the first frame of a file as four 8-bit channels,
// turned upright by its EXIF orientation, with the file's own numbers (no colour conversion) and its ICC
// profile, so that what is saved and shown is colour-managed as the original is. ImageDecoder is
// preferred: it decodes and copies out the pixels about twice as fast as a bitmap drawn on a canvas. When
// ImageDecoder is missing, does not know the format, or reports a turn it cannot be trusted to have
// described (mirrored orientations), createImageBitmap with a canvas decodes instead. Both keep
// translucent pixels premultiplied inside, so their colour would come back rounded (and that of clear
// pixels lost): files that can hold such pixels are left to the format-detecting decoders, which keep
// them exact, and so are PNGs with a gamma of their own, which engines treat each in their own way.
// Where the worker has neither decoder (Node) it yields null and the caller falls back too.

import { announcedSizeFits } from '../raster/codecs/announcedSize';
import { heifIcc } from '../raster/codecs/heifBoxes';
import { readIccFromPng } from '../raster/codecs/png/decode';
import { leftToOwnDecoders } from '../raster/codecs/translucent';
import { MAX_PIXELS } from '../raster/codecs/types';
import { readIccFromWebp } from '../raster/codecs/webp';
import { exifOrientation, readExifFromJpeg, readIccFromJpeg } from '../raster/exif';
import { applyOrientation } from '../raster/orientation';
import type { Picture } from '../raster/picture';

export async function decodeWithBrowser(bytes: Uint8Array): Promise<Picture | null> {
  if (!announcedSizeFits(bytes)) return null;
  if (leftToOwnDecoders(bytes)) return null;
  const icc = fileIcc(bytes);
  const decoded = await decodeWithImageDecoder(bytes);
  // A bitmap may come converted to sRGB whatever it was asked (WebKit does so): the file's profile, kept
  // with the picture, would then apply a second time and every saved colour would be off. A file with a
  // profile of its own is left to the format-detecting decoders, which hand its numbers as stored.
  if (decoded === undefined && icc) return null;
  const picture = decoded !== undefined ? decoded : await decodeWithBitmap(bytes);
  if (picture && icc) picture.metadata.icc = icc;
  return picture;
}

/** The ICC profile of a file the browser decodes, read from its own container. */
function fileIcc(bytes: Uint8Array): Uint8Array | undefined {
  try {
    switch (sniffImageType(bytes)) {
      case 'image/jpeg':
        return readIccFromJpeg(bytes)?.slice();
      case 'image/png':
        return readIccFromPng(bytes)?.slice();
      case 'image/webp':
        return readIccFromWebp(bytes)?.slice();
      case 'image/avif':
        return heifIcc(bytes);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

/** The MIME type from the file's signature, for the formats browsers decode. */
export function sniffImageType(b: Uint8Array): string | null {
  const at = (offset: number, text: string) =>
    b.length >= offset + text.length && [...text].every((c, i) => b[offset + i] === c.charCodeAt(0));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(4, 'ftypavif') || at(4, 'ftypavis')) return 'image/avif';
  if (at(0, 'BM')) return 'image/bmp';
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0)
    return 'image/x-icon';
  return null;
}

/** The turn (clockwise degrees) a frame reports for each unmirrored EXIF orientation. */
const TURNS: Record<number, number> = { 1: 0, 3: 180, 6: 90, 8: 270 };

interface DecodedFrame {
  readonly visibleRect: DOMRectReadOnly | null;
  readonly rotation?: number;
  readonly flip?: boolean;
  copyTo(destination: Uint8Array, options: { rect?: DOMRectInit; format?: string }): Promise<unknown>;
  close(): void;
}

interface ImageDecoderLike {
  decode(options: { frameIndex: number }): Promise<{ image: DecodedFrame }>;
  close(): void;
}

interface ImageDecoderClass {
  new (init: Record<string, unknown>): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
}

/** The picture, null for a file ImageDecoder fails on, or undefined when the other path should decide. */
async function decodeWithImageDecoder(bytes: Uint8Array): Promise<Picture | null | undefined> {
  const Decoder = (globalThis as unknown as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  const type = sniffImageType(bytes);
  if (!Decoder || !type) return undefined;
  let decoder: ImageDecoderLike | undefined;
  let frame: DecodedFrame | undefined;
  try {
    if (!(await Decoder.isTypeSupported(type))) return undefined;
    decoder = new Decoder({
      data: bytes,
      type,
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
      preferAnimation: false,
    });
    frame = (await decoder.decode({ frameIndex: 0 })).image;
    const rect = frame.visibleRect;
    if (!rect) return undefined;
    const { width, height } = rect;
    if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) return null;
    // ImageDecoder hands the stored pixels and reports the turn; it is applied here from the EXIF value,
    // and only when the two agree. Anything else (mirroring, a turn without EXIF) goes the other way.
    const turn = frame.rotation ?? 0;
    const orientation = type === 'image/jpeg' ? exifOrientation(readExifFromJpeg(bytes)) : 1;
    if (frame.flip || TURNS[orientation] === undefined || TURNS[orientation] !== turn) return undefined;
    const pixels = new Uint8Array(width * height * 4);
    await frame.copyTo(pixels, { rect: { x: rect.x, y: rect.y, width, height }, format: 'RGBA' });
    // Some engines (Firefox) hand translucent pixels premultiplied whatever was asked, darkening their
    // colour; such a picture goes the canvas way, which keeps it within a unit. A JPEG has no alpha to
    // look for, and reading every pixel of a large photo for it costs tens of milliseconds.
    if (type !== 'image/jpeg' && hasTranslucency(pixels) && (await imageDecoderPremultiplies()))
      return undefined;
    const picture: Picture = {
      width,
      height,
      channels: 4,
      format: 'uint8',
      frames: [pixels],
      metadata: { text: {} },
    };
    return applyOrientation(picture, orientation);
  } catch {
    // A file ImageDecoder rejects may still be one the canvas path reads.
    return undefined;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

function hasTranslucency(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}

/** A 1 × 1 PNG of red 200, green 100, blue 50 at alpha 128. */
const TRANSLUCENT_PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4XmM4kWLUAAAFNQHfz/2lVAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let premultiplies: Promise<boolean> | undefined;

/** Whether this engine's ImageDecoder gives premultiplied colour though asked not to; found out once. */
function imageDecoderPremultiplies(): Promise<boolean> {
  premultiplies ??= (async () => {
    const Decoder = (globalThis as unknown as { ImageDecoder: ImageDecoderClass }).ImageDecoder;
    const decoder = new Decoder({ data: TRANSLUCENT_PIXEL, type: 'image/png', premultiplyAlpha: 'none' });
    try {
      const frame = (await decoder.decode({ frameIndex: 0 })).image;
      const px = new Uint8Array(4);
      await frame.copyTo(px, { format: 'RGBA' });
      frame.close();
      return px[0] < 190;
    } catch {
      return true;
    } finally {
      decoder.close();
    }
  })();
  return premultiplies;
}

async function decodeWithBitmap(bytes: Uint8Array): Promise<Picture | null> {
  const read = await bitmapPixels(bytes);
  if (!read) return null;
  const { width, height, rgba } = read;
  return { width, height, channels: 4, format: 'uint8', frames: [rgba], metadata: { text: {} } };
}

/**
 * The engine's bitmap of the file, upright, its stored colours and unpremultiplied alpha read back
 * through a canvas; null where the engine cannot decode it or it is over the pixel limit. `type` names
 * the file for engines that will not sniff it.
 */
export async function bitmapPixels(
  bytes: Uint8Array,
  type?: string,
): Promise<{ width: number; height: number; rgba: Uint8Array } | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      imageOrientation: 'from-image',
    });
    const { width, height } = bitmap;
    if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) return null;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, width, height).data;
    // The canvas's own copy of the pixels goes now rather than when the collector finds the canvas.
    canvas.width = 0;
    canvas.height = 0;
    return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

/** A file to scale, and the size to scale it to. */
export interface ScaleTask {
  file: Uint8Array;
  width: number;
  height: number;
}

/**
 * The browser's own picture of a file, upright and scaled to `width` × `height`, as a bitmap the page can
 * draw; null where this worker has no such decoder or the browser cannot make it at that size. Made here
 * rather than on the page: the browser finishes such a bitmap on the thread that asked for it, a long
 * task for a large photo. The lowest resize quality lets the browser decode a JPEG straight at a
 * fraction of its size, which is quicker than decoding it whole and holds a fraction of the memory.
 */
export async function scaledWithBrowser(t: ScaleTask): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([t.file as Uint8Array<ArrayBuffer>]), {
      resizeWidth: t.width,
      resizeHeight: t.height,
      resizeQuality: 'low',
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
  if (bitmap.width !== t.width || bitmap.height !== t.height) {
    bitmap.close();
    return null;
  }
  return bitmap;
}
