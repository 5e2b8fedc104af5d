// What a worker does with each request of the pool, apart from how requests and answers travel: the
// worker entry serves it over a thread's messages, and the in-process pool calls it directly.

import { runChain } from '../filters/chain';
import { runBand } from '../filters/run';
import {
  readExifFromJpeg,
  readXmpFromJpeg,
  setExifOrientation,
  stripExifThumbnail,
  uprightXmp,
  XMP_TEXT_KEY,
} from '../raster/exif';
import { isSrgbProfile } from '../raster/iccProfile';
import { resizeBoxRows, resizePicture } from '../raster/ops/resize';
import { copyPicture, type Picture } from '../raster/picture';
import { drawPicture } from './drawing';
import type { DecodedWithPreviews, PreviewRule, ResidentRows, WorkerAnswer, WorkerRequest } from './protocol';
import { acceptRows, isKept, keptRows } from './resident';
import { joinBands } from './split';
import { isTaskName, runTask } from './tasks';
import { decodeWithBrowser } from './uiDecode';

/** What a worker answers to one request: a picture, bytes, or what a named task gives; throws on failure. */
export async function handleRequest(request: WorkerRequest): Promise<WorkerAnswer<WorkerRequest>> {
  switch (request.kind) {
    case 'run': {
      // What was posted is this worker's own copy, moved or cloned to it.
      const out = await runChain(request.input, request.steps, { owned: true });
      if (!request.previews || !out || out instanceof Uint8Array) return out;
      return withPreviews(out, request.previews);
    }
    case 'band':
      if ('rows' in request) return runKeptBand(request);
      return runBand(request);
    case 'join': {
      const joined = joinBands(request.parts, request.heights);
      if (request.steps.length === 0) return joined;
      const out = await runChain(joined, request.steps, { owned: true });
      if (!out || out instanceof Uint8Array) throw new Error('The steps after the join gave no picture');
      return out;
    }
    case 'resizeBand':
      return resizeBoxRows(request.input, request.width, request.height, request.span);
    case 'task':
      // The name came over a message: only the table's own names run.
      if (!isTaskName(request.name)) throw new Error(`Unknown task "${request.name}"`);
      return runTask(request.name, request.payload);
    case 'decodeUi': {
      const picture = await decodeUi(request.bytes);
      if (!picture || !request.previews) return picture;
      return withPreviews(picture, request.previews);
    }
  }
}

/** A band read from rows this worker keeps (brought along with the request, or by an earlier one). */
function runKeptBand(request: Extract<WorkerRequest, { kind: 'band'; rows: ResidentRows }>): Picture {
  acceptRows(request);
  const { rows, ...job } = request;
  const kept = keptRows(rows.id, rows.from, rows.to);
  // The filters copy their input before the first step; with none before the border, or only a vignette
  // that may be drawn in place, the band works on a copy, so that the kept rows never change.
  const input = job.steps.length <= 1 ? copyPicture(kept) : kept;
  const out = runBand({ ...job, input });
  if (!out.frames.some((f) => isKept(f.buffer))) return out;
  return { ...out, frames: out.frames.map((f) => f.slice()) };
}

/**
 * The bitmap a request for the screen comes with, drawn where its pixels are. Undefined when none was
 * asked for; null where this thread cannot draw.
 */
export async function drawnFor(
  request: WorkerRequest,
  value: unknown,
): Promise<ImageBitmap | null | undefined> {
  if (!('draw' in request) || request.draw !== true || !isPicture(value)) return undefined;
  return drawPicture(value);
}

function isPicture(value: unknown): value is Picture {
  return !!value && typeof value === 'object' && Array.isArray((value as Picture).frames);
}

/**
 * The browser decoder's picture, upright; for a JPEG it keeps the file's EXIF block, with the orientation
 * set to upright (the pixels already are) and without the embedded thumbnail, and its XMP packet, so that
 * saving with metadata keeps the date, camera and location of everyday photos.
 */
async function decodeUi(bytes: Uint8Array): Promise<Picture | null> {
  const picture = await decodeWithBrowser(bytes);
  if (!picture) return null;
  try {
    const exif = readExifFromJpeg(bytes);
    if (exif) picture.metadata.exif = stripExifThumbnail(setExifOrientation(exif, 1));
    const xmp = readXmpFromJpeg(bytes);
    if (xmp) picture.metadata.text[XMP_TEXT_KEY] = uprightXmp(xmp);
  } catch {
    // A broken EXIF block costs only the metadata, never the picture.
  }
  return picture;
}

/**
 * The picture with its scaled copies, made here where its pixels already are: the same box-averaging
 * resize a resize step runs, so the copies are those the pool would make, byte for byte. Each copy a
 * rule asks to draw is drawn as soon as it is made, before the next is started: the first is the one
 * the screen shows first.
 */
async function withPreviews(picture: Picture, rules: readonly PreviewRule[]): Promise<DecodedWithPreviews> {
  const previews: Picture[] = [];
  const drawn: (ImageBitmap | null)[] = [];
  // A canvas shows sRGB numbers: a picture with another profile is shown through encoded bytes instead.
  const drawable = isSrgbProfile(picture.metadata.icc);
  for (const rule of rules) {
    if (picture.height <= rule.above) continue;
    const copy = resizePicture(picture, { height: rule.height, interpolation: 'average' });
    if (!copy) continue;
    previews.push(copy);
    drawn.push(rule.draw && drawable ? await drawPicture(copy) : null);
  }
  return drawn.some((d) => d !== null) ? { picture, previews, drawn } : { picture, previews };
}
