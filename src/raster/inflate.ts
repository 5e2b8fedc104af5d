// Inflating zlib data that a file says is of a certain size. The data is fed in small pieces and the
// output counted as it grows, so that a few megabytes crafted to inflate to gigabytes (a "zip bomb")
// stop within a few milliseconds of passing what the file announced, instead of filling the memory.
import { Unzlib } from 'fflate';
import { concatBytes } from './bytes';

/** Input fed per step: at deflate's best ratio (about 1 : 1032) a step yields at most some 16 MB. */
const FEED_BYTES = 16 * 1024;

class PastCap extends Error {}

/**
 * The inflated bytes of a zlib stream, or null when they would pass `cap` bytes (inflating stops there)
 * or the stream is broken. A stream that ends early gives what it holds.
 */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array | null {
  const got = inflateUpTo(data, cap);
  return got.past || got.broken ? null : got.bytes;
}

/**
 * The first `size` bytes of a zlib stream, inflating no further, with zeros where a stream that ends
 * early holds no more; throws for a broken stream. For pieces that may carry a little surplus (a padded
 * TIFF strip).
 */
export function inflatePrefix(data: Uint8Array, size: number): Uint8Array {
  const got = inflateUpTo(data, size);
  if (got.broken) throw new Error('Broken deflate data');
  if (got.bytes.length === size) return got.bytes;
  const out = new Uint8Array(size);
  out.set(got.bytes);
  return out;
}

/** Inflates until the stream ends or `cap` bytes are out; `past` when it had more to give. */
function inflateUpTo(data: Uint8Array, cap: number): { bytes: Uint8Array; past: boolean; broken: boolean } {
  const parts: Uint8Array[] = [];
  let total = 0;
  let past = false;
  let broken = false;
  const z = new Unzlib((chunk) => {
    const room = cap - total;
    if (chunk.length > room) {
      parts.push(chunk.subarray(0, room));
      total = cap;
      past = true;
      throw new PastCap();
    }
    total += chunk.length;
    parts.push(chunk);
  });
  try {
    if (data.length === 0) broken = true;
    for (let at = 0; at < data.length; at += FEED_BYTES) {
      z.push(data.subarray(at, at + FEED_BYTES), at + FEED_BYTES >= data.length);
    }
  } catch (error) {
    if (!(error instanceof PastCap)) broken = true;
  }
  return { bytes: parts.length === 1 ? parts[0] : concatBytes(parts), past, broken };
}
