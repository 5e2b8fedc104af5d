// PNG: the chunks are walked here, to check the announced size before anything is allocated and to read
// the palette, transparency, profile and every kind of text chunk; the image data is inflated with a
// running cap at the size the header announces (a broken or crafted file can inflate to gigabytes), then
// unfiltered here, 16-bit samples and palette indices kept and sub-byte samples widened.

import { concatBytes } from '../../bytes';
import { inflateCapped } from '../../inflate';
import type { Picture, PixelArray } from '../../picture';
import { checkByteBudget, checkPixelBudget, type DecoderModule } from '../types';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A text or profile chunk inflating past this is dropped (a chunk can be a zip bomb of its own). */
const MAX_TEXT = 1 << 20;

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlace: number;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The seven passes of Adam7 interlacing: first column and row, column and row steps. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
}

/** The passes the image data holds: the whole picture, or Adam7's non-empty passes. */
function passesOf(h: Header): Pass[] {
  if (h.interlace !== 1) return [{ x0: 0, y0: 0, dx: 1, dy: 1, width: h.width, height: h.height }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({
    x0,
    y0,
    dx,
    dy,
    width: Math.max(0, Math.ceil((h.width - x0) / dx)),
    height: Math.max(0, Math.ceil((h.height - y0) / dy)),
  })).filter((p) => p.width > 0 && p.height > 0);
}

function rowBytesOf(width: number, channels: number, depth: number): number {
  return Math.ceil((width * channels * depth) / 8);
}

/** The exact size of the inflated image data the header announces: every row and its filter byte. */
function imageDataSize(h: Header, channels: number): number {
  return passesOf(h).reduce((n, p) => n + p.height * (rowBytesOf(p.width, channels, h.depth) + 1), 0);
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

interface Chunks {
  header: Header;
  text: Record<string, string>;
  idat: Uint8Array[];
  plte?: Uint8Array;
  trns?: Uint8Array;
  icc?: Uint8Array;
  exif?: Uint8Array;
}

/**
 * The encoding gamma a PNG's gAMA chunk records (1/2.2 for sRGB-like data, 1 for linear), when it asks
 * for a conversion: null for a file without one, with an sRGB chunk or a profile (which take precedence),
 * with an absurd value, or with one within rounding of sRGB's own 1/2.2 (45455 and its neighbours); null
 * too for anything that is not a PNG. Read from the chunks before the image data.
 */
export function pngFileGamma(bytes: Uint8Array): number | null {
  if (bytes.length < 8 || !SIGNATURE.every((s, i) => bytes[i] === s)) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let gama: number | undefined;
  for (let at = 8; at + 12 <= bytes.length; ) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'sRGB' || type === 'iCCP') return null;
    if (type === 'gAMA' && len === 4) gama = v.getUint32(at + 8);
    at += 12 + len;
  }
  if (gama === undefined) return null;
  const gamma = gama / 100000;
  if (!(gamma >= 0.01 && gamma <= 10) || Math.abs(gamma * 2.2 - 1) < 0.001) return null;
  return gamma;
}

/** sRGB's encoding of a linear light level (0–1). */
function srgbEncode(linear: number): number {
  return linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
}

/**
 * Brings the colour samples (not alpha) of a picture or of its palette from the file's gamma to sRGB, in
 * place, as browsers show such a file: what is shown and saved then looks as the original does
 * everywhere, and needs no gamma of its own.
 */
function toSrgb(p: Picture, gamma: number): Picture {
  const target = p.palette ? p.palette.data : p.frames[0];
  const channels = p.palette ? p.palette.channels : p.channels;
  const max = (p.palette ? p.palette.format : p.format) === 'uint16' ? 65535 : 255;
  const table = new (max === 255 ? Uint8Array : Uint16Array)(max + 1);
  for (let i = 0; i <= max; i++) table[i] = Math.round(max * srgbEncode((i / max) ** (1 / gamma)));
  const colours = channels === 2 || channels === 4 ? channels - 1 : channels;
  for (let i = 0; i < target.length; i += channels)
    for (let c = 0; c < colours; c++) target[i + c] = table[target[i + c]];
  return p;
}

/** Walks the chunks: header, palette, transparency, profile, text, image data; null when broken. */
function readChunks(bytes: Uint8Array): Chunks | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let header: Header | null = null;
  const text: Record<string, string> = {};
  const idat: Uint8Array[] = [];
  let plte: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  let icc: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  while (at + 12 <= bytes.length) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const start = at + 8;
    const end = start + len;
    if (end + 4 > bytes.length) return null;
    const data = bytes.subarray(start, end);
    if (!header && type !== 'IHDR') return null;
    if (type === 'IHDR') {
      if (len < 13) return null;
      header = {
        width: v.getUint32(start),
        height: v.getUint32(start + 4),
        depth: bytes[start + 8],
        colorType: bytes[start + 9],
        interlace: bytes[start + 12],
      };
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'PLTE') {
      plte = data;
    } else if (type === 'tRNS') {
      trns = data;
    } else if (type === 'iCCP') {
      const k = data.indexOf(0);
      if (k > 0 && data[k + 1] === 0) icc = inflateCapped(data.subarray(k + 2), MAX_TEXT) ?? undefined;
    } else if (type === 'eXIf') {
      exif = data.slice();
    } else if (type === 'tEXt' || type === 'zTXt' || type === 'iTXt') {
      readTextChunk(type, data, text);
    } else if (type === 'IEND') {
      return header ? { header, text, idat, plte, trns, icc, exif } : null;
    }
    at = end + 4;
  }
  return null; // no end chunk: truncated
}

function readTextChunk(type: string, data: Uint8Array, text: Record<string, string>): void {
  const k = data.indexOf(0);
  if (k <= 0) return;
  const key = latin1.decode(data.subarray(0, k));
  if (type === 'tEXt') {
    text[key] = latin1.decode(data.subarray(k + 1));
    return;
  }
  if (type === 'zTXt') {
    if (data[k + 1] !== 0 || data.length - k - 2 > MAX_TEXT) return;
    const raw = inflateCapped(data.subarray(k + 2), MAX_TEXT);
    if (raw) text[key] = latin1.decode(raw);
    return;
  }
  // iTXt: keyword, compression flag, method, language tag, translated keyword, text.
  const compressed = data[k + 1] === 1;
  const lang = data.indexOf(0, k + 3);
  if (lang < 0) return;
  const trans = data.indexOf(0, lang + 1);
  if (trans < 0) return;
  const body = data.subarray(trans + 1);
  const raw = compressed ? inflateCapped(body, MAX_TEXT) : body;
  if (raw) text[key] = utf8.decode(raw);
}

/**
 * Undoes the filter of each row; `from` is where the pass's first filter byte sits in `data`. In place,
 * the rows are written over the image data itself (each row lands before its own filtered bytes, behind
 * everything still to be read), so that a large picture is not held twice over while it is decoded.
 */
function unfilter(
  data: Uint8Array,
  rows: number,
  rowBytes: number,
  bpp: number,
  from: number,
  inPlace = false,
): Uint8Array {
  const out = inPlace && from === 0 ? data.subarray(0, rows * rowBytes) : new Uint8Array(rows * rowBytes);
  const none = new Uint8Array(rowBytes);
  let src = from;
  for (let y = 0; y < rows; y++) {
    const f = data[src++];
    const o = y * rowBytes;
    const row = out.subarray(o, o + rowBytes);
    const up = y > 0 ? out.subarray(o - rowBytes, o) : none;
    const raw = data.subarray(src, src + rowBytes);
    switch (f) {
      case 0:
        row.set(raw);
        break;
      case 1:
        for (let x = 0; x < rowBytes; x++) row[x] = raw[x] + (x >= bpp ? row[x - bpp] : 0);
        break;
      case 2:
        for (let x = 0; x < rowBytes; x++) row[x] = raw[x] + up[x];
        break;
      case 3:
        for (let x = 0; x < rowBytes; x++) row[x] = raw[x] + (((x >= bpp ? row[x - bpp] : 0) + up[x]) >> 1);
        break;
      case 4:
        for (let x = 0; x < rowBytes; x++) {
          const a = x >= bpp ? row[x - bpp] : 0;
          const b = up[x];
          const c = x >= bpp ? up[x - bpp] : 0;
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          row[x] = raw[x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
        break;
      default:
        throw new Error('Unknown PNG filter');
    }
    src += rowBytes;
  }
  return out;
}

/** Unfiltered rows as samples: bytes, big-endian 16-bit words, or sub-byte samples one to a byte. */
function rowSamples(
  rows: Uint8Array,
  width: number,
  height: number,
  channels: number,
  depth: number,
): PixelArray {
  if (depth === 8) return rows;
  if (depth === 16) {
    const out = new Uint16Array(width * height * channels);
    for (let i = 0; i < out.length; i++) out[i] = (rows[i * 2] << 8) | rows[i * 2 + 1];
    return out;
  }
  const rowBytes = rowBytesOf(width, channels, depth);
  const perRow = width * channels;
  const out = new Uint8Array(perRow * height);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < perRow; x++) {
      const bit = x * depth;
      out[y * perRow + x] = (rows[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

/** Every sample of the picture, row by row, from the inflated image data of all its passes. */
function decodeSamples(h: Header, channels: number, data: Uint8Array): PixelArray {
  const bpp = Math.max(1, (channels * h.depth) >> 3);
  const passes = passesOf(h);
  let at = 0;
  if (passes.length === 1 && h.interlace !== 1) {
    const rows = unfilter(data, h.height, rowBytesOf(h.width, channels, h.depth), bpp, 0, true);
    // The rows share their buffer with the surplus of the filter bytes: a picture gets a buffer of its own.
    return h.depth === 8 ? rows.slice() : rowSamples(rows, h.width, h.height, channels, h.depth);
  }
  const n = h.width * h.height * channels;
  const out = h.depth === 16 ? new Uint16Array(n) : new Uint8Array(n);
  for (const p of passes) {
    const rowBytes = rowBytesOf(p.width, channels, h.depth);
    const rows = unfilter(data, p.height, rowBytes, bpp, at);
    at += p.height * (rowBytes + 1);
    const samples = rowSamples(rows, p.width, p.height, channels, h.depth);
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const to = ((p.y0 + y * p.dy) * h.width + p.x0 + x * p.dx) * channels;
        const from = (y * p.width + x) * channels;
        for (let c = 0; c < channels; c++) out[to + c] = samples[from + c];
      }
    }
  }
  return out;
}

/** The IDAT chunks' zlib stream, inflated to exactly the size the header announces, or null. */
function imageData(h: Header, channels: number, idat: Uint8Array[]): Uint8Array | null {
  const joined = idat.length === 1 ? idat[0] : concatBytes(idat);
  const size = imageDataSize(h, channels);
  const data = inflateCapped(joined, size);
  return data && data.length === size ? data : null;
}

/**
 * The bytes of the picture a header announces and of the decoder's buffers beside it at its peak: the
 * inflated image data (unfiltered in place), an interlaced picture's passes, and the samples before a
 * colour key adds an alpha channel.
 */
function decodingBytes(h: Header, channels: number, keyed: boolean): [picture: number, working: number] {
  const n = h.width * h.height;
  const sample = h.depth === 16 ? 2 : 1;
  const palette = h.colorType === 3;
  const outChannels = palette
    ? 1
    : keyed && (h.colorType === 0 || h.colorType === 2)
      ? channels + 1
      : channels;
  const inflated = imageDataSize(h, channels);
  // Interlaced passes are unfiltered into rows of their own, and 16-bit ones into samples of their own.
  const passes = h.interlace === 1 ? inflated + (h.depth === 16 ? n * channels * sample : 0) : 0;
  const samples = outChannels !== channels && !palette ? n * channels * sample : 0;
  return [n * outChannels * sample, inflated + passes + samples];
}

/** The ICC profile a PNG file carries, when it carries one. */
export function readIccFromPng(bytes: Uint8Array): Uint8Array | undefined {
  try {
    return readChunks(bytes)?.icc;
  } catch {
    return undefined;
  }
}

export const pngCodec: DecoderModule = {
  name: 'png',
  detect: (b) => b.length >= 8 && SIGNATURE.every((s, i) => b[i] === s),
  decode(bytes: Uint8Array): Picture | null {
    const picture = decodePng(bytes);
    const gamma = pngFileGamma(bytes);
    return picture && gamma !== null ? toSrgb(picture, gamma) : picture;
  },
};

/** The picture as stored: samples, palette, transparency and metadata, before any gamma correction. */
function decodePng(bytes: Uint8Array): Picture | null {
  const chunks = readChunks(bytes);
  if (!chunks) return null;
  const h = chunks.header;
  checkPixelBudget(h.width, h.height);
  const baseChannels = CHANNELS[h.colorType];
  if (!baseChannels || chunks.idat.length === 0) return null;
  const n = h.width * h.height;
  checkByteBudget(...decodingBytes(h, baseChannels, chunks.trns !== undefined));
  const metadata: Picture['metadata'] = { text: chunks.text };
  if (chunks.icc) metadata.icc = chunks.icc;
  if (chunks.exif) metadata.exif = chunks.exif;

  if (![1, 2, 4, 8, 16].includes(h.depth) || (h.depth < 8 && baseChannels > 1)) return null;
  const data = imageData(h, baseChannels, chunks.idat);
  if (!data) return null;
  const samples: PixelArray = decodeSamples(h, baseChannels, data);
  if (samples.length < n * baseChannels) return null;

  if (h.colorType === 3) {
    const plte = chunks.plte;
    if (!plte || plte.length < 3) return null;
    const entries = Math.floor(plte.length / 3);
    const alpha = chunks.trns;
    const pc = alpha && alpha.length > 0 ? 4 : 3;
    const data = new Uint8Array(entries * pc);
    for (let i = 0; i < entries; i++) {
      data.set(plte.subarray(i * 3, i * 3 + 3), i * pc);
      if (pc === 4) data[i * 4 + 3] = i < (alpha as Uint8Array).length ? (alpha as Uint8Array)[i] : 255;
    }
    const idx = samples instanceof Uint8Array ? samples : Uint8Array.from(samples);
    return {
      width: h.width,
      height: h.height,
      channels: pc,
      format: 'uint8',
      palette: { format: 'uint8', channels: pc, data },
      frames: [idx.length === n ? idx : idx.slice(0, n)],
      metadata,
    };
  }

  const format = h.depth === 16 ? 'uint16' : 'uint8';
  const widen = h.depth < 8 ? 255 / ((1 << h.depth) - 1) : 1;
  if (widen !== 1) {
    const s8 = samples as Uint8Array;
    for (let i = 0; i < s8.length; i++) s8[i] = Math.round(s8[i] * widen);
  }
  // A tRNS colour key turns one grey level or one colour transparent: that needs an alpha channel.
  const trns = chunks.trns;
  if (trns && (h.colorType === 0 || h.colorType === 2) && trns.length >= baseChannels * 2) {
    const key = Array.from({ length: baseChannels }, (_, c) =>
      Math.round(((trns[c * 2] << 8) | trns[c * 2 + 1]) * widen),
    );
    const oc = baseChannels + 1;
    const out = format === 'uint16' ? new Uint16Array(n * oc) : new Uint8Array(n * oc);
    const max = format === 'uint16' ? 65535 : 255;
    for (let i = 0; i < n; i++) {
      let same = true;
      for (let c = 0; c < baseChannels; c++) {
        const v = samples[i * baseChannels + c];
        out[i * oc + c] = v;
        if (v !== key[c]) same = false;
      }
      out[i * oc + baseChannels] = same ? 0 : max;
    }
    return { width: h.width, height: h.height, channels: oc, format, frames: [out], metadata };
  }
  const frame = samples.length === n * baseChannels ? samples : samples.slice(0, n * baseChannels);
  return { width: h.width, height: h.height, channels: baseChannels, format, frames: [frame], metadata };
}
