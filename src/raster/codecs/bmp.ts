// Windows and OS/2 bitmaps. Every header generation is read: the 12-byte OS/2 core header (3-byte palette
// entries), the 40-byte info header and its 52/56/108/124-byte extensions, and OS/2 2.x headers (16 to 64
// bytes, whose compression codes 3 and 4 mean Huffman and RLE24 rather than bitfields and JPEG).
//
// Output is always direct colour: RGB, or RGBA when the file carries alpha (an alpha mask, or RLE data that
// leaves pixels unpainted, which become transparent black). Palette entries are expanded while decoding.
import { createPicture, type Picture } from '../picture';
import { checkPixelBudget, type DecoderModule } from './types';

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;
/** OS/2 2.x reuses code 4 for 24-bit run-length data. */
const OS2_RLE24 = 4;
const PROFILE_EMBEDDED = 0x4d424544; // 'MBED'

interface Header {
  width: number;
  height: number;
  topDown: boolean;
  bpp: number;
  /** Windows compression code; OS/2 RLE24 becomes -1. */
  compression: number;
  /** Red, green, blue and alpha masks of 16- and 32-bit pixels. */
  masks: [number, number, number, number];
  palette: Uint8Array; // RGB triples
  dataStart: number;
  icc?: Uint8Array;
}

function readHeader(b: Uint8Array): Header {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 26) throw new Error('BMP header is truncated');
  const dataOffset = dv.getUint32(10, true);
  const hs = dv.getUint32(14, true);
  if (hs < 12 || 14 + hs > b.length) throw new Error('BMP info header is truncated or invalid');

  let width: number;
  let height: number;
  let bpp: number;
  let compression = BI_RGB;
  let colorsUsed = 0;
  let entrySize = 4;
  if (hs === 12) {
    width = dv.getUint16(18, true);
    height = dv.getInt16(20, true);
    bpp = dv.getUint16(24, true);
    entrySize = 3;
  } else {
    if (hs < 16) throw new Error('BMP info header is truncated or invalid');
    width = dv.getInt32(18, true);
    height = dv.getInt32(22, true);
    bpp = dv.getUint16(28, true);
    if (hs >= 20) compression = dv.getUint32(30, true);
    if (hs >= 36) colorsUsed = dv.getUint32(46, true);
  }
  // Sizes between 16 and 64 that are not Windows layouts are OS/2 2.x headers; 40 is read as Windows.
  const os2 = hs !== 12 && hs !== 40 && hs !== 52 && hs !== 56 && hs <= 64;
  if (os2 && compression === 3) throw new Error('BMP Huffman 1D compression is not supported');
  if (os2 && compression === OS2_RLE24) compression = -1;

  const topDown = height < 0;
  height = Math.abs(height);
  checkPixelBudget(width, height);

  const valid: Record<number, number[]> = {
    [BI_RGB]: [1, 2, 4, 8, 16, 24, 32],
    [BI_RLE8]: [8],
    [BI_RLE4]: [4],
    [BI_BITFIELDS]: [16, 32],
    [BI_ALPHABITFIELDS]: [16, 32],
    [-1]: [24],
  };
  if (!valid[compression]) throw new Error(`BMP compression ${compression} is not supported`);
  if (!valid[compression].includes(bpp))
    throw new Error(`BMP of ${bpp} bits with compression ${compression}`);

  let masks: [number, number, number, number] =
    bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0x00ff00, 0x0000ff, 0];
  let paletteStart = 14 + hs;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    const withAlpha = compression === BI_ALPHABITFIELDS || hs >= 56;
    // With the bare info header the masks follow it; later headers hold them inside.
    const at = hs >= 52 ? 54 : 14 + hs;
    if (at + 12 > b.length) throw new Error('BMP bitfield masks are truncated');
    const alphaMask = withAlpha && at + 16 <= b.length ? dv.getUint32(at + 12, true) : 0;
    masks = [dv.getUint32(at, true), dv.getUint32(at + 4, true), dv.getUint32(at + 8, true), alphaMask];
    if (hs < 52) paletteStart += compression === BI_ALPHABITFIELDS ? 16 : 12;
  } else if (compression === BI_RGB && bpp === 32 && hs >= 56 && !os2) {
    // A header that has room for an alpha mask and names one there says what the spare byte of each
    // pixel holds, even without bitfields; a bare info header leaves that byte unused.
    masks[3] = dv.getUint32(66, true);
  }

  let count = 0;
  if (bpp <= 8) {
    count = colorsUsed > 0 && colorsUsed < 1 << bpp ? colorsUsed : 1 << bpp;
    // A palette cannot overlap the pixels: a header that claims more entries than fit is trusted less.
    if (dataOffset > paletteStart)
      count = Math.min(count, Math.floor((dataOffset - paletteStart) / entrySize));
  }
  const palette = new Uint8Array((1 << Math.min(bpp, 8)) * 3);
  for (let i = 0; i < count; i++) {
    const e = paletteStart + i * entrySize;
    if (e + 3 > b.length) break;
    palette[i * 3] = b[e + 2];
    palette[i * 3 + 1] = b[e + 1];
    palette[i * 3 + 2] = b[e];
  }
  const afterPalette = paletteStart + count * entrySize;
  const dataStart = dataOffset >= afterPalette && dataOffset < b.length ? dataOffset : afterPalette;

  let icc: Uint8Array | undefined;
  if (hs >= 124 && dv.getUint32(14 + 56, true) === PROFILE_EMBEDDED) {
    const at = 14 + dv.getUint32(14 + 112, true);
    const size = dv.getUint32(14 + 116, true);
    if (size > 0 && at + size <= b.length) icc = b.slice(at, at + size);
  }
  return { width, height, topDown, bpp, compression, masks, palette, dataStart, icc };
}

/** Reads one channel out of a packed pixel word and scales it to 0–255, rounding to nearest. */
function channelReader(mask: number): ((v: number) => number) | null {
  if (mask === 0) return null;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  if (max === 255) return (v) => (v & mask) >>> shift;
  if (max < 65536) {
    const table = new Uint8Array(max + 1);
    for (let i = 0; i <= max; i++) table[i] = Math.round((i * 255) / max);
    return (v) => table[(v & mask) >>> shift];
  }
  return (v) => Math.round((((v & mask) >>> shift) * 255) / max);
}

function decodeUncompressed(b: Uint8Array, h: Header): Picture {
  const { width, height, bpp } = h;
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  // The last row's padding is sometimes left out by writers; the pixels themselves must be there.
  const needed = stride * (height - 1) + Math.ceil((bpp * width) / 8);
  if (h.dataStart + needed > b.length) throw new Error('BMP pixel data is truncated');

  const alphaRead = bpp >= 16 ? channelReader(h.masks[3]) : null;
  const channels = alphaRead ? 4 : 3;
  const pic = createPicture(width, height, channels);
  const out = pic.frames[0] as Uint8Array;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const [rr, gr, br] = h.masks.map(channelReader);
  const zero = () => 0;
  const readR = rr ?? zero;
  const readG = gr ?? zero;
  const readB = br ?? zero;
  let alphaSeen = 0;

  for (let row = 0; row < height; row++) {
    const src = h.dataStart + row * stride;
    const y = h.topDown ? row : height - 1 - row;
    let o = y * width * channels;
    if (bpp <= 8) {
      const pal = h.palette;
      const idxMask = (1 << bpp) - 1;
      for (let x = 0; x < width; x++) {
        const bit = x * bpp;
        const i = ((b[src + (bit >> 3)] >> (8 - bpp - (bit & 7))) & idxMask) * 3;
        out[o++] = pal[i];
        out[o++] = pal[i + 1];
        out[o++] = pal[i + 2];
      }
    } else if (bpp === 24) {
      for (let x = 0, s = src; x < width; x++, s += 3) {
        out[o++] = b[s + 2];
        out[o++] = b[s + 1];
        out[o++] = b[s];
      }
    } else {
      const bytes = bpp >> 3;
      for (let x = 0, s = src; x < width; x++, s += bytes) {
        const v = bytes === 2 ? dv.getUint16(s, true) : dv.getUint32(s, true);
        out[o++] = readR(v);
        out[o++] = readG(v);
        out[o++] = readB(v);
        if (alphaRead) {
          const a = alphaRead(v);
          alphaSeen |= a;
          out[o++] = a;
        }
      }
    }
  }
  // An alpha mask over a channel that is zero everywhere is a writer that never filled it in: a wholly
  // invisible picture is never what such a file means, so it is shown opaque.
  if (alphaRead && alphaSeen === 0) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return pic;
}

/** RLE8, RLE4 and OS/2 RLE24. Every packet consumes at least two bytes, so the loop ends with the data. */
function decodeRle(b: Uint8Array, h: Header): Picture {
  const { width, height, palette } = h;
  const pic = createPicture(width, height, 4);
  const out = pic.frames[0] as Uint8Array;
  const mode = h.compression === -1 ? 24 : h.compression === BI_RLE8 ? 8 : 4;
  let x = 0;
  let row = 0;
  let p = h.dataStart;
  const put = (r: number, g: number, bl: number) => {
    if (x < width) {
      const y = h.topDown ? row : height - 1 - row;
      const o = (y * width + x) * 4;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = bl;
      out[o + 3] = 255;
    }
    x++;
  };
  const putIndex = (i: number) => put(palette[i * 3], palette[i * 3 + 1], palette[i * 3 + 2]);

  while (p + 1 < b.length && row < height) {
    const n = b[p];
    const c = b[p + 1];
    p += 2;
    if (n > 0) {
      if (mode === 8) for (let k = 0; k < n; k++) putIndex(c);
      else if (mode === 4) for (let k = 0; k < n; k++) putIndex(k & 1 ? c & 15 : c >> 4);
      else {
        if (p + 1 >= b.length) break;
        // The count byte is followed by blue, green, red: c already holds blue.
        const g = b[p];
        const r = b[p + 1];
        p += 2;
        for (let k = 0; k < n; k++) put(r, g, c);
      }
    } else if (c === 0) {
      x = 0;
      row++;
    } else if (c === 1) {
      break;
    } else if (c === 2) {
      if (p + 1 >= b.length) break;
      x += b[p];
      row += b[p + 1];
      p += 2;
    } else {
      const bytes = mode === 8 ? c : mode === 4 ? (c + 1) >> 1 : c * 3;
      if (p + bytes > b.length) throw new Error('BMP run-length data is truncated');
      for (let k = 0; k < c; k++) {
        if (mode === 8) putIndex(b[p + k]);
        else if (mode === 4) putIndex(k & 1 ? b[p + (k >> 1)] & 15 : b[p + (k >> 1)] >> 4);
        else put(b[p + k * 3 + 2], b[p + k * 3 + 1], b[p + k * 3]);
      }
      p += bytes + (bytes & 1);
    }
  }
  return pic;
}

/** Drops an alpha channel that is fully opaque, so plain run-length files stay RGB. */
function withoutOpaqueAlpha(pic: Picture): Picture {
  const src = pic.frames[0] as Uint8Array;
  for (let i = 3; i < src.length; i += 4) if (src[i] !== 255) return pic;
  const rgb = createPicture(pic.width, pic.height, 3);
  const out = rgb.frames[0] as Uint8Array;
  for (let i = 0, o = 0; i < src.length; i += 4) {
    out[o++] = src[i];
    out[o++] = src[i + 1];
    out[o++] = src[i + 2];
  }
  return rgb;
}

export function decodeBmp(bytes: Uint8Array): Picture {
  const h = readHeader(bytes);
  const rle = h.compression === BI_RLE8 || h.compression === BI_RLE4 || h.compression === -1;
  const pic = rle ? withoutOpaqueAlpha(decodeRle(bytes, h)) : decodeUncompressed(bytes, h);
  if (h.icc) pic.metadata.icc = h.icc;
  return pic;
}

export const bmpCodec: DecoderModule = {
  name: 'bmp',
  detect: (b) => b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d,
  decode: decodeBmp,
};
