// zlib streams built from independently compressed pieces, so that several threads can each deflate a
// part of one large buffer. Every piece but the last is a raw deflate stream ended by a sync flush (an
// empty stored block, so the piece ends on a byte boundary and no block is marked final); the last ends
// with a final block. Joined behind a zlib header and followed by the Adler-32 of the whole input, the
// pieces form one valid zlib stream.
import { Deflate, Z_FINISH, Z_SYNC_FLUSH } from 'pako';
import { concatBytes } from './bytes';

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

/**
 * Raw-deflates one piece at level 6. A piece that is not the last ends with a sync flush, so that the
 * next piece's data can follow it directly. This is the JavaScript compressor, for one thread and where
 * the platform has none of its own; pako rather than fflate (already bundled for zip and inflate) because
 * fflate's streams at the same level come out about an eighth larger, and no faster.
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
  return { bytes: concatBytes(parts), adler: adler32(data), length: data.length };
}

/** The zlib stream of the pieces as its consecutive parts: header, the pieces, the Adler-32 trailer. */
export function zlibSegments(pieces: DeflatedPiece[]): Uint8Array[] {
  if (pieces.length === 0) throw new Error('A zlib stream needs at least one piece');
  let adler = 1;
  for (const p of pieces) adler = adler32Combine(adler, p.adler, p.length);
  const trailer = new Uint8Array([adler >>> 24, (adler >>> 16) & 0xff, (adler >>> 8) & 0xff, adler & 0xff]);
  // CMF 0x78: deflate with a 32 KB window; FLG 0x9C: default compression, no dictionary, check bits.
  return [new Uint8Array([0x78, 0x9c]), ...pieces.map((p) => p.bytes), trailer];
}

/** One zlib stream from pieces deflated by `deflatePiece`, in order, the last one ended as last. */
export function joinZlib(pieces: DeflatedPiece[]): Uint8Array {
  return concatBytes(zlibSegments(pieces));
}

/** A whole zlib stream at level 6 in this thread. */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  return joinZlib([deflatePiece(data, true)]);
}

// ---------------------------------------------------------------------------------------------------
// Native deflate. The platform's compressor (CompressionStream, zlib at its default level 6) is several
// times faster than one in JavaScript but cannot sync-flush: every stream it makes ends with a block
// marked final. To use such a stream as a piece that others follow, its blocks are walked (Huffman codes
// decoded, nothing produced) to find the final block's header; that one bit is cleared and the empty
// stored block of a sync flush is appended.

const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

interface Huffman {
  /** Indexed by the next `bits` input bits: symbol << 4 | code length (0: no such code). */
  table: Int32Array;
  bits: number;
}

function huffman(lengths: ArrayLike<number>, from: number, count: number): Huffman {
  let bits = 0;
  const perLength = new Uint16Array(16);
  for (let i = 0; i < count; i++) {
    const l = lengths[from + i];
    perLength[l]++;
    if (l > bits) bits = l;
  }
  const table = new Int32Array(1 << Math.max(bits, 1));
  perLength[0] = 0;
  const next = new Uint16Array(16);
  for (let l = 1, code = 0; l < 16; l++) {
    code = (code + perLength[l - 1]) << 1;
    next[l] = code;
  }
  for (let s = 0; s < count; s++) {
    const l = lengths[from + s];
    if (l === 0) continue;
    const code = next[l]++;
    if (code >= 1 << l) throw new Error('Over-subscribed Huffman code in deflate data');
    let rev = 0;
    for (let k = 0; k < l; k++) rev |= ((code >> k) & 1) << (l - 1 - k);
    for (let i = rev; i < table.length; i += 1 << l) table[i] = (s << 4) | l;
  }
  return { table, bits };
}

const FIXED = (() => {
  const lit = new Uint8Array(288);
  lit.fill(8, 0, 144);
  lit.fill(9, 144, 256);
  lit.fill(7, 256, 280);
  lit.fill(8, 280, 288);
  return { lit: huffman(lit, 0, 288), dist: huffman(new Uint8Array(30).fill(5), 0, 30) };
})();

/** Bit positions of the final block's header and of the end of that block in a raw deflate stream. */
export function finalBlockBounds(raw: Uint8Array): { header: number; end: number } {
  let at = 0; // next byte to load
  let buf = 0;
  let count = 0;
  const broken = () => new Error('Broken deflate data');
  const need = (n: number) => {
    while (count < n) {
      if (at >= raw.length + 4) throw broken();
      buf |= (at < raw.length ? raw[at] : 0) << count;
      at++;
      count += 8;
    }
  };
  const take = (n: number): number => {
    need(n);
    const v = buf & ((1 << n) - 1);
    buf >>>= n;
    count -= n;
    return v;
  };
  const decode = (h: Huffman): number => {
    need(h.bits);
    const e = h.table[buf & ((1 << h.bits) - 1)];
    const l = e & 15;
    if (l === 0) throw broken();
    buf >>>= l;
    count -= l;
    return e >> 4;
  };
  const position = () => at * 8 - count;
  for (;;) {
    const header = position();
    const final = take(1);
    const type = take(2);
    if (type === 0) {
      take(count & 7);
      const len = take(16);
      if ((take(16) ^ 0xffff) !== len) throw broken();
      const start = position() / 8;
      if (start + len > raw.length) throw broken();
      at = start + len;
      buf = 0;
      count = 0;
    } else {
      let lit = FIXED.lit;
      let dist = FIXED.dist;
      if (type === 2) {
        const nlit = take(5) + 257;
        const ndist = take(5) + 1;
        const ncl = take(4) + 4;
        const cl = new Uint8Array(19);
        for (let i = 0; i < ncl; i++) cl[CL_ORDER[i]] = take(3);
        const clh = huffman(cl, 0, 19);
        const lengths = new Uint8Array(nlit + ndist);
        for (let i = 0; i < lengths.length; ) {
          const sym = decode(clh);
          if (sym < 16) lengths[i++] = sym;
          else {
            const repeat = sym === 16 ? 3 + take(2) : sym === 17 ? 3 + take(3) : 11 + take(7);
            if (sym === 16 && i === 0) throw broken();
            const value = sym === 16 ? lengths[i - 1] : 0;
            if (i + repeat > lengths.length) throw broken();
            lengths.fill(value, i, i + repeat);
            i += repeat;
          }
        }
        lit = huffman(lengths, 0, nlit);
        dist = huffman(lengths, nlit, ndist);
      } else if (type !== 1) {
        throw broken();
      }
      for (;;) {
        const sym = decode(lit);
        if (sym < 256) continue;
        if (sym === 256) break;
        const li = sym - 257;
        if (li >= LENGTH_EXTRA.length) throw broken();
        if (LENGTH_EXTRA[li]) take(LENGTH_EXTRA[li]);
        const d = decode(dist);
        if (d >= DIST_EXTRA.length) throw broken();
        if (DIST_EXTRA[d]) take(DIST_EXTRA[d]);
      }
    }
    if (position() > raw.length * 8) throw broken();
    if (final) return { header, end: position() };
  }
}

/**
 * A raw deflate stream made into a piece that others can follow: its final block marked not final and
 * an empty stored block appended, which ends the piece on a byte boundary as a sync flush does.
 */
export function continuable(raw: Uint8Array): Uint8Array {
  const { header, end } = finalBlockBounds(raw);
  // The stored block's three header bits (all zero) follow the data, then padding to the byte.
  const aligned = (end + 3 + 7) >> 3;
  const out = new Uint8Array(aligned + 4);
  out.set(raw.subarray(0, Math.min(raw.length, aligned)));
  out[header >> 3] &= ~(1 << (header & 7));
  out[end >> 3] &= (1 << (end & 7)) - 1;
  out.fill(0, (end >> 3) + 1, aligned);
  out[aligned + 2] = 0xff;
  out[aligned + 3] = 0xff;
  return out;
}

export function nativeDeflateAvailable(): boolean {
  return (
    typeof CompressionStream === 'function' && typeof Blob === 'function' && typeof Response === 'function'
  );
}

/**
 * Compresses the consecutive parts `parts()` yields with the platform's compressor in `format`, one
 * part at a time: each is compressed before the next is asked for, so a part may reuse its predecessor's
 * buffer and the whole input never has to be held. The output is the same as for the input in one piece.
 */
async function nativeCompress(
  parts: () => Iterable<Uint8Array>,
  format: 'deflate' | 'deflate-raw',
): Promise<Uint8Array> {
  const stream = new CompressionStream(format);
  const output = new Response(stream.readable).arrayBuffer();
  const writer = stream.writable.getWriter();
  try {
    for (const part of parts()) await writer.write(part as Uint8Array<ArrayBuffer>);
    await writer.close();
  } catch (error) {
    output.catch(() => {});
    throw error;
  }
  return new Uint8Array(await output);
}

async function nativeDeflateRaw(parts: () => Iterable<Uint8Array>): Promise<Uint8Array> {
  try {
    return await nativeCompress(parts, 'deflate-raw');
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  // No raw format: the zlib form, without its 2-byte header and 4-byte checksum.
  return (await nativeCompress(parts, 'deflate')).slice(2, -4);
}

/** As deflatePiece, with the platform's compressor where there is one. */
export async function deflatePieceNative(data: Uint8Array, last: boolean): Promise<DeflatedPiece> {
  return deflatePartsNative(() => [data], last);
}

/**
 * As deflatePieceNative, for a piece made a part at a time by `parts()` (see nativeCompress): a band of
 * a large picture is filtered a megabyte at a time instead of as a second copy of the band. `parts` may
 * be called more than once, and must yield the same bytes each time.
 */
export async function deflatePartsNative(
  parts: () => Iterable<Uint8Array>,
  last: boolean,
): Promise<DeflatedPiece> {
  // Each part is copied as it comes: the next may reuse its buffer.
  if (!nativeDeflateAvailable())
    return deflatePiece(concatBytes(Array.from(parts(), (p) => p.slice())), last);
  let adler = 1;
  let length = 0;
  const counted = function* () {
    adler = 1;
    length = 0;
    for (const part of parts()) {
      adler = adler32(part, adler);
      length += part.length;
      yield part;
    }
  };
  const raw = await nativeDeflateRaw(counted);
  return { bytes: last ? raw : continuable(raw), adler, length };
}
