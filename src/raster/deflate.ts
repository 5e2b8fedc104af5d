// zlib streams built from independently compressed pieces, so that several threads can each deflate a
// part of one large buffer. Every piece but the last is a raw deflate stream ended by a sync flush (an
// empty stored block, so the piece ends on a byte boundary and no block is marked final); the last ends
// with a final block. Joined behind a zlib header and followed by the Adler-32 of the whole input, the
// pieces form one valid zlib stream.
import { Deflate, Z_FINISH, Z_SYNC_FLUSH } from 'pako';

const ADLER_BASE = 65521;
/** Largest run of bytes whose sums cannot overflow 2^53 before the modulo (zlib's NMAX, kept small). */
const ADLER_NMAX = 5552;

export const ZLIB_LEVEL = 6;

/** Adler-32 of `data`, continuing from `start` (1 for a fresh checksum). */
export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = (start >>> 16) & 0xffff;
  const n = data.length;
  let i = 0;
  while (i < n) {
    const end = Math.min(n, i + ADLER_NMAX);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of A followed by B, from the checksums of A and B and the length of B. */
export function adler32Combine(adlerA: number, adlerB: number, lengthB: number): number {
  const rem = lengthB % ADLER_BASE;
  let sum1 = adlerA & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (adlerB & 0xffff) + ADLER_BASE - 1;
  sum2 += ((adlerA >>> 16) & 0xffff) + ((adlerB >>> 16) & 0xffff) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

export interface DeflatedPiece {
  /** Raw deflate data of the piece. */
  bytes: Uint8Array;
  /** Adler-32 of the uncompressed piece. */
  adler: number;
  /** Length of the uncompressed piece. */
  length: number;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Raw-deflates one piece at level 6. A piece that is not the last ends with a sync flush, so that the
 * next piece's data can follow it directly.
 */
export function deflatePiece(data: Uint8Array, last: boolean): DeflatedPiece {
  const parts: Uint8Array[] = [];
  const d = new Deflate({ level: ZLIB_LEVEL, raw: true });
  d.onData = (chunk: Uint8Array<ArrayBuffer>) => {
    parts.push(chunk);
  };
  d.onEnd = (status) => {
    d.err = status;
  };
  d.push(data, last ? Z_FINISH : Z_SYNC_FLUSH);
  if (d.err) throw new Error(`deflate failed: ${d.msg || d.err}`);
  return { bytes: concat(parts), adler: adler32(data), length: data.length };
}

/** One zlib stream from pieces deflated by `deflatePiece`, in order, the last one ended as last. */
export function joinZlib(pieces: DeflatedPiece[]): Uint8Array {
  if (pieces.length === 0) throw new Error('joinZlib needs at least one piece');
  let adler = 1;
  let size = 2 + 4;
  for (const p of pieces) {
    adler = adler32Combine(adler, p.adler, p.length);
    size += p.bytes.length;
  }
  const out = new Uint8Array(size);
  // CMF 0x78: deflate with a 32 KB window; FLG 0x9C: default compression, no dictionary, check bits.
  out[0] = 0x78;
  out[1] = 0x9c;
  let at = 2;
  for (const p of pieces) {
    out.set(p.bytes, at);
    at += p.bytes.length;
  }
  out[at] = adler >>> 24;
  out[at + 1] = (adler >>> 16) & 0xff;
  out[at + 2] = (adler >>> 8) & 0xff;
  out[at + 3] = adler & 0xff;
  return out;
}

/** A whole zlib stream at level 6 in this thread. */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  return joinZlib([deflatePiece(data, true)]);
}
