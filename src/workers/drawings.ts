// The bitmaps the workers drew of pictures for the screen (see drawing.ts), found by the picture's
// pixels: every copy of a picture on this thread shares them, so every copy finds its bitmap, and the
// bitmap goes when the pixels go.
import type { Picture, PixelArray } from '../raster/picture';

const drawings = new WeakMap<PixelArray, Promise<ImageBitmap | null>>();

export function keepDrawing(picture: Picture, drawn: Promise<ImageBitmap | null>): void {
  const key = picture.frames[0];
  if (!key) return;
  // Whoever shows it awaits it; one that is never shown must not be reported as unhandled.
  drawn.catch(() => {});
  drawings.set(key, drawn);
}

/** The bitmap drawn of the picture, on its way; undefined when none was asked for. */
export function drawingOf(picture: Picture): Promise<ImageBitmap | null> | undefined {
  const key = picture.frames[0];
  return key ? drawings.get(key) : undefined;
}

/** A band's bitmap, taken off the table: it goes into the bitmap of the whole picture. */
export function takeDrawing(picture: Picture): Promise<ImageBitmap | null> {
  const drawn = drawingOf(picture);
  if (drawn) drawings.delete(picture.frames[0]);
  return drawn ?? Promise.resolve(null);
}

/**
 * Lets go of the bitmap drawn of a picture that will not be shown again (a rendition a newer one
 * replaced): the canvases that showed it hold bitmaps of their own, and one the size of the screen is
 * too large to wait for the collector on a phone.
 */
export function releaseDrawing(picture: Picture): void {
  const drawn = drawingOf(picture);
  if (!drawn) return;
  drawings.delete(picture.frames[0]);
  void drawn.then(
    (bitmap) => bitmap?.close(),
    () => {},
  );
}
