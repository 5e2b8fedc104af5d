// What every decoder and encoder module provides. The detection order lives in one list
// (codecs/index.ts), the encoder of each output format in another (codecs/encode.ts).
import type { Picture } from '../picture';
import type { EncodeFormat } from '../steps';

export interface DecoderModule {
  name: string;
  /** True when the bytes carry this format's signature. Must be cheap and never throw. */
  detect(bytes: Uint8Array): boolean;
  /** The decoded picture, or null when the data is broken. May throw; the caller treats a throw as null. */
  decode(bytes: Uint8Array): Picture | null | Promise<Picture | null>;
}

export interface EncodeOptions {
  /**
   * The caller owns the picture and is done with it, so the encoder may change its buffers instead of
   * copying them first.
   */
  inPlace: boolean;
}

export interface EncoderModule {
  name: string;
  /** The output formats of the chains this module writes (JPEG has one per quality). */
  formats: readonly EncodeFormat[];
  /** The file of the picture's first frame, with as much of its metadata as the format carries. Throws. */
  encode(picture: Picture, format: EncodeFormat, options: EncodeOptions): Uint8Array | Promise<Uint8Array>;
}

/**
 * The largest picture a decoder will build. A file's header can announce any size; allocating what it
 * announces would let one small broken file exhaust the memory of the page or a worker. 100 million pixels
 * holds every phone and most camera photos (a 108 MP sensor is the largest in common use; its photos are
 * usually binned to 12 MP) and still fits in memory as 8-bit RGBA (400 MB) with room for one edit.
 */
export const MAX_PIXELS = 100_000_000;

/** Throws when a header's size cannot be decoded safely. */
export function checkPixelBudget(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`Invalid picture size ${width} × ${height}`);
  }
  if (width * height > MAX_PIXELS) {
    throw new Error(`Picture of ${width} × ${height} pixels exceeds the limit of ${MAX_PIXELS} pixels`);
  }
}

/**
 * A library that a decoder needs only for its own, rarely met format, loaded the first time it is asked
 * for: the bundler puts it in a chunk of its own, so a worker starts without it. A failed load is tried
 * again next time (a flaky fetch must not disable the format for good).
 */
export function loadOnDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}
