// HEIC decoded by the engine itself, where it has a decoder for it (WebKit on Apple's systems, through
// the system's own, hardware-backed one): the pixels come from a bitmap of the file, and what libheif
// gives besides them is given here the same way, so that a photo is the same picture whichever decoded
// it: upright by the file's rotation property, the stored numbers with the ICC profile beside them, the
// EXIF block with its orientation entry upright, three channels. The page trusts an engine with this only
// once it has decoded the probe file faithfully (heicProbeAnswer); 16-bit pictures and those with an
// alpha plane stay with libheif, which keeps them exact.
import { heifMetadata } from '../raster/codecs/heic';
import { primaryHasAlpha, primarySize, readHeifInfo } from '../raster/codecs/heifBoxes';
import { MAX_PIXELS } from '../raster/codecs/types';
import type { Picture } from '../raster/picture';
import { bitmapPixels } from './uiDecode';

/** An engine's picture of a file: upright, four 8-bit channels. */
export interface EnginePixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export type EnginePixelsOf = (bytes: Uint8Array) => Promise<EnginePixels | null>;

/** The engine's bitmap of a HEIC file, read back through a canvas; null where it cannot decode it. */
export const heicBitmapPixels: EnginePixelsOf = (bytes) => bitmapPixels(bytes, 'image/heic');

/** The HEIC file's primary picture through the engine's decoder, or null where it is not for the engine. */
export async function decodeHeicWithEngine(
  bytes: Uint8Array,
  pixelsOf: EnginePixelsOf = heicBitmapPixels,
): Promise<Picture | null> {
  const info = readHeifInfo(bytes);
  const stored = primarySize(bytes);
  if (!stored || stored.width * stored.height > MAX_PIXELS) return null;
  if (info.bitDepth > 8 || primaryHasAlpha(bytes)) return null;
  const px = await pixelsOf(bytes);
  if (!px) return null;
  const { width, height, rgba } = px;
  // Upright, the picture is the stored one or the stored one turned a quarter.
  const turned = width === stored.height && height === stored.width;
  if (!turned && (width !== stored.width || height !== stored.height)) return null;
  const n = width * height;
  if (rgba.length < n * 4) return null;
  const rgb = new Uint8Array(n * 3);
  for (let i = 0, o = 0; i < n * 4; i += 4, o += 3) {
    rgb[o] = rgba[i];
    rgb[o + 1] = rgba[i + 1];
    rgb[o + 2] = rgba[i + 2];
  }
  return { width, height, channels: 3, format: 'uint8', frames: [rgb], metadata: heifMetadata(info) };
}
