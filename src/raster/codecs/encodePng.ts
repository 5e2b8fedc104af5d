// PNG writer: every row Paeth-filtered, zlib level 6, 8- or 16-bit grey, grey + alpha, RGB or RGBA. The
// ICC profile and the text entries travel along; EXIF does not. The steps are exported separately so that
// the filtering and deflating of large pictures can be split across workers (workers/parallelPng.ts).
import { type DeflatedPiece, joinZlib, zlibDeflate } from '../deflate';
import { hasPixels, type Picture, type PictureMetadata, toDirectColour } from '../picture';

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE_BY_CHANNELS = [0, 0, 4, 2, 6];
/** IDAT data is split into chunks of this size; readers that stream appreciate bounded chunks. */
const IDAT_CHUNK = 1 << 20;

/** The unfiltered scanlines of a picture in PNG sample order, with what the header needs. */
export interface PngRows {
  width: number;
  height: number;
  bitDepth: 8 | 16;
  colourType: number;
  /** Bytes per complete pixel (the distance the filters look back). */
  bpp: number;
  rowBytes: number;
  /** height × rowBytes bytes, 16-bit samples big-endian. */
  raw: Uint8Array;
}

export function pngRows(picture: Picture): PngRows {
  if (!hasPixels(picture)) throw new Error('Cannot encode a picture without pixels as PNG');
  const p = picture.palette ? toDirectColour(picture) : picture;
  const { width, height, channels } = p;
  if (channels < 1 || channels > 4) throw new Error(`Cannot encode ${channels} channels as PNG`);
  const frame = p.frames[0];
  const samples = width * height * channels;
  if (frame.length < samples) throw new Error('Picture frame is shorter than its size says');
  let raw: Uint8Array;
  let bitDepth: 8 | 16;
  if (p.format === 'uint8') {
    bitDepth = 8;
    raw = new Uint8Array(frame.buffer, frame.byteOffset, samples);
  } else {
    bitDepth = 16;
    raw = new Uint8Array(samples * 2);
    if (p.format === 'uint16') {
      for (let i = 0, j = 0; i < samples; i++, j += 2) {
        const v = frame[i];
        raw[j] = v >>> 8;
        raw[j + 1] = v & 0xff;
      }
    } else {
      // Floating point has no PNG form; 16 bits keep more than the eye can tell apart in 0–1.
      for (let i = 0, j = 0; i < samples; i++, j += 2) {
        const f = frame[i];
        const v = f > 0 ? (f < 1 ? Math.round(f * 65535) : 65535) : 0; // NaN falls to 0
        raw[j] = v >>> 8;
        raw[j + 1] = v & 0xff;
      }
    }
  }
  const bpp = channels * (bitDepth / 8);
  return {
    width,
    height,
    bitDepth,
    colourType: COLOUR_TYPE_BY_CHANNELS[channels],
    bpp,
    rowBytes: width * bpp,
    raw,
  };
}

/**
 * Paeth-filters `count` rows of `raw` starting at row `first`; row `first - 1` (when first > 0) serves
 * as the row above. Each output row starts with its filter type byte, 4.
 */
export function paethFilter(
  raw: Uint8Array,
  rowBytes: number,
  bpp: number,
  first: number,
  count: number,
): Uint8Array {
  const stride = rowBytes + 1;
  const out = new Uint8Array(count * stride);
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
export function assemblePng(rows: PngRows, metadata: PictureMetadata, zlib: Uint8Array): Uint8Array {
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
  for (let at = 0; at < zlib.length || at === 0; at += IDAT_CHUNK) {
    parts.push(chunk('IDAT', zlib.subarray(at, Math.min(zlib.length, at + IDAT_CHUNK))));
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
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

/** The whole PNG in this thread. */
export function encodePng(picture: Picture): Uint8Array {
  const rows = pngRows(picture);
  const filtered = paethFilter(rows.raw, rows.rowBytes, rows.bpp, 0, rows.height);
  return assemblePng(rows, picture.metadata, zlibDeflate(filtered));
}

/** Joins deflated pieces of filtered rows into the PNG file (see workers/parallelPng.ts). */
export function assemblePngFromPieces(
  rows: PngRows,
  metadata: PictureMetadata,
  pieces: DeflatedPiece[],
): Uint8Array {
  return assemblePng(rows, metadata, joinZlib(pieces));
}
