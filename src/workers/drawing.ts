// Pictures drawn for the screen on the worker that holds their pixels: an ImageBitmap, which the page
// shows by handing it to a canvas (a bitmaprenderer context takes it over as it is), so that the
// interface thread never copies, converts or uploads a pixel of a rendition itself. A picture split
// across workers is drawn once, on the worker that joins its bands.
import { hasPixels, type Picture, toDirectColour } from '../raster/picture';

/** Whether this thread can make bitmaps: engines without them in workers show pixels another way. */
export function canDraw(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof ImageData === 'function'
  );
}

function to8(format: Picture['format']): (v: number) => number {
  if (format === 'uint16') return (v) => Math.round(v / 257);
  if (format === 'float32') return (v) => (v > 0 ? (v >= 1 ? 255 : Math.round(v * 255)) : 0);
  return (v) => v;
}

/**
 * The picture's first frame as 8-bit RGBA, as ImageData takes it: a view of its own pixels where they
 * are in that form already, else a converted copy. Alpha is kept, so translucent pixels show as they
 * will be saved.
 */
export function rgba8(picture: Picture): Uint8ClampedArray<ArrayBuffer> {
  const p = toDirectColour(picture);
  const n = p.width * p.height;
  const frame = p.frames[0];
  if (p.format === 'uint8' && p.channels === 4) {
    return new Uint8ClampedArray(frame.buffer as ArrayBuffer, frame.byteOffset, n * 4);
  }
  const out = new Uint8ClampedArray(n * 4);
  const ch = p.channels;
  const scale = to8(p.format);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const s = i * ch;
    out[o] = scale(frame[s]);
    out[o + 1] = scale(frame[s + 1]);
    out[o + 2] = scale(frame[s + 2]);
    out[o + 3] = ch === 4 ? scale(frame[s + 3]) : 255;
  }
  return out;
}

/** The picture as a bitmap for the screen; null where this thread has none to make. */
export async function drawPicture(picture: Picture): Promise<ImageBitmap | null> {
  if (!canDraw() || !hasPixels(picture)) return null;
  try {
    return await createImageBitmap(new ImageData(rgba8(picture), picture.width, picture.height));
  } catch {
    return null;
  }
}
