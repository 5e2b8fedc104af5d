// The picture size a file's header announces, read before the browser's decoder runs: that decoder
// allocates whatever the header asks for, and a broken or crafted header can ask for more memory than
// the page has. The format-detecting decoders check the same budget as they read their headers.
import { imageSize } from 'image-size';
import { exifOrientation, readExifFromJpeg } from '../exif';
import { MAX_PIXELS } from './types';

const isJpeg = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/**
 * The size a JPEG's frame header announces, read here rather than by image-size: the version of it that
 * runs on every supported Node skips the first segment after the start marker, so a crafted file whose
 * frame header comes first would pass unread. Null when no frame header comes before the scan.
 */
function jpegFrameSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // a marker without a segment
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 9 > b.length) return null;
      return { height: (b[at + 5] << 8) | b[at + 6], width: (b[at + 7] << 8) | b[at + 8] };
    }
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** The announced size, or undefined sides where the header is not one read here. */
function announcedSize(bytes: Uint8Array): { width?: number; height?: number } {
  if (isJpeg(bytes)) return jpegFrameSize(bytes) ?? {};
  return imageSize(bytes);
}

/**
 * False when the header announces an empty picture or more pixels than can be held; true when the size
 * is within the budget or the header is not one read here (the decoder then judges the file itself).
 */
export function announcedSizeFits(bytes: Uint8Array): boolean {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = announcedSize(bytes));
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
  if (!isJpeg(bytes)) return null;
  const size = jpegFrameSize(bytes);
  if (!size) return null;
  const { width, height } = size;
  if (!width || !height || width * height > MAX_PIXELS) return null;
  let orientation = 1;
  try {
    orientation = exifOrientation(readExifFromJpeg(bytes));
  } catch {
    // A broken EXIF block leaves the picture as stored, as the decoders do.
  }
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}
