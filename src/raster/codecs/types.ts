// What every decoder and encoder module provides. The detection order lives in one list
// (codecs/index.ts), the encoder of each output format in another (codecs/encode.ts).
import type { Picture } from '../picture';
import type { EncodeFormat } from '../steps';

export interface DecodeOptions {
  /** A quick picture at a fraction of the size, where the format has one (camera RAW: half). */
  quick?: boolean;
}

export interface DecoderModule {
  name: string;
  /** True when the bytes carry this format's signature. Must be cheap and never throw. */
  detect(bytes: Uint8Array): boolean;
  /** The decoded picture, or null when the data is broken. May throw; the caller treats a throw as null. */
  decode(bytes: Uint8Array, options?: DecodeOptions): Picture | null | Promise<Picture | null>;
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

/**
 * The most memory the picture a decoder builds may take, every frame at its channel format: what an
 * 8-bit RGBA picture at the pixel limit takes. A 16-bit or floating-point picture, or one of many frames,
 * reaches it with fewer pixels; everything after decoding (scaled copies, renders, the encoding of a
 * save) grows with it, and a phone's browser ends a page well before 2 GB.
 */
export const MAX_PICTURE_BYTES = MAX_PIXELS * 4;

/**
 * The most memory one decoding may take: the picture it builds and the decoder's own buffers beside it
 * (inflated rows, a library's output before it is rearranged, colour planes). An 8-bit RGBA PNG at the
 * pixel limit (its picture and its inflated rows) fits.
 */
export const MAX_DECODE_BYTES = 1_000_000_000;

/**
 * Throws, before anything is allocated, when the picture a header announces would not fit the memory
 * budget: `pictureBytes` for the picture itself, `workingBytes` for what the decoder holds beside it at
 * its peak.
 */
export function checkByteBudget(pictureBytes: number, workingBytes = 0): void {
  if (!(pictureBytes <= MAX_PICTURE_BYTES && pictureBytes + workingBytes <= MAX_DECODE_BYTES)) {
    throw new Error(
      `Decoding needs ${Math.ceil((pictureBytes + workingBytes) / 1e6)} MB, more than the memory budget`,
    );
  }
}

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
