// PNG writer: every row Paeth-filtered, zlib level 6, 8- or 16-bit grey, grey + alpha, RGB or RGBA. An
// alpha channel that is opaque everywhere is left out: a photo decoded as RGBA is written as the RGB it
// is, a quarter smaller and as quick to write. The ICC profile and the text entries travel along; EXIF
// does not. The steps are exported separately so that
// the filtering and deflating of large pictures can be split across workers (workers/parallelPng.ts).

import { concatBytes } from '../../bytes';
import { zlibDeflate } from '../../deflate';
import {
  type ChannelFormat,
  hasPixels,
  type Picture,
  type PictureMetadata,
  type PixelArray,
  toDirectColour,
} from '../../picture';
import type { EncoderModule } from '../types';

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE_BY_CHANNELS = [0, 0, 4, 2, 6];
/** IDAT data is split into chunks of this size; readers that stream appreciate bounded chunks. */
const IDAT_CHUNK = 1 << 20;

/** The header facts of a picture's PNG form and the samples its scanlines are made of. */
export interface PngLayout {
  width: number;
  height: number;
  bitDepth: 8 | 16;
  colourType: number;
  /** Bytes per complete pixel (the distance the filters look back). */
  bpp: number;
  /** Bytes of one unfiltered scanline. */
  rowBytes: number;
  /** Samples of one row. */
  rowSamples: number;
  format: ChannelFormat;
  /** The first frame's samples, height × sampleRow of them, with any alpha the file leaves out. */
  samples: PixelArray;
  /** Samples of one row of `samples`: rowSamples, or more when an opaque alpha is left out. */
  sampleRow: number;
}

/** True when the last of `channels` samples is at its maximum in every pixel. */
export function opaqueEverywhere(samples: PixelArray, channels: number, format: ChannelFormat): boolean {
  if (format === 'uint8' && channels === 4 && samples.byteOffset % 4 === 0) {
    // A word at a time: every alpha byte set is every word at or above 0xff000000 (little-endian) or
    // with its low byte set (big-endian).
    const words = new Uint32Array(samples.buffer, samples.byteOffset, samples.length >> 2);
    const mask = LITTLE_ENDIAN ? 0xff000000 : 0xff;
    for (let i = 0; i < words.length; i++) if ((words[i] & mask) >>> 0 !== mask) return false;
    return true;
  }
  if (format === 'float32') {
    for (let i = channels - 1; i < samples.length; i += channels) if (!(samples[i] >= 1)) return false;
    return true;
  }
  const max = format === 'uint8' ? 255 : 65535;
  for (let i = channels - 1; i < samples.length; i += channels) if (samples[i] !== max) return false;
  return true;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * `opaque`, when the caller has already looked, says whether every alpha is at its maximum (see
 * opaqueEverywhere); otherwise the samples are looked through here.
 */
export function pngLayout(picture: Picture, opaque?: boolean): PngLayout {
  if (!hasPixels(picture)) throw new Error('Cannot encode a picture without pixels as PNG');
  const p = picture.palette ? toDirectColour(picture) : picture;
  const { width, height, channels } = p;
  if (channels < 1 || channels > 4) throw new Error(`Cannot encode ${channels} channels as PNG`);
  const frame = p.frames[0];
  const rowSamples = width * channels;
  if (frame.length < rowSamples * height) throw new Error('Picture frame is shorter than its size says');
  const bitDepth = p.format === 'uint8' ? 8 : 16;
  const samples = frame.subarray(0, rowSamples * height);
  const hasAlpha = channels === 2 || channels === 4;
  const dropAlpha = hasAlpha && (opaque ?? opaqueEverywhere(samples, channels, p.format));
  const written = dropAlpha ? channels - 1 : channels;
  const bpp = written * (bitDepth / 8);
  return {
    width,
    height,
    bitDepth,
    colourType: COLOUR_TYPE_BY_CHANNELS[written],
    bpp,
    rowBytes: width * bpp,
    rowSamples: width * written,
    format: p.format,
    samples,
    sampleRow: rowSamples,
  };
}

/**
 * Samples as PNG scanline bytes: 8-bit as they are, 16-bit big-endian. Floating point has no PNG form
 * and becomes 16-bit, 0–1 spread over 0–65535 (out-of-range values clamped, NaN as 0).
 */
export function pngSampleBytes(samples: PixelArray, format: ChannelFormat): Uint8Array {
  if (format === 'uint8') return new Uint8Array(samples.buffer, samples.byteOffset, samples.length);
  const n = samples.length;
  const raw = new Uint8Array(n * 2);
  if (format === 'uint16') {
    for (let i = 0, j = 0; i < n; i++, j += 2) {
      const v = samples[i];
      raw[j] = v >>> 8;
      raw[j + 1] = v & 0xff;
    }
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 2) {
      const f = samples[i];
      const v = f > 0 ? (f < 1 ? Math.round(f * 65535) : 65535) : 0;
      raw[j] = v >>> 8;
      raw[j + 1] = v & 0xff;
    }
  }
  return raw;
}

/**
 * Rows of samples as PNG scanline bytes (see pngSampleBytes), each pixel's last sample dropped when the
 * layout leaves an opaque alpha out: `sampleRow` samples a row in, `rowSamples` out. With `inPlace` the
 * samples are the caller's to change (a worker's own band), and the kept ones close up where they are
 * rather than in a copy.
 */
export function pngRowBytes(
  samples: PixelArray,
  format: ChannelFormat,
  sampleRow: number,
  rowSamples: number,
  inPlace = false,
): Uint8Array {
  if (sampleRow === rowSamples) return pngSampleBytes(samples, format);
  const channels = Math.round(sampleRow / (sampleRow - rowSamples));
  const kept = inPlace ? samples : samples.slice();
  const n = samples.length / channels;
  // Each pixel moves to an earlier or the same place, so reading ahead of the writes is safe.
  if (channels === 4) {
    for (let i = 0, s = 0, o = 0; i < n; i++, s += 4, o += 3) {
      kept[o] = kept[s];
      kept[o + 1] = kept[s + 1];
      kept[o + 2] = kept[s + 2];
    }
  } else {
    for (let i = 0; i < n; i++) kept[i] = kept[i * 2];
  }
  return pngSampleBytes(kept.subarray(0, n * (channels - 1)), format);
}

/**
 * Paeth-filters `count` rows of `raw` starting at row `first`; row `first - 1` (when first > 0) serves
 * as the row above. Each output row starts with its filter type byte, 4. `into`, when given, receives
 * the rows instead of a new array (it must hold count × (rowBytes + 1) bytes).
 */
export function paethFilter(
  raw: Uint8Array,
  rowBytes: number,
  bpp: number,
  first: number,
  count: number,
  into?: Uint8Array,
): Uint8Array {
  const stride = rowBytes + 1;
  const out = into ? into.subarray(0, count * stride) : new Uint8Array(count * stride);
  for (let r = 0; r < count; r++) {
    const row = (first + r) * rowBytes;
    const o = r * stride;
    out[o] = 4;
    if (first + r === 0) {
      // No row above: Paeth reduces to the left neighbour.
      for (let i = 0; i < bpp && i < rowBytes; i++) out[o + 1 + i] = raw[row + i];
      for (let i = bpp; i < rowBytes; i++) out[o + 1 + i] = raw[row + i] - raw[row + i - bpp];
      continue;
    }
    const up = row - rowBytes;
    for (let i = 0; i < bpp && i < rowBytes; i++) out[o + 1 + i] = raw[row + i] - raw[up + i];
    for (let i = bpp; i < rowBytes; i++) {
      const a = raw[row + i - bpp];
      const b = raw[up + i];
      const c = raw[up + i - bpp];
      const pa = b > c ? b - c : c - b;
      const pb = a > c ? a - c : c - a;
      const t = a + b - c - c;
      const pc = t < 0 ? -t : t;
      const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[o + 1 + i] = raw[row + i] - pred;
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * A keyword PNG accepts: 1–79 Latin-1 characters without NUL, no leading, trailing or doubled spaces.
 * Other keys are adapted rather than dropped, so the entry's text is kept.
 */
function keyword(key: string): string {
  const k = key
    .replace(/[^\u0020-\u007e\u00a1-\u00ff]/g, '_')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, 79)
    .trim();
  return k;
}

function isLatin1Text(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0 || c > 0xff) return false;
  }
  return true;
}

function textChunks(text: Record<string, string>): Uint8Array[] {
  const out: Uint8Array[] = [];
  const utf8 = new TextEncoder();
  for (const [key, value] of Object.entries(text)) {
    const k = keyword(key);
    if (!k) continue;
    if (isLatin1Text(value)) {
      const kb = latin1(k);
      const vb = latin1(value);
      const data = new Uint8Array(kb.length + 1 + vb.length);
      data.set(kb, 0);
      data.set(vb, kb.length + 1);
      out.push(chunk('tEXt', data));
    } else {
      // keyword, NUL, compression flag 0, method 0, empty language tag, NUL, empty translated keyword, NUL
      const kb = latin1(k);
      const vb = utf8.encode(value);
      const data = new Uint8Array(kb.length + 5 + vb.length);
      data.set(kb, 0);
      data.set(vb, kb.length + 5);
      out.push(chunk('iTXt', data));
    }
  }
  return out;
}

function iccChunk(icc: Uint8Array): Uint8Array {
  const name = latin1('ICC Profile');
  const z = zlibDeflate(icc);
  const data = new Uint8Array(name.length + 2 + z.length);
  data.set(name, 0);
  data.set(z, name.length + 2); // NUL separator, compression method 0
  return chunk('iCCP', data);
}

/** The PNG file around an already compressed zlib stream of the filtered rows. */
export function assemblePng(rows: PngLayout, metadata: PictureMetadata, zlib: Uint8Array): Uint8Array {
  const parts = headParts(rows, metadata);
  for (let at = 0; at < zlib.length || at === 0; at += IDAT_CHUNK) {
    parts.push(chunk('IDAT', zlib.subarray(at, Math.min(zlib.length, at + IDAT_CHUNK))));
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  return concatBytes(parts);
}

/**
 * The same file as assemblePng, from the zlib stream in consecutive segments (as the pool's workers
 * deflate it), written straight into the file without joining the stream first, its chunks' checksums
 * reckoned a few megabytes per step with `between` awaited between steps: on the interface thread a
 * large picture's copies and checksums would otherwise hold it for a third of a second and double its
 * memory.
 */
export async function assemblePngStepped(
  rows: PngLayout,
  metadata: PictureMetadata,
  zlib: readonly Uint8Array[],
  between: () => Promise<void>,
): Promise<Uint8Array> {
  const head = concatBytes(headParts(rows, metadata));
  let length = 0;
  for (const z of zlib) length += z.length;
  const chunks = Math.max(1, Math.ceil(length / IDAT_CHUNK));
  const end = chunk('IEND', new Uint8Array(0));
  const out = new Uint8Array(head.length + chunks * 12 + length + end.length);
  const view = new DataView(out.buffer);
  out.set(head, 0);
  let at = head.length;
  let segment = 0;
  let offset = 0;
  for (let n = 0; n < chunks; n++) {
    if (n > 0 && n % 4 === 0) await between();
    const size = Math.min(IDAT_CHUNK, length - n * IDAT_CHUNK);
    view.setUint32(at, size);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = 'IDAT'.charCodeAt(i);
    let filled = 0;
    while (filled < size) {
      const z = zlib[segment];
      const take = Math.min(size - filled, z.length - offset);
      out.set(z.subarray(offset, offset + take), at + 8 + filled);
      filled += take;
      offset += take;
      if (offset === z.length) {
        segment++;
        offset = 0;
      }
    }
    view.setUint32(at + 8 + size, crc32(out, at + 4, at + 8 + size));
    at += 12 + size;
  }
  out.set(end, at);
  return out;
}

function headParts(rows: PngLayout, metadata: PictureMetadata): Uint8Array[] {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, rows.width);
  v.setUint32(4, rows.height);
  ihdr[8] = rows.bitDepth;
  ihdr[9] = rows.colourType;
  // compression 0, filter method 0, no interlace
  const parts: Uint8Array[] = [SIGNATURE, chunk('IHDR', ihdr)];
  if (metadata.icc && metadata.icc.length > 0) parts.push(iccChunk(metadata.icc));
  parts.push(...textChunks(metadata.text ?? {}));
  return parts;
}

/** The whole PNG in this thread. */
export function encodePng(picture: Picture): Uint8Array {
  const layout = pngLayout(picture);
  const raw = pngRowBytes(layout.samples, layout.format, layout.sampleRow, layout.rowSamples);
  const filtered = paethFilter(raw, layout.rowBytes, layout.bpp, 0, layout.height);
  return assemblePng(layout, picture.metadata, zlibDeflate(filtered));
}

export const pngEncoder: EncoderModule = {
  name: 'png',
  formats: ['png'],
  encode: (picture) => encodePng(picture),
};
