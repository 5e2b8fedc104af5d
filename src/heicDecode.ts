// HEIC photos, the quickest way this engine has. Where the engine decodes HEIC itself, and faithfully
// (found out once, on a tiny HEIC: heicProbeAnswer), it decodes them on a worker (workers/heicEngine).
// Elsewhere a phone's photo is decoded across the pool: its grid of tiles cut into bands (heifGrid), each
// band decoded by libheif and turned upright on a worker of its own, and put in place here as it arrives.
// Either way the scaled copies the first picture shows are made in bands, drawn for the screen where
// they are made: one worker making them from the whole picture would first need it copied there.
import { heifMetadata } from './raster/codecs/heic';
import { HEIC_PROBE_BASE64 } from './raster/codecs/heicProbe';
import { isProbeAnswer } from './raster/codecs/heicProbeAnswer';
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

/** A decoder of whole HEIC files as the engine gives them: the picture, or null where it gives none. */
export type HeicEngineDecode = (bytes: Uint8Array) => Promise<Picture | null>;

const onWorker: HeicEngineDecode = (bytes) =>
  getPool().task('decodeHeicWithEngine', bytes, [], { timeoutMs: HEIC_TIME_LIMIT_MS, priority: 'view' });

let engine: HeicEngineDecode = onWorker;
let engineAnswer: Promise<boolean> | undefined;

/** Whether the engine decodes HEIC faithfully: asked once, of the probe file, on a worker. */
export function engineReadsHeic(): Promise<boolean> {
  if (!engineAnswer) {
    const probe = Uint8Array.from(atob(HEIC_PROBE_BASE64), (c) => c.charCodeAt(0));
    engineAnswer = engine(probe).then(isProbeAnswer, (error) => {
      // A pool that cannot start says so to whoever decodes next; the question is asked again then.
      if (error instanceof KivWorkerUnavailable) engineAnswer = undefined;
      return false;
    });
  }
  return engineAnswer;
}

/**
 * For tests, which no engine here can serve: puts a stand-in for the engine's decoder (null: the real
 * one again), asked the probe afresh.
 */
export function _useHeicEngine(standIn: HeicEngineDecode | null): void {
  engine = standIn ?? onWorker;
  engineAnswer = undefined;
}

/**
 * The HEIC file's primary picture, upright, with its metadata and the scaled copies asked for: through
 * the engine where it reads HEIC faithfully, else in bands across the pool. Null where neither applies or
 * both fail; the caller then decodes the whole file with libheif on one worker.
 */
export async function decodeHeic(bytes: Uint8Array, options: HeicLoadOptions = {}): Promise<Picture | null> {
  // Whichever way it goes, the picture's copies and (for libheif) its bands want every worker: booting
  // them while the engine is asked beats booting them after.
  getPool().warm(getPool().size);
  if (await engineReadsHeic()) {
    let picture: Picture | null = null;
    try {
      picture = await engine(bytes);
    } catch (error) {
      if (error instanceof KivWorkerUnavailable) throw error;
    }
    if (picture) {
      await scaledCopies(picture, options);
      return picture;
    }
  }
  return _decodeHeifBands(bytes, options);
}

/**
 * The scaled copies asked for, made in bands across the pool and drawn for the screen. One that fails
 * costs only itself: whoever needs it makes it again.
 */
async function scaledCopies(picture: Picture, { previews, onPreview }: HeicLoadOptions): Promise<void> {
  if (!previews || !onPreview) return;
  const wanted = previews.filter((rule) => picture.height > rule.above);
  const copies = await Promise.all(
    wanted.map((rule) =>
      getPool()
        .runPicture(picture, [{ kind: 'resize', height: rule.height, interpolation: 'average' }], {
          timeoutMs: HEIC_TIME_LIMIT_MS,
          priority: 'view',
          draw: true,
        })
        .catch((error: unknown) => {
          if (error instanceof KivWorkerUnavailable) throw error;
          return null;
        }),
    ),
  );
  for (const copy of copies) if (copy) onPreview(picture, copy);
}

/**
 * A HEIC photo stored as a grid of tiles, decoded in bands across the pool, upright, with its metadata
 * and the scaled copies asked for: the picture the whole-file decoder gives, in a fraction of the time.
 * Null where the file is not such a grid or a band fails; the caller then decodes the whole file.
 */
export async function _decodeHeifBands(
  bytes: Uint8Array,
  options: HeicLoadOptions = {},
): Promise<Picture | null> {
  const pool = getPool();
  if (pool.size < 2) return null;
  // Every worker: nothing on screen can go on before the picture is there, and the tiles are most of
  // the work of opening it.
  const plan = planHeifGridBands(bytes, pool.size);
  if (!plan || plan.width * plan.height > MAX_PIXELS) return null;
  const run = { timeoutMs: HEIC_TIME_LIMIT_MS, priority: 'view' as const };
  const steps = [{ kind: 'decode' as const }, ...plan.steps];
  const bands = plan.bands.map((band) => pool.runPicture(band.file, steps, run));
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
    await scaledCopies(picture, options);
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
