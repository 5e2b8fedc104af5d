// Rows of render inputs a worker keeps between requests: the scaled copies every slider change renders
// from. The pool posts a band's rows once, with a number naming the picture; later renders of the same
// picture post only the steps and which rows to read, and the worker reads them here. The pool keeps
// the same books (it mirrors the rule below), so it knows without asking what each worker holds.
import type { Picture } from '../raster/picture';
import { buffersOf, releaseBuffers } from '../raster/release';
import type { WorkerRequest } from './protocol';

/** A run of rows of a picture: `picture` holds rows [at, at + picture.height) of the whole. */
export interface KeptRows {
  at: number;
  picture: Picture;
}

/**
 * A worker keeps this many runs of rows of one picture at most; a further one replaces the oldest. Two,
 * so that a band that found its usual worker busy once does not push the next band off the worker it
 * took instead, and so on down the picture.
 */
export const PIECES_PER_PICTURE = 2;

/** The rows of one picture a worker holds, oldest first, as the pool's books and the worker keep them. */
export function addPiece<P>(pieces: P[] | undefined, piece: P): { pieces: P[]; dropped: P[] } {
  const next = [...(pieces ?? []), piece];
  const dropped = next.length > PIECES_PER_PICTURE ? next.splice(0, next.length - PIECES_PER_PICTURE) : [];
  return { pieces: next, dropped };
}

/** Whether a run of rows [at, end) covers rows [from, to). */
export function covers(piece: { at: number; end: number }, from: number, to: number): boolean {
  return piece.at <= from && piece.end >= to;
}

const kept = new Map<number, KeptRows[]>();
/** Buffers let go while a request was running: they may still be read until it ends. */
let pending: ArrayBufferLike[] = [];
let running = 0;

function framesOf(rows: KeptRows[]): ArrayBufferLike[] {
  return rows.flatMap((r) => buffersOf(r.picture.frames));
}

function letGo(buffers: ArrayBufferLike[]): void {
  // Kept rows weigh megabytes, and an idle worker may not collect for seconds: their memory goes at once,
  // unless a request running now may still read them.
  if (running > 0) pending.push(...buffers);
  else releaseBuffers(buffers);
}

/** Keeps rows of picture `id` for the requests that follow. */
export function keepRows(id: number, rows: KeptRows): void {
  const { pieces, dropped } = addPiece(kept.get(id), rows);
  kept.set(id, pieces);
  letGo(framesOf(dropped));
}

/** Keeps the rows a band request brought along, and takes them off the request. */
export function acceptRows(request: WorkerRequest): void {
  if (request.kind !== 'band' || !('rows' in request) || !request.rows.keep) return;
  keepRows(request.rows.id, request.rows.keep);
  request.rows.keep = undefined;
}

/**
 * Rows [from, to) of picture `id`, as views of the kept rows (no copy): the caller must not change them.
 * Throws when none of the kept runs covers them.
 */
export function keptRows(id: number, from: number, to: number): Picture {
  const piece = kept.get(id)?.find((r) => covers({ at: r.at, end: r.at + r.picture.height }, from, to));
  if (!piece) throw new Error(`This worker does not hold rows ${from}–${to} of picture ${id}`);
  const p = piece.picture;
  const rowLen = p.width * (p.palette ? 1 : p.channels);
  const start = (from - piece.at) * rowLen;
  const end = (to - piece.at) * rowLen;
  return { ...p, height: to - from, frames: p.frames.map((f) => f.subarray(start, end)) };
}

/** Whether a buffer belongs to rows kept here: a result must never be one, or posting it would empty them. */
export function isKept(buffer: ArrayBufferLike): boolean {
  for (const rows of kept.values()) {
    for (const r of rows) if (r.picture.frames.some((f) => f.buffer === buffer)) return true;
  }
  return false;
}

/** Lets go of everything kept of these pictures. */
export function forgetRows(ids: readonly number[]): void {
  for (const id of ids) {
    const rows = kept.get(id);
    if (!rows) continue;
    kept.delete(id);
    letGo(framesOf(rows));
  }
}

/** Brackets a request: buffers let go while it runs are freed once it has ended. */
export function requestStarted(): void {
  running++;
}

export function requestEnded(): void {
  running = Math.max(0, running - 1);
  if (running === 0 && pending.length > 0) {
    const buffers = pending;
    pending = [];
    releaseBuffers(buffers);
  }
}

/** For tests: how many pictures have rows kept here. */
export function keptPictures(): number {
  return kept.size;
}
