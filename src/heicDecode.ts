// A phone's HEIC photo decoded across the pool: its grid of tiles cut into bands (heifGrid), each band
// decoded and turned upright on a worker of its own, and put in place here as it arrives. The scaled
// copies the first picture shows are made in bands too, drawn for the screen where they are made: one
// worker making them from the whole picture would first need the whole picture copied to it.
import { heifMetadata } from './raster/codecs/heic';
import { readHeifInfo } from './raster/codecs/heifBoxes';
import { type HeifRect, placedRect, planHeifGridBands } from './raster/codecs/heifGrid';
import { MAX_PIXELS } from './raster/codecs/types';
import { allocPixels, type Picture } from './raster/picture';
import { buffersOf, releaseBuffers } from './raster/release';
import { getPool, KivWorkerUnavailable } from './workers/pool';
import type { PreviewRule } from './workers/protocol';

/** The longest a decoder may work on one file before its worker is replaced and the file given up. */
export const HEIC_TIME_LIMIT_MS = 20_000;

export interface HeicLoadOptions {
  previews?: PreviewRule[];
  onPreview?: (source: Picture, preview: Picture) => void;
}

/**
 * A HEIC photo stored as a grid of tiles, decoded in bands across the pool, upright, with its metadata
 * and the scaled copies asked for: the picture the whole-file decoder gives, in a fraction of the time.
 * Null where the file is not such a grid or a band fails; the caller then decodes the whole file.
 */
export async function _decodeHeifBands(
  bytes: Uint8Array,
  { previews, onPreview }: HeicLoadOptions = {},
): Promise<Picture | null> {
  const pool = getPool();
  if (pool.size < 2) return null;
  // One worker is left for what the screen asks meanwhile, as the pool's own bands do.
  const plan = planHeifGridBands(bytes, pool.size >= 4 ? pool.size - 1 : pool.size);
  if (!plan || plan.width * plan.height > MAX_PIXELS) return null;
  const options = { timeoutMs: HEIC_TIME_LIMIT_MS, priority: 'view' as const };
  const steps = [{ kind: 'decode' as const }, ...plan.steps];
  const bands = plan.bands.map((band) => pool.runPicture(band.file, steps, options));
  // Once one band has failed the others are not waited for; their failures are not news.
  for (const band of bands) band.catch(() => {});
  try {
    const placed = plan.bands.map((band) => placedRect(band, plan.width, plan.height, plan.steps));
    const { width, height } = placed[0];
    const picture = await joinPlaced(
      bands,
      placed.map((p) => p.rect),
      width,
      height,
      heifMetadata(readHeifInfo(bytes)),
    );
    if (previews && onPreview) {
      const wanted = previews.filter((rule) => picture.height > rule.above);
      const copies = await Promise.all(
        wanted.map((rule) =>
          pool.runPicture(picture, [{ kind: 'resize', height: rule.height, interpolation: 'average' }], {
            ...options,
            draw: true,
          }),
        ),
      );
      for (const copy of copies) onPreview(picture, copy);
    }
    return picture;
  } catch (error) {
    if (error instanceof KivWorkerUnavailable) throw error;
    return null;
  }
}

/**
 * One picture of `width` × `height` from parts that each fill a rectangle of it, each copied in as soon
 * as it arrives, so that joining overlaps with the parts still being decoded.
 */
export async function joinPlaced(
  parts: readonly Promise<Picture>[],
  rects: readonly HeifRect[],
  width: number,
  height: number,
  metadata: Picture['metadata'],
): Promise<Picture> {
  let out: Picture | null = null;
  const place = (part: Picture, i: number) => {
    const r = rects[i];
    if (part.width !== r.width || part.height !== r.height || part.palette || part.frames.length !== 1) {
      throw new Error(`Part ${i} came back ${part.width} × ${part.height}, not ${r.width} × ${r.height}`);
    }
    out ??= {
      width,
      height,
      channels: part.channels,
      format: part.format,
      frames: [allocPixels(part.format, width * height * part.channels)],
      metadata,
    };
    const target: Picture = out;
    if (part.channels !== target.channels || part.format !== target.format) {
      throw new Error(`Part ${i} does not match the others`);
    }
    const ch = part.channels;
    const from = part.frames[0];
    const to = target.frames[0];
    const row = r.width * ch;
    if (r.x === 0 && r.width === width) to.set(from, r.y * row);
    else
      for (let y = 0; y < r.height; y++)
        to.set(from.subarray(y * row, (y + 1) * row), ((r.y + y) * width + r.x) * ch);
    // The part came from a worker for this join alone; kept until the collector runs, the parts of a
    // large picture would double it.
    releaseBuffers(buffersOf(part.frames));
  };
  await Promise.all(parts.map((promise, i) => promise.then((part) => place(part, i))));
  if (!out) throw new Error('No parts to join');
  return out;
}
