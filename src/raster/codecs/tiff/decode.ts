// TIFF: the `tiff` package reads the directory; the strips or tiles are unpacked here, since the library
// leaves out PackBits, scrambles tiles with several samples per pixel, refuses pictures stored turned,
// and reads a strip that runs past the file's end from whatever follows it in memory. Supported: 1 to 16
// bits per integer sample and 32/64-bit floats; grey, RGB, palette, CMYK (through its ICC profile when it
// has one) and YCbCr (subsampled or not)
// pictures with an optional alpha, samples interleaved or in separate planes; no compression, LZW,
// deflate, PackBits, CCITT and JPEG (the rarer decoders are loaded only for files that need them);
// horizontal and floating-point predictors. Only the first page is read. The orientation is applied to the
// pixels, and the file's descriptive tags (camera, dates, GPS) become the picture's EXIF block without it.
import { decode as decodeTiffLib, type TiffIfd } from 'tiff';
import { exifFromTiff, exifOrientation, removeExifOrientation } from '../../exif';
import { inflatePrefix } from '../../inflate';
import { applyOrientation } from '../../orientation';
import { allocPixels, type ChannelFormat, type Picture, type PixelArray } from '../../picture';
import { checkByteBudget, checkPixelBudget, type DecoderModule } from '../types';

/** Width and height from the first directory, read with bounds checks before the library allocates. */
function firstSize(b: Uint8Array): { width: number; height: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const le = b[0] === 0x49;
  const ifd = v.getUint32(4, le);
  if (ifd + 2 > b.length) return null;
  const n = v.getUint16(ifd, le);
  if (ifd + 2 + n * 12 > b.length) return null;
  let width = 0;
  let height = 0;
  for (let i = 0; i < n; i++) {
    const at = ifd + 2 + i * 12;
    const tag = v.getUint16(at, le);
    const value = v.getUint16(at + 2, le) === 3 ? v.getUint16(at + 8, le) : v.getUint32(at + 8, le);
    if (tag === 256) width = value;
    else if (tag === 257) height = value;
  }
  return { width, height };
}

/** TIFF's LZW: codes of 9 to 12 bits, most significant bit first, widened one code early. */
function lzw(src: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  let next = 258;
  let width = 9;
  let prev = -1;
  let bit = 0;
  let o = 0;
  const total = src.length * 8;
  const emit = (code: number): void => {
    const len = length[code];
    let end = o + len;
    let c = code;
    // Write the string backwards from its last byte; bytes past the end of the output are dropped.
    for (let k = end - 1; k >= o; k--) {
      if (k < expected) out[k] = suffix[c];
      c = prefix[c];
    }
    if (end > expected) end = expected;
    o = end;
  };
  while (bit + width <= total && o < expected) {
    const byte = bit >> 3;
    const window = (src[byte] << 16) | ((src[byte + 1] ?? 0) << 8) | (src[byte + 2] ?? 0);
    const code = (window >> (24 - (bit & 7) - width)) & ((1 << width) - 1);
    bit += width;
    if (code === 257) break;
    if (code === 256) {
      next = 258;
      width = 9;
      prev = -1;
      continue;
    }
    if (prev === -1) {
      if (code > 255) throw new Error('Broken LZW data');
      out[o++] = code;
      prev = code;
      continue;
    }
    if (code > next || (code === next && next >= 4096)) throw new Error('Broken LZW data');
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = code < next ? first[code] : first[prev];
      first[next] = first[prev];
      length[next] = length[prev] + 1;
      next++;
    }
    emit(code);
    prev = code;
    if (next === (1 << width) - 1 && width < 12) width++;
  }
  return out;
}

function packBits(src: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let i = 0;
  let o = 0;
  while (i < src.length && o < expected) {
    const n = (src[i++] << 24) >> 24;
    if (n >= 0) {
      const run = Math.min(n + 1, expected - o, src.length - i);
      out.set(src.subarray(i, i + run), o);
      i += n + 1;
      o += run;
    } else if (n !== -128) {
      const run = Math.min(1 - n, expected - o);
      out.fill(src[i++], o, o + run);
      o += run;
    }
  }
  return out;
}

interface Layout {
  width: number;
  height: number;
  /** Samples per pixel in the file. */
  spp: number;
  bps: number;
  float: boolean;
  little: boolean;
  compression: number;
  predictor: number;
  /** Each sample in its own plane of strips or tiles (planar configuration 2). */
  planar: boolean;
  /** YCbCr stored in data units of h × v luma samples and one pair of chroma samples, when not JPEG. */
  subsampling: [number, number] | null;
  fillOrder: number;
  t4Options: number;
  jpegTables?: Uint8Array;
}

type Legacy = typeof import('./legacy');

/** Compressions whose decoders live in the module loaded on demand. */
const LEGACY = new Set([2, 3, 4, 6, 7]);
const JPEG = new Set([6, 7]);

/** The samples of a piece (strip or tile) of `w` × `h` stored pixels, as numbers in a typed array. */
function pieceSamples(raw: Uint8Array, w: number, h: number, L: Layout): ArrayLike<number> {
  const n = w * h * L.spp;
  const rowSamples = w * L.spp;
  if (L.bps < 8) {
    // Rows start on whole bytes.
    const rowBytes = Math.ceil((rowSamples * L.bps) / 8);
    const out = new Uint8Array(n);
    const mask = (1 << L.bps) - 1;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < rowSamples; x++) {
        const b = x * L.bps;
        out[y * rowSamples + x] = (raw[y * rowBytes + (b >> 3)] >> (8 - L.bps - (b & 7))) & mask;
      }
    }
    if (L.predictor === 2)
      for (let y = 0; y < h; y++) addAcross(out, y * rowSamples, rowSamples, L.spp, mask);
    return out;
  }
  const size = L.bps / 8;
  if (L.float && L.predictor === 3) {
    // Floating-point predictor: bytes differenced across the row, stored as planes of most significant
    // byte first; undo the differencing, then gather each sample's bytes back together.
    const out = L.bps === 64 ? new Float64Array(n) : new Float32Array(n);
    const bytes = new Uint8Array(size);
    const dv = new DataView(bytes.buffer);
    const rowBytes = rowSamples * size;
    for (let y = 0; y < h; y++) {
      const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
      for (let i = L.spp; i < row.length; i++) row[i] = (row[i] + row[i - L.spp]) & 0xff;
      for (let x = 0; x < rowSamples; x++) {
        for (let k = 0; k < size; k++) bytes[k] = row[k * rowSamples + x];
        out[y * rowSamples + x] = size === 8 ? dv.getFloat64(0, false) : dv.getFloat32(0, false);
      }
    }
    return out;
  }
  const dv = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  let out: Uint8Array | Uint16Array | Float32Array | Float64Array;
  if (size === 1) out = raw.subarray(0, n);
  else if (size === 2) {
    out = new Uint16Array(n);
    for (let i = 0; i < n; i++) out[i] = dv.getUint16(i * 2, L.little);
  } else if (size === 4 && L.float) {
    out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = dv.getFloat32(i * 4, L.little);
  } else if (size === 8 && L.float) {
    out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = dv.getFloat64(i * 8, L.little);
  } else throw new Error(`Unsupported TIFF sample size ${L.bps}`);
  if (L.predictor === 2 && !L.float) {
    const mask = size === 1 ? 0xff : 0xffff;
    for (let y = 0; y < h; y++)
      addAcross(out as Uint8Array | Uint16Array, y * rowSamples, rowSamples, L.spp, mask);
  }
  return out;
}

/** Undoes horizontal differencing over one row of samples. */
function addAcross(
  a: Uint8Array | Uint16Array,
  start: number,
  count: number,
  spp: number,
  mask: number,
): void {
  for (let i = start + spp; i < start + count; i++) a[i] = (a[i] + a[i - spp]) & mask;
}

function decompress(data: Uint8Array, expected: number, compression: number): Uint8Array {
  switch (compression) {
    case 1: {
      if (data.length < expected) throw new Error('TIFF strip shorter than its pixels');
      return data.slice(0, expected);
    }
    case 5:
      return lzw(data, expected);
    case 8:
    case 32946:
      // Inflated up to the rows the strip holds and no further: a few megabytes can inflate to gigabytes.
      return inflatePrefix(data, expected);
    case 32773:
      return packBits(data, expected);
    default:
      throw new Error(`Unsupported TIFF compression ${compression}`);
  }
}

/**
 * One subsampled YCbCr piece, stored as data units (h × v luma samples, then Cb and Cr), spread out to
 * three samples a pixel: each pixel takes its unit's chroma.
 */
function expandSubsampled(raw: Uint8Array, w: number, rows: number, [h, v]: [number, number]): Uint8Array {
  const across = Math.ceil(w / h);
  const unit = h * v + 2;
  const out = new Uint8Array(w * rows * 3);
  for (let y = 0; y < rows; y++) {
    const uy = Math.floor(y / v);
    for (let x = 0; x < w; x++) {
      const u = (uy * across + Math.floor(x / h)) * unit;
      const o = (y * w + x) * 3;
      out[o] = raw[u + (y % v) * h + (x % h)];
      out[o + 1] = raw[u + h * v];
      out[o + 2] = raw[u + h * v + 1];
    }
  }
  return out;
}

/** The samples of one strip or tile of `w` × `rows` stored pixels with `spp` samples each. */
function readPiece(
  data: Uint8Array,
  w: number,
  rows: number,
  spp: number,
  L: Layout,
  legacy: Legacy | null,
): ArrayLike<number> {
  const c = L.compression;
  if (legacy && JPEG.has(c)) return legacy.decodeJpegPiece(L.jpegTables, data, w, rows, spp);
  const P = spp === L.spp ? L : { ...L, spp };
  if (legacy && (c === 2 || c === 3 || c === 4)) {
    if (spp !== 1 || L.bps !== 1) throw new Error('CCITT coding is for bilevel pictures');
    return pieceSamples(legacy.decodeBilevelPiece(c, data, w, rows, L.fillOrder, L.t4Options), w, rows, P);
  }
  if (L.subsampling) {
    const [h, v] = L.subsampling;
    const bytes = Math.ceil(w / h) * Math.ceil(rows / v) * (h * v + 2);
    return expandSubsampled(decompress(data, bytes, c), w, rows, L.subsampling);
  }
  const rowBytes = L.bps < 8 ? Math.ceil((w * spp * L.bps) / 8) : w * spp * (L.bps / 8);
  return pieceSamples(decompress(data, rowBytes * rows, c), w, rows, P);
}

/** All samples of the picture, row by row, interleaved, in the output format. */
function readSamples(
  file: Uint8Array,
  ifd: TiffIfd,
  L: Layout,
  format: ChannelFormat,
  legacy: Legacy | null,
): PixelArray {
  const { width: W, height: H, spp } = L;
  const out = allocPixels(format, W * H * spp);
  const tiled = ifd.tiled;
  const offsets = tiled ? ifd.tileOffsets : ifd.stripOffsets;
  const counts = tiled ? ifd.tileByteCounts : ifd.stripByteCounts;
  const tw = tiled ? (ifd.tileWidth ?? 0) : W;
  const th = tiled ? (ifd.tileHeight ?? 0) : Math.min(ifd.rowsPerStrip || H, H);
  if (tw <= 0 || th <= 0) throw new Error('TIFF pieces without a size');
  // A tile is allocated whole, so its announced size counts against the budget too.
  checkPixelBudget(tw, th);
  const across = Math.ceil(W / tw);
  const pieces = across * Math.ceil(H / th);
  const planes = L.planar ? spp : 1;
  const pieceSpp = L.planar ? 1 : spp;
  if (!offsets || !counts || offsets.length < pieces * planes || counts.length < pieces * planes)
    throw new Error('TIFF pieces missing');
  for (let plane = 0; plane < planes; plane++) {
    for (let i = 0; i < pieces; i++) {
      const x0 = (i % across) * tw;
      const y0 = Math.floor(i / across) * th;
      // Tiles are stored whole; the last strip only holds the rows that are left.
      const rows = tiled ? th : Math.min(th, H - y0);
      const at = offsets[plane * pieces + i];
      const len = counts[plane * pieces + i];
      if (at < 0 || len < 0 || at + len > file.length) throw new Error('TIFF piece outside the file');
      const s = readPiece(file.subarray(at, at + len), tw, rows, pieceSpp, L, legacy);
      const cols = Math.min(tw, W - x0);
      const useRows = Math.min(rows, H - y0);
      if (L.planar) {
        for (let y = 0; y < useRows; y++) {
          const from = y * tw;
          const to = ((y0 + y) * W + x0) * spp + plane;
          for (let x = 0; x < cols; x++) out[to + x * spp] = s[from + x];
        }
        continue;
      }
      const sameKind = s.constructor === out.constructor;
      for (let y = 0; y < useRows; y++) {
        const from = y * tw * spp;
        const to = ((y0 + y) * W + x0) * spp;
        if (sameKind) out.set((s as PixelArray).subarray(from, from + cols * spp), to);
        else for (let k = 0; k < cols * spp; k++) out[to + k] = s[from + k];
      }
    }
  }
  return out;
}

/**
 * An old-style JPEG TIFF that points (JPEGInterchangeFormat) to one JPEG stream holding the whole
 * picture, as most writers of that form did, decoded as such.
 */
function readOldJpegStream(file: Uint8Array, ifd: TiffIfd, L: Layout, legacy: Legacy): Uint8Array | null {
  const at = ifd.get(513);
  if (typeof at !== 'number' || at <= 0 || at >= file.length) return null;
  const len = ifd.get(514);
  const end = typeof len === 'number' && len > 0 ? Math.min(file.length, at + len) : file.length;
  const stream = file.subarray(at, end);
  const size = legacy.oldJpegStreamSize(stream);
  if (!size || size.width !== L.width || size.height < L.height) return null;
  return legacy.decodeJpegPiece(undefined, stream, L.width, L.height, L.spp);
}

/**
 * A tag's `count` values as plain numbers, whether the library gave a plain array (rationals) or a typed
 * one (shorts, longs); undefined when the tag is missing, has another count or holds no finite numbers.
 */
function numbers(value: unknown, count: number): number[] | undefined {
  if (!(Array.isArray(value) || ArrayBuffer.isView(value))) return undefined;
  const list = Array.from(value as ArrayLike<unknown>, Number);
  return list.length === count && list.every(Number.isFinite) ? list : undefined;
}

/**
 * YCbCr (from an uncompressed, LZW, deflate or PackBits file) to RGB, with the file's luma coefficients
 * and reference black and white; further samples stay as they are.
 */
function ycbcrToRgb(data: PixelArray, spp: number, ifd: TiffIfd): void {
  const [lr, lg, lb] = numbers(ifd.get(529), 3) ?? [0.299, 0.587, 0.114];
  const ref = numbers(ifd.get(532), 6) ?? [0, 255, 128, 255, 128, 255];
  const scale = (v: number, k: number, range: number) => ((v - ref[k]) * range) / (ref[k + 1] - ref[k] || 1);
  for (let i = 0; i < data.length; i += spp) {
    const y = scale(data[i], 0, 255);
    const cb = scale(data[i + 1], 2, 127);
    const cr = scale(data[i + 2], 4, 127);
    const r = cr * (2 - 2 * lr) + y;
    const b = cb * (2 - 2 * lb) + y;
    const g = (y - lb * b - lr * r) / lg;
    data[i] = Math.max(0, Math.min(255, Math.round(r)));
    data[i + 1] = Math.max(0, Math.min(255, Math.round(g)));
    data[i + 2] = Math.max(0, Math.min(255, Math.round(b)));
  }
}

/**
 * CMYK inks to RGB light, as ink on white paper with no profile: each ink takes away its share of the
 * light, black from all three. Samples after the fourth (alpha) follow the colour.
 */
function cmykToRgb(data: PixelArray, spp: number, n: number, format: ChannelFormat): PixelArray {
  const max = format === 'uint16' ? 65535 : 255;
  const out = allocPixels(format, n * (spp - 1));
  const oc = spp - 1;
  for (let i = 0; i < n; i++) {
    const s = i * spp;
    const k = (max - data[s + 3]) / max;
    for (let c = 0; c < 3; c++) out[i * oc + c] = Math.round((max - data[s + c]) * k);
    for (let e = 4; e < spp; e++) out[i * oc + e - 1] = data[s + e];
  }
  return out;
}

/**
 * CMYK to sRGB through the file's profile (the colour library is loaded only here), extra samples
 * following the colour; null when the profile cannot be used, so the plain formula takes over.
 */
async function cmykThroughProfile(
  data: PixelArray,
  spp: number,
  n: number,
  icc: Uint8Array,
): Promise<PixelArray | null> {
  if (!(data instanceof Uint8Array || data instanceof Uint16Array)) return null;
  let rgb: Uint8Array | Uint16Array | null;
  try {
    const { cmykToSrgb } = await import('./cmykProfile');
    rgb = await cmykToSrgb(data, spp, n, icc);
  } catch {
    return null; // a profile the library chokes on, or the library failed to load
  }
  if (!rgb) return null;
  if (spp === 4) return rgb;
  const oc = spp - 1;
  const out = data instanceof Uint16Array ? new Uint16Array(n * oc) : new Uint8Array(n * oc);
  for (let i = 0; i < n; i++) {
    out[i * oc] = rgb[i * 3];
    out[i * oc + 1] = rgb[i * 3 + 1];
    out[i * oc + 2] = rgb[i * 3 + 2];
    for (let e = 4; e < spp; e++) out[i * oc + e - 1] = data[i * spp + e];
  }
  return out;
}

export const tiffCodec: DecoderModule = {
  name: 'tiff',
  detect: (b) =>
    b.length >= 8 &&
    ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 42 && b[3] === 0) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 42)),
  async decode(bytes: Uint8Array): Promise<Picture | null> {
    const head = firstSize(bytes);
    if (!head) return null;
    checkPixelBudget(head.width, head.height);
    const [ifd] = decodeTiffLib(bytes, { pages: [0], ignoreImageData: true });
    if (!ifd) return null;
    const { width, height } = ifd;
    if (width !== head.width || height !== head.height) return null;
    const bitsList = ifd.get(258);
    const bps = ifd.bitsPerSample;
    if (Array.isArray(bitsList) && bitsList.some((b: number) => b !== bps)) return null;
    const float = ifd.sampleFormat === 3;
    if (
      float ? bps !== 32 && bps !== 64 : !(bps === 1 || bps === 2 || bps === 4 || bps === 8 || bps === 16)
    ) {
      return null;
    }
    const spp = ifd.samplesPerPixel;
    const compression = ifd.compression;
    const jpeg = JPEG.has(compression);
    const type = ifd.type;
    // Grey, RGB, palette, CMYK (four inks) and YCbCr; Lab and the like are refused.
    if (type > 6 || type === 4) return null;
    const inkSet = ifd.get(332);
    if (type === 5 && (spp < 4 || float || (inkSet !== undefined && inkSet !== 1))) return null;
    if ((type === 6 || jpeg) && (bps !== 8 || spp < (type === 6 ? 3 : 1))) return null;
    // Two SHORTs, which the library hands as a typed array rather than a plain one.
    const [sh, sv] = numbers(ifd.get(530), 2) ?? [2, 2];
    const subsampled = type === 6 && !jpeg && (sh !== 1 || sv !== 1);
    if (subsampled && (![1, 2, 4].includes(sh) || ![1, 2, 4].includes(sv) || spp !== 3)) return null;
    const planar = ifd.planarConfiguration === 2 && spp > 1;
    if (planar && subsampled) return null;
    const tables = ifd.get(347);
    const L: Layout = {
      width,
      height,
      spp,
      bps,
      float,
      little: bytes[0] === 0x49,
      compression,
      predictor: ifd.predictor,
      planar,
      subsampling: subsampled ? [sh, sv] : null,
      fillOrder: ifd.fillOrder,
      t4Options: Number(ifd.get(292) ?? 0),
      jpegTables: tables instanceof Uint8Array ? tables : undefined,
    };
    const legacy = LEGACY.has(compression) ? await import('./legacy') : null;
    const format: ChannelFormat = float ? 'float32' : bps === 16 ? 'uint16' : 'uint8';
    // Every sample as read, and once more for a conversion (inks to RGB, dropped extra samples).
    const stored = width * height * spp * (float ? 4 : bps === 16 ? 2 : 1);
    checkByteBudget(stored, stored);
    const oldStream =
      legacy && compression === 6 && !startsJpeg(bytes, ifd)
        ? readOldJpegStream(bytes, ifd, L, legacy)
        : null;
    if (compression === 6 && legacy && !oldStream && !startsJpeg(bytes, ifd)) return null;
    let data: PixelArray = oldStream ?? readSamples(bytes, ifd, L, format, legacy);
    const n = width * height;

    if (!float && bps < 8 && type !== 3) {
      const widen = 255 / ((1 << bps) - 1);
      for (let i = 0; i < data.length; i++) data[i] = Math.round(data[i] * widen);
    }
    if (type === 0 && !float) {
      const max = format === 'uint16' ? 65535 : 255;
      for (let i = 0; i < data.length; i += spp) data[i] = max - data[i]; // white is zero
    }
    // JPEG hands back YCbCr already as RGB; the other compressions keep the stored YCbCr.
    if (type === 6 && !jpeg) ycbcrToRgb(data, spp, ifd);
    let samples = spp;
    const icc = ifd.get(34675);
    if (type === 5) {
      const profiled = icc instanceof Uint8Array ? await cmykThroughProfile(data, spp, n, icc) : null;
      data = profiled ?? cmykToRgb(data, spp, n, format);
      samples = spp - 1;
    }

    const metadata: Picture['metadata'] = { text: {} };
    // A CMYK profile describes the inks, not the RGB the picture now holds (sRGB when it was used).
    if (icc instanceof Uint8Array && type !== 5) metadata.icc = icc.slice();
    if (ifd.imageDescription) metadata.text.description = ifd.imageDescription;
    const orientation = exifOrientation(bytes);
    const exif = exifFromTiff(bytes);
    if (exif) metadata.exif = orientation === 1 ? exif : removeExifOrientation(exif);

    let picture: Picture;
    if (type === 3) {
      const pal = ifd.palette;
      if (!pal || spp !== 1 || format !== 'uint8') return null;
      const p = new Uint16Array(pal.length * 3);
      pal.forEach((e, i) => {
        p.set(e, i * 3);
      });
      picture = {
        width,
        height,
        channels: 3,
        format: 'uint16',
        palette: { format: 'uint16', channels: 3, data: p },
        frames: [data as Uint8Array],
        metadata,
      };
    } else {
      // Grey, grey + alpha, RGB, RGBA; further extra samples are dropped.
      const colour = type === 0 || type === 1 ? 1 : 3;
      if (samples < colour) return null;
      const channels = samples > colour ? colour + 1 : colour;
      let pixels = data;
      if (channels !== samples) {
        pixels = allocPixels(format, n * channels);
        for (let i = 0; i < n; i++)
          for (let c = 0; c < channels; c++) pixels[i * channels + c] = data[i * samples + c];
      }
      // Associated alpha: colour was stored multiplied by alpha; pictures here keep plain colour.
      const extra = ifd.extraSamples;
      if (channels === colour + 1 && extra?.[0] === 1) {
        const max = format === 'uint8' ? 255 : format === 'uint16' ? 65535 : 1;
        for (let i = 0; i < n; i++) {
          const a = pixels[i * channels + colour];
          if (a === 0) continue;
          for (let c = 0; c < colour; c++) {
            const v = (pixels[i * channels + c] * max) / a;
            pixels[i * channels + c] = format === 'float32' ? v : Math.min(max, Math.round(v));
          }
        }
      }
      picture = { width, height, channels, format, frames: [pixels], metadata };
    }
    return applyOrientation(picture, orientation);
  },
};

/** True when the first strip or tile of an old-style JPEG file is itself a whole JPEG stream. */
function startsJpeg(file: Uint8Array, ifd: TiffIfd): boolean {
  const at = (ifd.tiled ? ifd.tileOffsets : ifd.stripOffsets)?.[0];
  return typeof at === 'number' && file[at] === 0xff && file[at + 1] === 0xd8;
}
