// The picture size a file's header announces, read before the browser's decoder runs: that decoder
// allocates whatever the header asks for, and a broken or crafted header can ask for more memory than
// the page has. The format-detecting decoders check the same budget as they read their headers.
import { imageSize } from 'image-size';
import { exifOrientation, readExifFromJpeg } from '../exif';
import { MAX_PIXELS } from './types';

/**
 * False when the header announces an empty picture or more pixels than can be held; true when the size
 * is within the budget or the header is not one read here (the decoder then judges the file itself).
 */
export function announcedSizeFits(bytes: Uint8Array): boolean {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = imageSize(bytes));
  } catch {
    return true;
  }
  if (width === undefined || height === undefined) return true;
  return width > 0 && height > 0 && width * height <= MAX_PIXELS;
}

/**
 * The upright size a JPEG's header and EXIF orientation announce (sides swapped for the quarter-turned
 * orientations 5 to 8, as the decoders turn the pixels), or null for another format, a header that is
 * not read here, or a size beyond the budget.
 */
export function announcedUprightJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = imageSize(bytes));
  } catch {
    return null;
  }
  if (!width || !height || width * height > MAX_PIXELS) return null;
  let orientation = 1;
  try {
    orientation = exifOrientation(readExifFromJpeg(bytes));
  } catch {
    // A broken EXIF block leaves the picture as stored, as the decoders do.
  }
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}
