// The messages between the pool and its workers. Everything is plain data; pixel buffers travel as
// transferred ArrayBuffers on the way back and as copies on the way out.

import type { BandJob } from '../filters/run';
import type { ChainValue, Step } from '../filters/steps';
import type { RowSpan } from '../raster/ops/resize';
import type { Picture } from '../raster/picture';
import type { TaskName, TaskPayload, TaskResult } from './tasks';

/**
 * Who is waiting for a request, most urgent first: `view` for what the user is waiting to see (a picked
 * file's decoding, the renditions and what they are made from, a save), `display` for what is shown
 * beside it (thumbnails, the histogram's sample), `later` for work nothing on screen waits for yet (the
 * original's full-size PNG, a full-size encoding the first picture does not need).
 */
export type KivPriority = 'view' | 'display' | 'later';

/** Compiled codec modules by package path, handed from one worker to others through the page. */
export type WorkerCodecs = Record<string, WebAssembly.Module>;

/**
 * `codecs` carries the modules other workers compiled that this one has not been given yet; every
 * response carries those this worker compiled while answering.
 */
export type WorkerRequest = { codecs?: WorkerCodecs } & (
  | {
      id: number;
      kind: 'run';
      input: Picture | Uint8Array;
      steps: Step[];
      previews?: PreviewRule[];
      draw?: boolean;
    }
  | ({ id: number; kind: 'band'; draw?: boolean } & BandJob)
  | ({ id: number; kind: 'band'; draw?: boolean; rows: ResidentRows } & Omit<BandJob, 'input'>)
  | {
      id: number;
      kind: 'join';
      /** The bands' pictures, top to bottom, each `heights[i]` rows high. */
      parts: Picture[];
      heights: number[];
      /** Run on the joined picture, before it is drawn. */
      steps: Step[];
      draw?: boolean;
    }
  | {
      id: number;
      kind: 'resizeBand';
      input: Picture;
      width: number;
      height: number;
      span: RowSpan;
      draw?: boolean;
    }
  | { id: number; kind: 'task'; name: TaskName; payload: TaskPayload<TaskName> }
  | { id: number; kind: 'decodeUi'; bytes: Uint8Array; previews?: PreviewRule[] }
);

/**
 * Rows of a picture the workers keep (see resident.ts): the band reads rows [from, to) of picture `id`.
 * `keep` brings rows [keep.at, keep.at + keep.picture.height) along for a worker that holds none that
 * cover them; it keeps them for the requests that follow.
 */
export interface ResidentRows {
  id: number;
  from: number;
  to: number;
  /** Bytes of one row, for the request's time limit. */
  rowBytes: number;
  keep?: { at: number; picture: Picture };
}

/** Posted to a worker between requests, answered by nothing: it lets go of the pictures' kept rows. */
export interface WorkerNotice {
  kind: 'forget';
  ids: number[];
}

/** A chain's answer: with previews asked for, a picture comes with its copies. */
type WithPreviews<R, Plain> = R extends { previews: readonly PreviewRule[] }
  ? Exclude<Plain, Picture> | DecodedWithPreviews
  : 'previews' extends keyof R
    ? Plain | DecodedWithPreviews
    : Plain;

/** What a worker answers to a request of each kind (requests.ts gives it). */
export type WorkerAnswer<R> = R extends { kind: 'run' }
  ? WithPreviews<R, ChainValue>
  : R extends { kind: 'band' | 'resizeBand' | 'join' }
    ? Picture
    : R extends { kind: 'task'; name: infer N extends TaskName }
      ? TaskResult<N>
      : R extends { kind: 'decodeUi' }
        ? WithPreviews<R, Picture | null>
        : never;

/**
 * A scaled copy to make of a freshly decoded (or cut) picture before it leaves the worker, which holds its
 * pixels without copying them: `height` rows high, box-averaged, when the picture is taller than `above`.
 * With `draw`, the copy is also drawn into a bitmap for the screen where the worker can and the
 * picture's profile is sRGB, as a request's `draw` asks for its picture.
 */
export interface PreviewRule {
  height: number;
  above: number;
  draw?: boolean;
}

/**
 * A decoding or a chain that asked for previews answers with the picture and the copies it made, in the
 * order of the rules that made them; `drawn` holds, at the same places, the bitmap drawn of each copy
 * (null where none was asked for or none could be made).
 */
export interface DecodedWithPreviews {
  picture: Picture;
  previews: Picture[];
  drawn?: (ImageBitmap | null)[];
}

/**
 * `drawn` answers a request with `draw` whose value is a picture: that picture as a bitmap for the
 * screen, made where the pixels are, or null where this worker cannot make one.
 */
export type WorkerResponse = { codecs?: WorkerCodecs } & (
  | { id: number; ok: true; value: unknown; drawn?: ImageBitmap | null }
  | { id: number; ok: false; message: string }
);

/**
 * A browser worker's first word: it holds the Web Lock named after it for as long as it lives (`held`),
 * so the page learns of its end the moment the lock is free, even when it ends without an error event
 * (killed by the system, closed, crashed while busy). False where the worker cannot hold one.
 */
export interface WorkerLifeline {
  kind: 'lifeline';
  held: boolean;
}
