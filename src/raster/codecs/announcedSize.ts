// The picture size a file's header announces, read before the browser's decoder runs: that decoder
// allocates whatever the header asks for, and a broken or crafted header can ask for more memory than
// the page has. The format-detecting decoders check the same budget as they read their headers.
import { imageSize } from 'image-size';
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
