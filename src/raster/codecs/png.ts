// PNG: the library unfilters the pixel rows, keeping 16-bit samples and palette indices; the chunks are
// walked here, to check the announced size before anything is allocated and to read the palette,
// transparency, profile and every kind of text chunk. Sub-byte samples are widened here, and interlaced
// sub-byte images, whose passes the library mismeasures, are unpacked here entirely.
import { decode as decodePngLib } from 'fast-png';
import { Unzlib } from 'fflate';
import type { Picture, PixelArray } from '../picture';
import { checkPixelBudget, type DecoderModule } from './types';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Compressed text larger than this is dropped rather than inflated (a text chunk can be a zip bomb). */
const MAX_TEXT = 1 << 20;

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlace: number;
}

/**
 * Samples per pixel by colour type; a palette image (3) has one, the index. A type not listed
 * gives undefined, which decode turns into null.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Inflates zlib data, giving up once the output passes `limit` bytes. */
function inflateCapped(data: Uint8Array, limit: number): Uint8Array | null {
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const z = new Unzlib((chunk) => {
    // The total is checked before a chunk is kept, so the kept parts never exceed `limit`; output
    // of exactly `limit` bytes is still accepted.
    total += chunk.length;
    if (total > limit) over = true;
    else parts.push(chunk);
  });
  try {
    // All the input goes in as one final push and the callback runs within it, so `total` and
    // `over` are settled once it returns.
    z.push(data, true);
  } catch {
    return null;
  }
  if (over) return null;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

/**
 * Everything binary except `icc` and `exif` is a view into the file's bytes, so those bytes must
 * stay unchanged while this is in use.
 */
interface Chunks {
  header: Header;
  text: Record<string, string>;
  idat: Uint8Array[];
  plte?: Uint8Array;
  trns?: Uint8Array;
  icc?: Uint8Array;
  exif?: Uint8Array;
}

/** Walks the chunks: header, palette, transparency, profile, text, image data; null when broken. */
function readChunks(bytes: Uint8Array): Chunks | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The walk begins after the 8-byte signature, which pngCodec.detect tests and this function does
  // not.
  let at = 8;
  let header: Header | null = null;
  const text: Record<string, string> = {};
  const idat: Uint8Array[] = [];
  let plte: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  let icc: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  // A chunk takes at least 12 bytes: length, type and checksum of 4 bytes each, around data that
  // may be empty.
  while (at + 12 <= bytes.length) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const start = at + 8;
    const end = start + len;
    // The data and its checksum must lie wholly within the file, so the subarray below is never
    // silently shortened.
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
      // After the profile name and its zero comes the compression method, then zlib data, here
      // allowed 16 MiB. A profile that fails to inflate is left out and the picture still decodes.
      if (k > 0 && data[k + 1] === 0) icc = inflateCapped(data.subarray(k + 2), MAX_TEXT * 16) ?? undefined;
    } else if (type === 'eXIf') {
      // A copy, so the metadata does not keep the whole file's buffer in memory.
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

/**
 * Adds one entry to `text`, or leaves it untouched when the chunk is malformed or too large, so
 * bad text does not cost the picture. A repeated keyword overwrites the earlier entry.
 */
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
  // The search starts past the flag and the method: with a one-letter keyword k is 1, those two
  // sit at 2 and 3, and the language tag starts at 4.
  const lang = data.indexOf(0, k + 3);
  if (lang < 0) return;
  const trans = data.indexOf(0, lang + 1);
  if (trans < 0) return;
  const body = data.subarray(trans + 1);
  const raw = compressed ? inflateCapped(body, MAX_TEXT) : body;
  if (raw) text[key] = utf8.decode(raw);
}

/**
 * Undoes the row filters of `rows` rows starting at `from`, and returns the rows without their
 * leading filter bytes. Each prediction reads bytes already restored in `out`, so the order must
 * stay top to bottom and left to right. Callers make sure `data` is long enough.
 */
function unfilter(data: Uint8Array, rows: number, rowBytes: number, bpp: number, from: number): Uint8Array {
  const out = new Uint8Array(rows * rowBytes);
  let src = from;
  for (let y = 0; y < rows; y++) {
    const f = data[src++];
    const o = y * rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const raw = data[src + x];
      // The neighbours to the left, above, and above left; those outside the image count as zero.
      const a = x >= bpp ? out[o + x - bpp] : 0;
      const b = y > 0 ? out[o - rowBytes + x] : 0;
      const c = y > 0 && x >= bpp ? out[o - rowBytes + x - bpp] : 0;
      let p: number;
      if (f === 0) p = 0;
      else if (f === 1) p = a;
      else if (f === 2) p = b;
      else if (f === 3) p = (a + b) >> 1;
      else if (f === 4) {
        // Paeth: picks the neighbour nearest to a + b - c, ties going to a, then b. With a = 10, b
        // = 20, c = 12 the distances are 8, 2 and 6, so b is taken.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error('Unknown PNG filter');
      // Sums wrap at 256: a raw 250 with a prediction of 10 gives 4.
      out[o + x] = (raw + p) & 0xff;
    }
    src += rowBytes;
  }
  return out;
}

/** Sub-byte samples of an interlaced image, one sample per byte (not yet scaled). */
function adam7SubByte(h: Header, idat: Uint8Array[]): Uint8Array {
  const { width, height, depth } = h;
  // The chunks form one zlib stream that may be split at any byte, so they are joined before
  // inflating.
  const joined = new Uint8Array(idat.reduce((s, d) => s + d.length, 0));
  let o = 0;
  for (const d of idat) {
    joined.set(d, o);
    o += d.length;
  }
  // The cap is twice the size of the same rows without interlacing, plus 64 bytes: 10 × 10 at
  // depth 1 allows 10 × 3 × 2 + 64 = 124.
  const data = inflateCapped(joined, height * (Math.ceil((width * depth) / 8) + 1) * 2 + 64);
  if (!data) throw new Error('Broken PNG image data');
  const out = new Uint8Array(width * height);
  // Each pass as first column, first row, column step and row step; together the seven cover every
  // pixel once.
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  let at = 0;
  const mask = (1 << depth) - 1;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    // A small image leaves some passes empty: at width 3 the second pass, which starts at column
    // 4, has no pixels. Such a pass has no bytes in the data, not even filter bytes, so `at` stays
    // put.
    if (pw <= 0 || ph <= 0) continue;
    const rowBytes = Math.ceil((pw * depth) / 8);
    if (at + ph * (rowBytes + 1) > data.length) throw new Error('Truncated PNG image data');
    // Filters work on whole bytes, so with pixels smaller than a byte the left neighbour is the
    // previous byte.
    const rows = unfilter(data, ph, rowBytes, 1, at);
    at += ph * (rowBytes + 1);
    for (let y = 0; y < ph; y++) {
      for (let x = 0; x < pw; x++) {
        const bit = x * depth;
        // Samples are packed from the high bits down: at depth 2, x = 5 starts at bit 10, which is
        // byte 1 shifted right by 4.
        const v = (rows[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
        out[(y0 + y * dy) * width + x0 + x * dx] = v;
      }
    }
  }
  return out;
}

/** Packed sub-byte rows (one channel), one sample per byte. */
function unpackRows(packed: Uint8Array, width: number, height: number, depth: number): Uint8Array {
  // Each row is padded to a whole byte: 10 pixels at depth 1 take 2 bytes, the last 6 bits unused.
  const rowBytes = Math.ceil((width * depth) / 8);
  const out = new Uint8Array(width * height);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      out[y * width + x] = (packed[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

/** The ICC profile a PNG file carries, when it carries one. */
export function readIccFromPng(bytes: Uint8Array): Uint8Array | undefined {
  // A missing profile, a broken file and an error while reading all give undefined.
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
    const chunks = readChunks(bytes);
    if (!chunks) return null;
    const h = chunks.header;
    checkPixelBudget(h.width, h.height);
    const baseChannels = CHANNELS[h.colorType];
    if (!baseChannels || chunks.idat.length === 0) return null;
    const n = h.width * h.height;
    const metadata: Picture['metadata'] = { text: chunks.text };
    if (chunks.icc) metadata.icc = chunks.icc;
    if (chunks.exif) metadata.exif = chunks.exif;

    // The library reads the pixel rows; everything else comes from the chunks walked above.
    let samples: PixelArray;
    if (h.depth < 8 && h.interlace === 1) {
      samples = adam7SubByte(h, chunks.idat);
    } else {
      const png = decodePngLib(bytes);
      if (png.width !== h.width || png.height !== h.height) return null;
      samples = png.data as PixelArray;
      // Without interlacing the library leaves sub-byte samples packed, so they are spread to one
      // per byte, the same form adam7SubByte returns.
      if (h.depth < 8) samples = unpackRows(png.data as Uint8Array, h.width, h.height, h.depth);
    }
    // The loops below index up to this length without further checks.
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
        // tRNS may be shorter than the palette; the entries past its end are opaque. With 4
        // colours and 2 alpha bytes, the last two get 255.
        if (pc === 4) data[i * 4 + 3] = i < (alpha as Uint8Array).length ? (alpha as Uint8Array)[i] : 255;
      }
      // The frame holds palette indices, one byte per pixel, while `channels` describes the
      // palette's colours.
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
    // Stretches the range to 0–255: the factor is 255, 85 or 17 at depth 1, 2 or 4. Palette images
    // have returned by now, so indices are never scaled.
    const widen = h.depth < 8 ? 255 / ((1 << h.depth) - 1) : 1;
    if (widen !== 1) {
      const s8 = samples as Uint8Array;
      for (let i = 0; i < s8.length; i++) s8[i] = Math.round(s8[i] * widen);
    }
    // A tRNS colour key turns one grey level or one colour transparent: that needs an alpha channel.
    const trns = chunks.trns;
    if (trns && (h.colorType === 0 || h.colorType === 2) && trns.length >= baseChannels * 2) {
      // The key is stored as 16 bits per channel at the image's own depth, so it needs the same
      // widening as the samples or it would not match: level 2 at depth 2 becomes 170 in both.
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
        // Alpha is zero only when every channel equals the key; the colour itself is kept either
        // way.
        out[i * oc + baseChannels] = same ? 0 : max;
      }
      return { width: h.width, height: h.height, channels: oc, format, frames: [out], metadata };
    }
    // Surplus samples are cut off, so the frame's length matches its size exactly.
    const frame = samples.length === n * baseChannels ? samples : samples.slice(0, n * baseChannels);
    return { width: h.width, height: h.height, channels: baseChannels, format, frames: [frame], metadata };
  },
};
