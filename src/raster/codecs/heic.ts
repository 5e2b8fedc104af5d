// HEIC and HEIF, what phones write by default: the primary picture, upright, with its EXIF block (its
// orientation entry set to upright, since the pixels already are) and its ICC profile. Pictures coded
// with more than 8 bits come out as 16-bit. The decoder itself (libheif) is fetched the first time such
// a file is opened.
import { exifOrientation, setExifOrientation } from '../exif';
import type { Picture } from '../picture';
import { type HeifInfo, isHeif, readHeifInfo } from './heifBoxes';
import { checkByteBudget, checkPixelBudget, type DecoderModule } from './types';

export const heicCodec: DecoderModule = {
  name: 'heic',
  detect: isHeif,
  async decode(bytes: Uint8Array): Promise<Picture | null> {
    const info = readHeifInfo(bytes);
    const { decodeHeif } = await import('./heicLibheif');
    const deep = info.bitDepth > 8;
    const px = await decodeHeif(bytes, deep, (width, height) => {
      checkPixelBudget(width, height);
      // RGBA at the coded depth, and the library's own decoded planes of the same size beside it.
      const rgba = width * height * 4 * (deep ? 2 : 1);
      checkByteBudget(rgba, rgba);
    });
    if (!px) return null;
    const metadata = heifMetadata(info);
    return {
      width: px.width,
      height: px.height,
      channels: px.channels,
      format: px.data instanceof Uint16Array ? 'uint16' : 'uint8',
      frames: [px.data],
      metadata,
    };
  },
};

/** The primary picture's ICC profile and EXIF block, the orientation entry upright as its pixels come. */
export function heifMetadata(info: HeifInfo): Picture['metadata'] {
  const metadata: Picture['metadata'] = { text: {} };
  if (info.icc) metadata.icc = info.icc;
  if (info.exif) {
    try {
      metadata.exif = exifOrientation(info.exif) === 1 ? info.exif : setExifOrientation(info.exif, 1);
    } catch {
      // An EXIF block that cannot be read is left out rather than carried broken.
    }
  }
  return metadata;
}
