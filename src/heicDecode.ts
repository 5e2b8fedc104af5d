// HEIC photos, the quickest way this engine has. Where the engine decodes HEIC itself, and faithfully
// (found out once, on a tiny HEIC: heicProbeAnswer), it decodes them on a worker (workers/heicEngine).
// Elsewhere a phone's photo is decoded across the pool: its grid of tiles cut into bands (heifGrid), each
// band decoded by libheif and turned upright on a worker of its own, and put in place here as it arrives.
// The scaled copy the first picture shows is made by those bands as they decode where they are rows
// of the whole width, and else in bands of the joined picture, drawn for the screen where it is made:
// one worker making it from the whole picture would first need the whole picture copied there.
import { heifMetadata } from './raster/codecs/heic';
import { HEIC_PROBE_BASE64 } from './raster/codecs/heicProbe';
import { isProbeAnswer } from './raster/codecs/heicProbeAnswer';
import { compiledLibheif, LIBHEIF_WASM } from './raster/codecs/heicWasm';
import { readHeifInfo } from './raster/codecs/heifBoxes';
import { type HeifRect, placedRect, planHeifGridBands } from './raster/codecs/heifGrid';
import { MAX_PIXELS } from './raster/codecs/types';
import { type RowSpan, resizeBoxRows, resizeTarget, sourceRowsFor } from './raster/ops/resize';
import { allocPixels, copyMetadata, type Picture, pictureBuffers } from './raster/picture';
import { buffersOf, releaseBuffers } from './raster/release';
import { keepDrawing } from './workers/drawings';
import { getPool, KivWorkerUnavailable } from './workers/pool';
import type { PreviewRule } from './workers/protocol';
import { sliceRows } from './workers/split';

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
  workers = getPool().size,
): Promise<Picture | null> {
  const pool = getPool();
  if (pool.size < 2) return null;
  // Every worker: nothing on screen can go on before the picture is there, and the tiles are most of
  // the work of opening it.
  const plan = planHeifGridBands(bytes, workers);
  if (!plan || plan.width * plan.height > MAX_PIXELS) return null;
  const run = { timeoutMs: HEIC_TIME_LIMIT_MS, priority: 'view' as const };
  const placed = plan.bands.map((band) => placedRect(band, plan.width, plan.height, plan.steps));
  const { width, height } = placed[0];
  const copies = rowCopies(placed, width, height, options);
  // The bands start together: each worker would fetch and compile the decoder for itself. Compiled here
  // once (off this thread, as it streams in), it goes to each of them with its band.
  try {
    pool.shareCodec(LIBHEIF_WASM, await compiledLibheif());
  } catch {
    // Each worker then compiles its own, and fails as its own decoding would.
  }
  const bands = plan.bands.map((band, i) =>
    pool.task(
      'heicBand',
      { file: band.file, steps: plan.steps, copies: copies?.map((c) => c.task(i)) ?? [] },
      [],
      run,
    ),
  );
  // Once one band has failed the others are not waited for; their failures are not news.
  for (const band of bands) band.catch(() => {});
  try {
    const picture = await joinPlaced(
      bands.map((band, i) =>
        band.then(({ picture, previews }) => {
          copies?.forEach((c, k) => {
            c.place(i, previews[k]);
          });
          return picture;
        }),
      ),
      placed.map((p) => p.rect),
      width,
      height,
      heifMetadata(readHeifInfo(bytes)),
    );
    if (copies) {
      for (const c of copies) options.onPreview?.(picture, c.finish(picture));
    } else await scaledCopies(picture, options);
    return picture;
  } catch (error) {
    if (error instanceof KivWorkerUnavailable) throw error;
    return null;
  }
}

interface RowCopy {
  /** What band `i` makes of this copy: the rows its own rows hold. */
  task(i: number): { width: number; height: number; span: RowSpan };
  /** Puts band `i`'s rows in place. */
  place(i: number, rows: Picture): void;
  /** The rows no band held alone, made from the joined picture; then the copy, drawn for the screen. */
  finish(picture: Picture): Picture;
}

/**
 * The scaled copies asked for, made by the bands as they decode, where every band is rows of the whole
 * upright width (no quarter turn, no pieces of rows): each band makes the rows of each copy whose boxes
 * lie within its own rows, and only the few rows whose boxes straddle two bands are made once the
 * picture is joined. Undefined where the bands are laid out otherwise, or none is asked for.
 */
function rowCopies(
  placed: { rect: HeifRect }[],
  width: number,
  height: number,
  { previews, onPreview }: HeicLoadOptions,
): RowCopy[] | undefined {
  if (!previews || !onPreview) return undefined;
  if (!placed.every((p) => p.rect.x === 0 && p.rect.width === width)) return undefined;
  const wanted = previews.filter((rule) => height > rule.above);
  if (wanted.length === 0) return undefined;
  return wanted.map((rule) => {
    const size = resizeTarget(width, height, { height: rule.height, interpolation: 'average' });
    // Which rows of the copy each band makes: those that read only its own rows. The rows a copy's
    // row reads move down with it, so each band's rows are one run, found near where the band lies.
    const rows = (t: number) => sourceRowsFor(height, size.height, t, t + 1);
    const spans = placed.map(({ rect }) => {
      const guess = (y: number) =>
        Math.min(size.height - 1, Math.max(0, Math.floor((y * size.height) / height)));
      let first = Math.max(0, guess(rect.y) - 2);
      while (first < size.height && rows(first)[0] < rect.y) first++;
      let end = Math.min(size.height, guess(rect.y + rect.height) + 3);
      while (end > first && rows(end - 1)[1] > rect.y + rect.height) end--;
      return end > first ? { first, end } : { first: 0, end: 0 };
    });
    const made = new Uint8Array(size.height);
    for (const { first, end } of spans) made.fill(1, first, end);
    const straddling: number[] = [];
    for (let t = 0; t < size.height; t++) if (!made[t]) straddling.push(t);
    let out: Picture | null = null;
    const rowsOf = (t0: number, rows: Picture) => {
      out ??= {
        width: size.width,
        height: size.height,
        channels: rows.channels,
        format: rows.format,
        frames: [allocPixels(rows.format, size.width * size.height * rows.channels)],
        metadata: { text: {} },
      };
      out.frames[0].set(rows.frames[0], t0 * size.width * rows.channels);
    };
    return {
      task: (i) => {
        const { first, end } = spans[i];
        const span = {
          sourceHeight: height,
          sourceOffset: placed[i].rect.y,
          first,
          end: Math.max(first, end),
        };
        return { ...size, span };
      },
      place: (i, rows) => {
        if (rows.height > 0) rowsOf(spans[i].first, rows);
      },
      finish: (picture) => {
        for (const t of straddling) {
          const [from, to] = sourceRowsFor(height, size.height, t, t + 1);
          const span = { sourceHeight: height, sourceOffset: from, first: t, end: t + 1 };
          rowsOf(t, resizeBoxRows(sliceRows(picture, from, to), size.width, size.height, span));
        }
        if (!out) throw new Error('No rows of the scaled copy were made');
        const copy: Picture = { ...out, metadata: copyMetadata(picture.metadata) };
        // Drawn on a worker from a copy of its own pixels, as the pool draws what it makes.
        const own: Picture = { ...copy, frames: [copy.frames[0].slice()] };
        keepDrawing(
          copy,
          getPool().task('drawPicture', { picture: own }, pictureBuffers(own), { priority: 'view' }),
        );
        return copy;
      },
    };
  });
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
