// The browser's own image decoder, run inside a worker: the first frame of a file as four 8-bit channels,
// turned upright by its EXIF orientation. Where the worker has no such decoder (Node) it yields null and
// the caller falls back to the format-detecting decoders.
import { MAX_PIXELS } from '../raster/codecs/types';
import type { Picture } from '../raster/picture';

export async function decodeWithBrowser(bytes: Uint8Array): Promise<Picture | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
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
    const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return { width, height, channels: 4, format: 'uint8', frames: [pixels], metadata: { text: {} } };
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}
