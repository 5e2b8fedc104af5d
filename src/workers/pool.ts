// The pool of long-lived background workers: module Web Workers in browsers, worker threads in Node.
// Every request goes to one idle worker (queued while all are busy) with a copy of its input, since the
// interface thread's buffers are shared between picture copies and must stay where they are; results
// come back transferred. The pictures renders start from (the scaled copies of the one being edited)
// stay with the workers, a band each, so that a slider change posts only its steps: the interface
// thread neither copies nor joins their pixels (the bands are joined on a worker). Every request has a
// time limit; a worker that fails as a whole or stops answering is replaced by a fresh one, which runs
// its request once more.

import type { ChainValue, FilterStep, Step } from '../filters/steps';
import { isSrgbProfile } from '../raster/iccProfile';
import { resizeTarget, sourceRowsFor } from '../raster/ops/resize';
import { copyMetadata, hasPixels, type Picture, type PixelArray } from '../raster/picture';
import { keepDrawing } from './drawings';
import { nextTask } from './nextTask';
import type { WorkerPort } from './port';
import type {
  DecodedWithPreviews,
  KivPriority,
  PreviewRule,
  WorkerAnswer,
  WorkerRequest,
  WorkerResponse,
} from './protocol';
import { addPiece, covers } from './resident';
import { bandHalo, planBands, planBorder, sliceRows, splitEditSteps } from './split';
import type { TaskName, TaskPayload, TaskResult } from './tasks';

export type { KivPriority } from './protocol';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const RANK: Record<KivPriority, number> = { view: 0, display: 1, later: 2 };

export interface RunOptions {
  /**
   * After this many milliseconds the worker is replaced and the request run once more; past the limit
   * again it fails with a KivWorkerTimeout. Without it the limit follows the request's size.
   */
  timeoutMs?: number;
  /** `view` when not given. */
  priority?: KivPriority;
  /**
   * The caller hands the input over and never uses it again: its buffers are moved to the worker
   * instead of copied (they are empty here afterwards). Only for a picture no other holds.
   */
  move?: boolean;
  /**
   * The picture is for the screen: the workers that make it also draw it into a bitmap, found through
   * drawingOf, where the engine lets them and its profile is sRGB (a canvas shows sRGB numbers).
   */
  draw?: boolean;
  /**
   * The input is what this picture's renders start from, and more will follow (runEdit only): its bands
   * stay with the workers that ran them, so that the next render posts only its steps. Kept until
   * forget, or until its pixels are collected here.
   */
  keep?: boolean;
}

export class KivWorkerTimeout extends Error {
  constructor(ms: number) {
    super(`The worker did not answer within ${ms} ms`);
    this.name = 'KivWorkerTimeout';
  }
}

/**
 * The worker running a request ended (an error, a crash, killed by the system) and the request could not
 * run again on its own: a second loss, or its input was moved to the worker that was lost. A caller that
 * can make the input again may try once more.
 */
export class KivWorkerLost extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivWorkerLost';
  }
}

/** No worker could be started at all: a fault of the installation, not of any request. */
export class KivWorkerUnavailable extends Error {
  constructor(message: string) {
    super(`No worker could be started: ${message}`);
    this.name = 'KivWorkerUnavailable';
  }
}

/** A request as posted: moved buffers are gone from this thread once it is. */
export interface Posting<R extends Request = Request> {
  request: R;
  transfer: Transferable[];
}

interface Job {
  request: Request;
  rank: number;
  /**
   * Bands of a split picture wait behind single requests of the same priority, so a preview's
   * encoding never queues behind them.
   */
  background: boolean;
  transfer: Transferable[];
  timeoutMs?: number;
  /** How many times the request was posted to a worker. */
  attempts: number;
  /** Builds the request afresh for a second try, when its buffers were moved to the worker that failed. */
  remake?: () => Posting | Promise<Posting>;
  /**
   * Builds the request for the worker that takes it, in place of `request`: a band of a kept picture
   * brings its rows only to a worker that does not hold them yet. The worker waits for it.
   */
  forSlot?: (slot: Slot) => Promise<Posting>;
  /** Rows of a kept picture the job reads: an idle worker that holds them takes it. */
  reads?: { id: number; from: number; to: number };
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  port: WorkerPort;
  job: Job | null;
  jobId: number;
  timer?: ReturnType<typeof setTimeout>;
  /** Whether the worker has answered once: until then its time includes loading its script. */
  answered?: boolean;
  /** Set while the worker is idle: when it fires, the worker is stopped (see retireIdle). */
  idleTimer?: ReturnType<typeof setTimeout>;
  /** Bytes of the requests it was given since it started, beyond the rows it keeps. */
  carried: number;
  /** The compiled codec modules it has, by package path: compiled there or handed to it. */
  codecs: Set<string>;
  /** The runs of rows of kept pictures it holds, by picture (resident.ts keeps the same books). */
  pieces: Map<number, KeptPiece[]>;
}

/** Rows [at, end) of a kept picture, held by one worker. */
interface KeptPiece {
  at: number;
  end: number;
}

/** How long a worker beyond those prepared may stay idle before it is stopped. */
const IDLE_MS = 30_000;
/**
 * A worker that was given this much is replaced by a fresh one once it has been idle for RECYCLE_MS:
 * what large pictures left in it is freed only by its own collector, which an idle worker never runs
 * (after opening a 48-megapixel photo the workers held about 400 MB that way). Long enough that work
 * following at once (a save chosen right after opening, the next slider move) finds the same workers.
 */
const RECYCLE_BYTES = 16 << 20;
const RECYCLE_MS = 5_000;

/** Pictures smaller than this are resized on one worker. */
const MIN_SPLIT_RESIZE_PIXELS = 1_000_000;
/** Pictures shorter than this are edited on one worker: splitting would cost more than it saves. */
const MIN_SPLIT_HEIGHT = 256;
/** No band thinner than this many rows. */
const MIN_BAND_ROWS = 64;
/** Copies larger than this are made in steps, each in a task of its own, so the interface never stalls. */
const COPY_STEP_BYTES = 4 << 20;
/**
 * Rows a worker keeps beyond a band's own and its halo, each side: a later chain with another
 * convolution or two reads a little further and still finds its rows there.
 */
const KEEP_MARGIN_ROWS = 8;

/**
 * This call's own copy of a picture, made a few megabytes at a time: a 12 MP picture copied in one go
 * (or cloned by postMessage) holds the interface thread for tens of milliseconds.
 */
async function ownCopy(p: Picture): Promise<Picture> {
  const frames = [];
  for (const f of p.frames) {
    const out = new (f.constructor as { new (n: number): typeof f })(f.length);
    const step = Math.max(1, Math.floor(COPY_STEP_BYTES / f.BYTES_PER_ELEMENT));
    for (let i = 0; i < f.length; i += step) {
      out.set(f.subarray(i, Math.min(f.length, i + step)), i);
      if (i + step < f.length) await nextTask();
    }
    frames.push(out);
  }
  return {
    ...p,
    palette: p.palette ? { ...p.palette, data: p.palette.data.slice() } : undefined,
    frames,
    metadata: copyMetadata(p.metadata),
  };
}

/**
 * Rows [from, to) of a picture as a picture of their own, copied a few megabytes a task: a band of a
 * large photo is tens of megabytes, and a phone copies a few hundred of them a second.
 */
async function sliceRowsInSteps(p: Picture, from: number, to: number): Promise<Picture> {
  const rowLen = p.width * (p.palette ? 1 : p.channels);
  const bytesPerRow = rowLen * (p.frames[0]?.BYTES_PER_ELEMENT ?? 1) * Math.max(1, p.frames.length);
  if ((to - from) * bytesPerRow <= COPY_STEP_BYTES) return sliceRows(p, from, to);
  const step = Math.max(1, Math.floor(COPY_STEP_BYTES / bytesPerRow));
  const slice = sliceRows(p, from, from);
  slice.height = to - from;
  slice.frames = p.frames.map(
    (f) => new (f.constructor as { new (n: number): typeof f })((to - from) * rowLen),
  );
  for (let y = from; y < to; y += step) {
    if (y > from) await nextTask();
    const end = Math.min(to, y + step);
    p.frames.forEach((f, k) => {
      slice.frames[k].set(f.subarray(y * rowLen, end * rowLen), (y - from) * rowLen);
    });
  }
  return slice;
}

function pictureNeedsSteps(input: Picture | Uint8Array): input is Picture {
  return !(input instanceof Uint8Array) && pictureBytes(input) > COPY_STEP_BYTES;
}

function pictureBytes(p: Picture): number {
  return p.frames.reduce((n, f) => n + f.byteLength, 0);
}

/** Posts a picture to a worker: small ones are cloned, large ones copied in steps and then moved. */
async function handOver(
  input: Picture | Uint8Array,
): Promise<{ input: Picture | Uint8Array; transfer: Transferable[] }> {
  if (input instanceof Uint8Array || pictureBytes(input) <= COPY_STEP_BYTES) return { input, transfer: [] };
  const copy = await ownCopy(input);
  return { input: copy, transfer: pictureTransfer(copy) };
}

export type PortFactory = () => WorkerPort;

export interface PoolSetup {
  /** How many workers at most. */
  size: number;
  create: PortFactory;
  /** What a worker's first request may take beyond its own limit while the worker starts. */
  workerStartMs?: number;
  /** How long a worker beyond those prepared may stay idle before it is stopped. */
  idleMs?: number;
  /** How long a worker that was given large pictures stays idle before a fresh one replaces it. */
  recycleMs?: number;
}

export class KivPool {
  private readonly setup: Promise<PoolSetup>;
  private create: PortFactory | null = null;
  private maxWorkers = 1;
  private workerStartMs = WORKER_START_MS;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  /** Workers kept however long they are idle: those asked for by prepare, at least one. */
  private prepared = 1;
  private idleMs = IDLE_MS;
  private recycleMs = RECYCLE_MS;
  private nextId = 1;
  /**
   * The codec modules the workers compiled, by package path: each goes to every other worker with its
   * next request, so that a codec is fetched and compiled once, not once per worker.
   */
  private readonly codecs = new Map<string, WebAssembly.Module>();
  private shareCodecs = true;
  /** The number of each kept picture, by its pixels: every copy of a picture shares them. */
  private readonly kept = new WeakMap<PixelArray, number>();
  private readonly liveKept = new Set<number>();
  private nextKept = 1;
  /** Tells the workers to let go of a kept picture once its pixels are gone from this thread. */
  private readonly collected =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => this.dropKept(id))
      : null;

  /**
   * `provisionalSize` is what `size` answers while a setup that is still loading has not told the true
   * count, so that callers planning work before the first run still spread it.
   */
  constructor(setup: PoolSetup | Promise<PoolSetup>, provisionalSize = 1) {
    this.maxWorkers = Math.max(1, Math.floor(provisionalSize) || 1);
    this.setup = Promise.resolve(setup).then((s) => {
      this.maxWorkers = Math.max(1, Math.floor(s.size) || 1);
      this.create = s.create;
      this.workerStartMs = s.workerStartMs ?? WORKER_START_MS;
      this.idleMs = s.idleMs ?? IDLE_MS;
      this.recycleMs = s.recycleMs ?? RECYCLE_MS;
      return s;
    });
  }

  /** How many workers the pool runs at most. */
  get size(): number {
    return this.maxWorkers;
  }

  /**
   * Runs a whole chain on one worker and resolves with the picture it ends with; rejects with a message
   * naming the chain when it gives none (a crop of nothing, bytes no decoder reads) or ends with bytes.
   * The input is copied to the worker unless `move` says otherwise.
   */
  async runPicture(input: Picture | Uint8Array, steps: Step[], options: RunOptions = {}): Promise<Picture> {
    const out = await this.runChain(input, steps, options);
    if (out === null || out instanceof Uint8Array) throw new Error(noResultMessage(steps, 'no picture'));
    return out;
  }

  /**
   * As runPicture, with the scaled copies the rules ask for made of the result on the same worker, which
   * holds its pixels: made here, each would copy the whole result out again in bands.
   */
  async runPictureWithPreviews(
    input: Picture | Uint8Array,
    steps: Step[],
    previews: PreviewRule[],
    options: RunOptions = {},
  ): Promise<DecodedWithPreviews> {
    await this.setup;
    // File bytes (a chain that decodes them) are copied to the worker as they are.
    const posted =
      !(input instanceof Uint8Array) && pictureNeedsSteps(input)
        ? await handOver(input)
        : { input, transfer: [] as Transferable[] };
    const request = (input: Picture | Uint8Array) => ({ kind: 'run' as const, input, steps, previews });
    const remake = async () => {
      const again = await handOver(input as Picture);
      return { request: request(again.input), transfer: again.transfer };
    };
    const out = await this.submit(
      request(posted.input),
      posted.transfer,
      options,
      false,
      posted.transfer.length > 0 ? remake : undefined,
    );
    if (out === null || out instanceof Uint8Array) throw new Error(noResultMessage(steps, 'no picture'));
    return out;
  }

  /** Runs a chain that ends with an encoding and resolves with its bytes; rejects when it gives none. */
  async runBytes(input: Picture | Uint8Array, steps: Step[], options: RunOptions = {}): Promise<Uint8Array> {
    const out = await this.runChain(input, steps, options);
    if (!(out instanceof Uint8Array)) throw new Error(noResultMessage(steps, 'no bytes'));
    return out;
  }

  private async runChain(
    input: Picture | Uint8Array,
    steps: Step[],
    options: RunOptions,
  ): Promise<ChainValue> {
    const last = steps[steps.length - 1];
    if (last?.kind === 'encode' && last.format === 'png') {
      const before = steps.slice(0, -1);
      const picture = before.length === 0 ? input : await this.runChain(input, before, options);
      if (picture === null) return null;
      if (!(picture instanceof Uint8Array)) {
        const { encodePngParallel } = await import('./parallelPng');
        return encodePngParallel(picture, this, 'native', options.priority);
      }
      return this.submit({ kind: 'run', input: picture, steps: [last] }, [], options);
    }
    if (steps.length === 1 && steps[0].kind === 'resize' && !(input instanceof Uint8Array)) {
      const split = await this.resizeInBands(input, steps[0], options);
      if (split) return split;
    }
    const draw = wantsDrawing(input, options);
    if (options.move && !(input instanceof Uint8Array)) {
      // Moved buffers cannot be posted again: a worker lost on this request fails it.
      return this.submit({ kind: 'run', input, steps, draw }, [...new Set(pictureTransfer(input))], options);
    }
    const posted = pictureNeedsSteps(input) ? await handOver(input) : { input, transfer: [] };
    const remake = async () => {
      const again = await handOver(input);
      return { request: { kind: 'run' as const, input: again.input, steps, draw }, transfer: again.transfer };
    };
    return this.submit(
      { kind: 'run', input: posted.input, steps, draw },
      posted.transfer,
      options,
      false,
      posted.transfer.length > 0 ? remake : undefined,
    );
  }

  /**
   * A box-averaging resize of a large picture, its target rows shared out among the workers; each gets
   * only the source rows its target rows read. Null when the picture is not worth splitting.
   */
  private async resizeInBands(
    input: Picture,
    step: Extract<Step, { kind: 'resize' }>,
    options: RunOptions,
  ): Promise<Picture | null> {
    await this.setup;
    if (step.interpolation !== 'average' || input.palette || !hasPixels(input)) return null;
    if (input.width * input.height < MIN_SPLIT_RESIZE_PIXELS || this.maxWorkers < 2) return null;
    const { width, height } = resizeTarget(input.width, input.height, step);
    const parts = Math.min(this.bandWorkers(), Math.floor(height / 8));
    if (parts < 2) return null;
    const plan = planBands(height, parts, 0);
    const bands: Promise<Picture>[] = [];
    for (const band of plan) {
      const [from, to] = sourceRowsFor(input.height, height, band.start, band.end);
      if (bands.length > 0) await nextTask();
      const post = async () => {
        const slice = await sliceRowsInSteps(input, from, to);
        return {
          request: {
            kind: 'resizeBand' as const,
            input: slice,
            width,
            height,
            span: { sourceHeight: input.height, sourceOffset: from, first: band.start, end: band.end },
          },
          transfer: slice.frames.map((f) => f.buffer as ArrayBuffer),
        };
      };
      const first = await post();
      const job = this.submit(first.request, first.transfer, options, true, post);
      job.catch(() => {});
      bands.push(job);
    }
    const heights = plan.map((b) => b.end - b.start);
    const joined = await this.joinOnWorker(bands, heights, [], wantsDrawing(input, options), options);
    return { ...joined, metadata: copyMetadata(input.metadata) };
  }

  /**
   * Runs an edit chain, row bands spread across all workers for a large picture. The result is the same,
   * byte for byte, as the chain run in one thread.
   */
  async runEdit(input: Picture, steps: FilterStep[], options: RunOptions = {}): Promise<Picture> {
    await this.setup;
    const { head, tail } = splitEditSteps(steps);
    // A border that ends the chain is drawn by the bands too, each around its own rows.
    const border = tail.length === 1 ? planBorder(tail[0], input.width, input.height) : null;
    const rest = border ? [] : tail;
    // Each band is already this call's own copy: a copy step would only copy it again.
    const bandSteps = head.filter((s) => s.kind !== 'copy');
    const parts = Math.min(this.bandWorkers(), Math.floor(input.height / MIN_BAND_ROWS));
    const worthSplitting =
      (bandSteps.length > 0 || border !== null) && input.height >= MIN_SPLIT_HEIGHT && parts > 1;
    if (!worthSplitting || input.width <= 0 || input.frames.length === 0) {
      return this.runPicture(input, steps, options);
    }
    const halo = bandHalo(bandSteps);
    const plan = planBands(input.height, parts, halo);
    // The joined picture is drawn where it is joined, in one go: drawing each band and stacking their
    // bitmaps took longer than the bands themselves.
    const draw = wantsDrawing(input, options);
    // A picture kept for its renders is posted once, a band to each worker; any other is cut afresh.
    const kept = this.keptIdOf(input, options.keep === true);
    const heights = plan.map(
      (b, i) =>
        b.end -
        b.start +
        (border && i === 0 ? border.top : 0) +
        (border && i === plan.length - 1 ? border.bottom : 0),
    );
    const render = async (): Promise<Picture> => {
      const bands: Promise<Picture>[] = [];
      for (const [i, band] of plan.entries()) {
        const job = {
          steps: bandSteps,
          band: { rowOffset: band.paddedStart, fullHeight: input.height },
          keepTop: band.start - band.paddedStart,
          keepRows: band.end - band.start,
          border: border
            ? {
                options: border.options,
                newWidth: border.newWidth,
                extraTop: i === 0 ? border.top : 0,
                extraBottom: i === plan.length - 1 ? border.bottom : 0,
              }
            : undefined,
        };
        let result: Promise<Picture>;
        if (kept !== null) {
          result = this.submitKeptBand(input, kept, band, job, options);
        } else {
          // Cut a few megabytes a task: cutting all of a 12 MP picture at once would hold the interface
          // thread.
          if (i > 0) await nextTask();
          const post = async () => {
            const slice = await sliceRowsInSteps(input, band.paddedStart, band.paddedEnd);
            return {
              request: { kind: 'band' as const, input: slice, ...job },
              // The slice is this call's own copy, so it can be moved to the worker instead of copied again.
              transfer: slice.frames.map((f) => f.buffer as ArrayBuffer),
            };
          };
          const first = await post();
          result = this.submit(first.request, first.transfer, options, true, post);
        }
        // Bands are awaited once all are posted; one failing before then is not left unhandled.
        result.catch(() => {});
        bands.push(result);
      }
      return this.joinOnWorker(bands, heights, rest, draw, options);
    };
    let joined: Picture;
    try {
      joined = await render();
    } catch (error) {
      // The join's bands went to the worker that was lost with them: the render runs once more, from the
      // kept rows (or a fresh cut), on the workers left.
      if (!(error instanceof KivWorkerLost)) throw error;
      joined = await render();
    }
    return { ...joined, metadata: copyMetadata(input.metadata) };
  }

  /**
   * Lets the workers go of what they keep of a picture (see RunOptions.keep): one that sleeps, or that
   * no render will start from again. Its pixels being collected does the same, later.
   */
  forget(picture: Picture): void {
    const key = picture.frames[0];
    const id = key ? this.kept.get(key) : undefined;
    if (!key || id === undefined) return;
    this.kept.delete(key);
    this.collected?.unregister(key);
    this.dropKept(id);
  }

  /** The number the workers know a kept picture by; with `create`, given to one that has none yet. */
  private keptIdOf(picture: Picture, create: boolean): number | null {
    const key = picture.frames[0];
    if (!key) return null;
    let id = this.kept.get(key);
    if (id === undefined && create) {
      id = this.nextKept++;
      this.kept.set(key, id);
      this.liveKept.add(id);
      this.collected?.register(key, id, key);
    }
    return id ?? null;
  }

  private dropKept(id: number): void {
    this.liveKept.delete(id);
    for (const slot of this.slots) {
      if (!slot.pieces.delete(id)) continue;
      try {
        slot.port.post({ kind: 'forget', ids: [id] }, []);
      } catch {
        // A worker that cannot be told is on its way out, and its rows with it.
      }
    }
  }

  /**
   * A band of a kept picture: the worker that takes it reads rows it holds, or gets them (with a margin)
   * and keeps them. Run again after a loss, it brings them to the fresh worker the same way.
   */
  private submitKeptBand(
    input: Picture,
    id: number,
    band: { paddedStart: number; paddedEnd: number },
    job: Omit<Extract<Request, { kind: 'band'; rows: unknown }>, 'kind' | 'rows'>,
    options: RunOptions,
  ): Promise<Picture> {
    const from = band.paddedStart;
    const to = band.paddedEnd;
    const rowBytes =
      input.width * (input.palette ? 1 : input.channels) * (input.frames[0]?.BYTES_PER_ELEMENT ?? 1);
    const forSlot = async (slot: Slot): Promise<Posting> => {
      if (slot.pieces.get(id)?.some((p) => covers(p, from, to))) {
        return { request: { kind: 'band', rows: { id, from, to, rowBytes }, ...job }, transfer: [] };
      }
      // Each band's rows are cut in a task of their own: the bands of a 1500-high picture cut at once
      // would hold the interface thread for as long as a frame of a phone's screen takes many times.
      await nextTask();
      const at = Math.max(0, from - KEEP_MARGIN_ROWS);
      const end = Math.min(input.height, to + KEEP_MARGIN_ROWS);
      if (!this.liveKept.has(id)) {
        // Forgotten meanwhile: the band goes as any other, and the worker keeps nothing.
        const slice = await sliceRowsInSteps(input, from, to);
        return { request: { kind: 'band', input: slice, ...job }, transfer: pictureTransfer(slice) };
      }
      const picture = await sliceRowsInSteps(input, at, end);
      if (!this.liveKept.has(id)) {
        const slice = sliceRows(picture, from - at, to - at);
        return { request: { kind: 'band', input: slice, ...job }, transfer: pictureTransfer(slice) };
      }
      slot.pieces.set(id, addPiece(slot.pieces.get(id), { at, end }).pieces);
      return {
        request: { kind: 'band', rows: { id, from, to, rowBytes, keep: { at, picture } }, ...job },
        transfer: [...new Set(pictureTransfer(picture))],
      };
    };
    return new Promise((resolve, reject) => {
      this.enqueue({
        request: { kind: 'band', rows: { id, from, to, rowBytes }, ...job },
        rank: RANK[options.priority ?? 'view'] ?? 0,
        background: true,
        transfer: [],
        timeoutMs: options.timeoutMs,
        attempts: 0,
        forSlot,
        reads: { id, from, to },
        resolve: (value) => resolve(value as Picture),
        reject,
      });
      this.pump();
    });
  }

  /**
   * The bands' pictures joined into one on a worker, with the steps left for after the join run there
   * too, and drawn there for the screen with `draw`: their pixels go there and back moved, never copied
   * here.
   */
  private async joinOnWorker(
    bands: Promise<Picture>[],
    heights: number[],
    rest: FilterStep[],
    draw: boolean,
    options: RunOptions,
  ): Promise<Picture> {
    const parts = await Promise.all(bands);
    const request = { kind: 'join' as const, parts, heights, steps: rest, draw };
    return this.submit(request, [...new Set(parts.flatMap(pictureTransfer))], options);
  }

  /**
   * Runs a named task of the worker's task registry. `again` gives the payload afresh for a second try
   * when the first one's buffers were moved to a worker that failed.
   */
  task<N extends TaskName>(
    name: N,
    payload: TaskPayload<N>,
    transfer: Transferable[] = [],
    options: RunOptions = {},
    again?: () => { payload: TaskPayload<N>; transfer: Transferable[] },
  ): Promise<TaskResult<N>> {
    const request = (payload: TaskPayload<N>) => ({ kind: 'task' as const, name, payload });
    const remake = again
      ? () => {
          const next = again();
          return { request: request(next.payload), transfer: next.transfer };
        }
      : undefined;
    return this.submit(request(payload), transfer, options, false, remake);
  }

  /** The browser's own decoder on a worker (null where the worker has none). */
  decodeUi(bytes: Uint8Array, options: RunOptions = {}): Promise<Picture | null> {
    return this.submit({ kind: 'decodeUi', bytes }, [], options);
  }

  /** As decodeUi, with the scaled copies the rules ask for made on the same worker. */
  decodeUiWithPreviews(
    bytes: Uint8Array,
    previews: PreviewRule[],
    options: RunOptions = {},
  ): Promise<DecodedWithPreviews | null> {
    return this.submit({ kind: 'decodeUi', bytes, previews }, [], options);
  }

  /** For tests: how many requests wait for a worker. */
  _waitingForTest(): number {
    return this.queue.length;
  }

  /** For tests: the live workers, each of which can be killed as a crash would. */
  _workersForTest(): { busy: boolean; kill(): void }[] {
    return this.slots.map((slot) => ({ busy: slot.job !== null, kill: () => slot.port.kill() }));
  }

  /**
   * How many workers a split picture uses: all but one when there are enough, so that a preview's
   * encoding or a histogram started meanwhile finds a worker at once.
   */
  private bandWorkers(): number {
    return this.maxWorkers >= 4 ? this.maxWorkers - 1 : this.maxWorkers;
  }

  /**
   * Queues a request; resolves with the worker's answer, of the type its kind answers with (the worker's
   * requests.ts is held to the same table).
   */
  private submit<R extends Request>(
    request: R,
    transfer: Transferable[],
    options: RunOptions,
    background = false,
    remake?: () => Posting<R> | Promise<Posting<R>>,
  ): Promise<WorkerAnswer<R>> {
    return new Promise((resolve, reject) => {
      const rank = RANK[options.priority ?? 'view'] ?? 0;
      const job: Job = {
        request,
        rank,
        background,
        transfer,
        timeoutMs: options.timeoutMs,
        attempts: 0,
        remake,
        // What arrives is a structured clone of the worker's answer to this very request.
        resolve: (value) => resolve(value as WorkerAnswer<R>),
        reject,
      };
      this.enqueue(job);
      if (this.create) this.pump();
      else this.setup.then(() => this.pump(), reject);
    });
  }

  // ---- scheduling: the order in which waiting requests start, and how many workers run ----

  /**
   * Queues a job behind every waiting job of its own or a more urgent priority; within a priority,
   * single requests go ahead of waiting bands and otherwise keep the order they came in.
   */
  private enqueue(job: Job): void {
    const after = (j: Job) => j.rank < job.rank || (j.rank === job.rank && (!j.background || job.background));
    let at = this.queue.length;
    while (at > 0 && !after(this.queue[at - 1])) at--;
    this.queue.splice(at, 0, job);
  }

  /**
   * The next job a free worker may start: the first waiting one, except that work nothing on screen
   * waits for never takes more than half the workers, so a slider released meanwhile finds some free.
   */
  private nextJob(): Job | undefined {
    const head = this.queue[0];
    if (!head) return undefined;
    if (head.rank < RANK.later) return this.queue.shift();
    const running = this.slots.filter((s) => s.job !== null && s.job.rank >= RANK.later).length;
    if (running >= Math.max(1, Math.floor(this.maxWorkers / 2))) return undefined;
    return this.queue.shift();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      if (!this.slots.some((s) => s.job === null)) {
        if (this.slots.length >= this.maxWorkers) break;
        if (!this.spawn()) break;
      }
      const job = this.nextJob();
      if (!job) break;
      const slot = this.slotFor(job);
      clearTimeout(slot.idleTimer);
      slot.idleTimer = undefined;
      this.start(slot, job);
    }
    this.retireIdleLater();
  }

  /**
   * The idle worker a job goes to: for a band of a kept picture, one that holds its rows; otherwise the
   * one keeping the fewest pictures, so that the workers a picture's bands live on stay free for them.
   */
  private slotFor(job: Job): Slot {
    const idle = this.slots.filter((s) => s.job === null);
    const reads = job.reads;
    const holder = reads
      ? idle.find((s) => s.pieces.get(reads.id)?.some((p) => covers(p, reads.from, reads.to)))
      : undefined;
    if (holder) return holder;
    return idle.reduce((best, s) => (s.pieces.size < best.pieces.size ? s : best));
  }

  /**
   * Workers beyond those prepared that stay idle are stopped after a while, and a worker that was given
   * large pictures is replaced by a fresh one soon after it goes idle: a worker keeps what its last large
   * picture left until its own collector runs, and a phone has little memory to spare.
   */
  private retireIdleLater(): void {
    for (const slot of this.slots) {
      if (slot.job !== null || slot.idleTimer !== undefined) continue;
      const heavy = slot.carried >= RECYCLE_BYTES;
      slot.idleTimer = setTimeout(
        () => {
          slot.idleTimer = undefined;
          const i = this.slots.indexOf(slot);
          if (i < 0 || slot.job !== null) return;
          if (heavy) {
            this.slots.splice(i, 1);
            slot.port.terminate();
            // The fresh one takes its place at once, so that the next render finds it started.
            if (this.spawn()) this.retireIdleLater();
            return;
          }
          if (this.slots.length <= this.prepared) return;
          this.slots.splice(i, 1);
          slot.port.terminate();
        },
        heavy ? this.recycleMs : this.idleMs,
      );
      (slot.idleTimer as { unref?: () => void }).unref?.();
    }
  }

  /**
   * Starts up to `count` workers before any request needs them, one each time the page is idle, so that
   * the first picture does not wait for workers to boot and the screen being shown is not held up.
   */
  prepare(count: number): void {
    this.prepared = Math.max(this.prepared, count);
    const step = () => {
      if (!this.create || this.slots.length >= Math.min(count, this.maxWorkers)) return;
      if (!this.spawn()) return;
      whenIdle(step);
    };
    void this.setup.then(
      () => whenIdle(step),
      () => {},
    );
  }

  /**
   * Starts workers at once, up to `count`: for work that is on its way and will want them (the copies of
   * a photo being decoded go to every band worker), booting them meanwhile beats booting them then.
   */
  warm(count: number): void {
    void this.setup.then(
      () => {
        while (this.create && this.slots.length < Math.min(count, this.maxWorkers)) {
          if (!this.spawn()) break;
        }
      },
      () => {},
    );
  }

  private spawn(): Slot | null {
    let port: WorkerPort;
    try {
      port = this.create!();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      for (const job of this.queue.splice(0)) job.reject(new KivWorkerUnavailable(message));
      return null;
    }
    const slot: Slot = { port, job: null, jobId: 0, carried: 0, pieces: new Map(), codecs: new Set() };
    port.onMessage((response) => this.finish(slot, response));
    port.onFailure((message) => this.retire(slot, new KivWorkerLost(message)));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    const id = this.nextId++;
    slot.job = job;
    slot.jobId = id;
    slot.port.hold(true);
    job.attempts++;
    if (!job.forSlot) {
      this.post(slot, job);
      return;
    }
    // The worker is this job's while its request is built; a worker lost meanwhile takes the job along.
    const ours = () => slot.job === job && slot.jobId === id;
    job.forSlot(slot).then(
      (posting) => {
        if (!ours()) return;
        job.request = posting.request;
        job.transfer = posting.transfer;
        this.post(slot, job);
      },
      (error: unknown) => {
        if (!ours()) return;
        this.settle(slot);
        job.reject(error instanceof Error ? error : new Error(String(error)));
        this.pump();
      },
    );
  }

  private post(slot: Slot, job: Job): void {
    const id = slot.jobId;
    slot.carried += leftBehind(job.request);
    this.startTimer(slot, job);
    try {
      const codecs = this.codecsFor(slot);
      try {
        slot.port.post({ ...job.request, id, ...(codecs && { codecs }) } as WorkerRequest, job.transfer);
      } catch (error) {
        if (!codecs) throw error;
        // An engine that cannot post a compiled module: each worker compiles its own from now on.
        this.shareCodecs = false;
        this.codecs.clear();
        slot.port.post({ ...job.request, id } as WorkerRequest, job.transfer);
      }
    } catch (error) {
      // The request could not even be posted (an uncloneable value): only this job fails.
      this.settle(slot);
      job.reject(error instanceof Error ? error : new Error(String(error)));
      this.pump();
    }
  }

  /**
   * A codec module compiled on this thread, for the workers to take as they take those compiled by
   * one of them: for work about to go to several workers at once, none of which has it yet.
   */
  shareCodec(path: string, module: WebAssembly.Module): void {
    if (this.shareCodecs && !this.codecs.has(path)) this.codecs.set(path, module);
  }

  /** The compiled codec modules the worker has not been given yet, marked as given. */
  private codecsFor(slot: Slot): Record<string, WebAssembly.Module> | undefined {
    let out: Record<string, WebAssembly.Module> | undefined;
    for (const [path, module] of this.codecs) {
      if (slot.codecs.has(path)) continue;
      slot.codecs.add(path);
      out ??= {};
      out[path] = module;
    }
    return out;
  }

  private finish(slot: Slot, response: WorkerResponse): void {
    for (const [path, module] of Object.entries(response.codecs ?? {})) {
      if (this.shareCodecs && !this.codecs.has(path)) this.codecs.set(path, module);
      slot.codecs.add(path);
    }
    const job = slot.job;
    if (!job || response.id !== slot.jobId) return;
    slot.answered = true;
    this.settle(slot);
    if (response.ok) {
      if (response.drawn !== undefined && isPicture(response.value)) {
        keepDrawing(response.value, Promise.resolve(response.drawn));
      }
      job.resolve(response.value);
    } else job.reject(new Error(response.message));
    this.pump();
  }

  private settle(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    slot.job = null;
    slot.port.hold(false);
  }

  // ---- failures: time limits, replacing workers, trying a request again ----

  /** A worker that has not answered within the job's limit is taken for dead. */
  private startTimer(slot: Slot, job: Job): void {
    const limit = job.timeoutMs ?? jobTimeLimit(job.request);
    // A worker just started first loads and compiles its script, slowly on a busy device.
    const ms = slot.answered ? limit : limit + this.workerStartMs;
    slot.timer = setTimeout(() => {
      slot.port.terminate();
      this.retire(slot, new KivWorkerTimeout(ms));
    }, ms);
  }

  /**
   * Drops a worker that failed as a whole (an uncaught error, a crash, running out of memory, closing)
   * or stopped answering; its request runs once more, first in the queue, and later ones go to the
   * others or to a fresh worker.
   */
  private retire(slot: Slot, error: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    const job = slot.job;
    this.settle(slot);
    slot.port.terminate();
    if (job) this.retryOrFail(job, error);
    this.pump();
  }

  /** A second loss, or a request whose moved buffers cannot be made again, fails with the loss's error. */
  private retryOrFail(job: Job, error: Error): void {
    // A job built for its worker is built afresh for the next one.
    const movedAway = job.transfer.length > 0 && !job.remake && !job.forSlot;
    if (job.attempts >= MAX_ATTEMPTS || movedAway) {
      job.reject(error);
      return;
    }
    const again: Promise<Posting> = job.forSlot
      ? Promise.resolve({ request: job.request, transfer: [] })
      : job.remake
        ? Promise.resolve().then(job.remake)
        : Promise.resolve({ request: job.request, transfer: job.transfer });
    again.then(
      (posting) => {
        job.request = posting.request;
        job.transfer = posting.transfer;
        this.queue.unshift(job);
        this.pump();
      },
      (e: unknown) => job.reject(e instanceof Error ? e : new Error(String(e))),
    );
  }
}

/** What a worker's first request may take beyond its own limit, for the worker to start. */
const WORKER_START_MS = 30_000;
/** A request is posted at most this many times: once, and once more after its worker failed. */
const MAX_ATTEMPTS = 2;
/** Every request may take this long, and more in proportion to the pixels it carries and its steps. */
const BASE_TIME_LIMIT_MS = 15_000;
/** Generous for a slow phone: desktops take about 10 ms per megabyte and step. */
const TIME_LIMIT_PER_MB_STEP_MS = 250;

/** "crop gave no picture", "resize, encode jpeg90 gave no bytes": which chain failed, for the log. */
function noResultMessage(steps: readonly Step[], what: string): string {
  const named = steps.map((s) => (s.kind === 'encode' ? `encode ${s.format}` : s.kind));
  return `${named.length > 0 ? named.join(', ') : 'An empty chain'} gave ${what}`;
}

/** The bytes a request carries in: a picture's frames, encoded bytes, a task payload's arrays. */
function requestBytes(request: Request): number {
  const sizeOf = (v: unknown): number => {
    if (ArrayBuffer.isView(v)) return v.byteLength;
    if (v && typeof v === 'object' && Array.isArray((v as Picture).frames)) return pictureBytes(v as Picture);
    return 0;
  };
  switch (request.kind) {
    case 'decodeUi':
      return request.bytes.byteLength;
    case 'join':
      return request.parts.reduce((n, p) => n + pictureBytes(p), 0);
    case 'band':
      if ('rows' in request) return (request.rows.to - request.rows.from) * request.rows.rowBytes;
      return pictureBytes(request.input);
    case 'task': {
      const payload = request.payload;
      if (!payload || typeof payload !== 'object') return 0;
      // A typed array's values are its samples, not fields to weigh one by one.
      if (ArrayBuffer.isView(payload)) return payload.byteLength;
      return Object.values(payload).reduce<number>((n, v) => n + sizeOf(v), 0);
    }
    default:
      return sizeOf(request.input);
  }
}

/**
 * What a request leaves in its worker until the collector runs there, towards replacing it: nothing for
 * a band of kept rows (kept on purpose) or a join (whose bands are let go as they are copied).
 */
function leftBehind(request: Request): number {
  if (request.kind === 'join' || (request.kind === 'band' && 'rows' in request)) return 0;
  return requestBytes(request);
}

/** How long a request may run before its worker is taken for dead: scaled to its size and steps. */
export function jobTimeLimit(request: Request): number {
  const megabytes = requestBytes(request) / (1 << 20);
  const steps = 'steps' in request ? Math.max(1, request.steps.length) : 1;
  return Math.round(BASE_TIME_LIMIT_MS + TIME_LIMIT_PER_MB_STEP_MS * megabytes * steps);
}

/** Runs `fn` when the page is idle (a short timer where there is no idle callback). */
function whenIdle(fn: () => void): void {
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn, { timeout: 500 });
  else setTimeout(fn, 1);
}

function isPicture(value: unknown): value is Picture {
  return !!value && typeof value === 'object' && Array.isArray((value as Picture).frames);
}

function wantsDrawing(input: Picture | Uint8Array, options: RunOptions): boolean {
  return options.draw === true && !(input instanceof Uint8Array) && isSrgbProfile(input.metadata.icc);
}

function pictureTransfer(p: Picture): Transferable[] {
  return p.frames.map((f) => f.buffer as ArrayBuffer);
}

let pool: KivPool | null = null;

/**
 * Replaces the pool every caller of getPool uses from now on (a test's in-process pool); null goes back
 * to the device's own workers, started afresh when next needed.
 */
export function setPool(next: KivPool | null): void {
  pool = next;
}

/**
 * The most workers the application runs, however many processors the device has. The widest work it
 * splits (the scaled copies of a photo being opened, a render in bands) gains little from more: every
 * worker boots its own copy of the code, warms its own compiler on each filter and holds its own heap,
 * and the interface thread cuts and joins every band, so that on a 15-core desktop 15 workers spent
 * half as much processor time again opening a 12 MP photo as six did, and painted it no sooner.
 */
export const MAX_WORKERS = 6;

/** How many workers the pool runs at most on a device that reports `threads` hardware threads. */
export function poolSizeFor(threads: number | undefined): number {
  const reported = Number.isFinite(threads) && (threads as number) >= 1 ? Math.floor(threads as number) : 4;
  return Math.min(reported, MAX_WORKERS);
}

/** The application's pool, sized to the device's processor count (see poolSizeFor), unless setPool replaced it. */
export function getPool(): KivPool {
  if (!pool) {
    if (typeof Worker === 'function') {
      const size = poolSizeFor(navigator.hardwareConcurrency);
      pool = new KivPool(
        import('./browserPort').then((m) => ({ size, create: m.createBrowserPort })),
        size,
      );
    } else {
      // Node (tests, benchmarks). The module name is hidden from the bundler: browsers never load it.
      const nodePort = './nodePort';
      const loaded = import(/* @vite-ignore */ nodePort) as Promise<typeof import('./nodePort')>;
      const guess = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
        ?.hardwareConcurrency;
      pool = new KivPool(
        loaded.then((m) => ({ size: m.nodeThreads(), create: m.createNodePort })),
        guess ?? 4,
      );
    }
  }
  return pool;
}
