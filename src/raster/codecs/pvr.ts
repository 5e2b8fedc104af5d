// PowerVR texture containers: version 3 (magic "PVR\x03") and the legacy version 2 header ("PVR!" in its
// twelfth word). Only the first surface, face and mip level is decoded. Uncompressed layouts keep their
// depth (8-bit channels as uint8, 16-bit as uint16, 32-bit floats as float32); PVRTC becomes 8-bit RGBA,
// or RGB for the formats without alpha. Pictures are turned the way the file says they are stored (the
// version 3 orientation entry, the legacy vertical-flip flag).
import { createPicture, type Picture } from '../picture';
import { decodePvrtc, pvrtcBlocks } from './pvrtc';
import { checkPixelBudget, type DecoderModule } from './types';

const V3_MAGIC = 0x03525650;
const V2_MAGIC = 0x21525650; // "PVR!"

/** Channels of a layout, each read from a little-endian pixel word by a mask. */
interface PackedLayout {
  bits: number;
  /** Red, green, blue and alpha masks, or one mask for grey. */
  r: number;
  g: number;
  b: number;
  a: number;
  grey?: boolean;
}

interface Source {
  width: number;
  height: number;
  dataStart: number;
  /** Rows stored bottom up, columns right to left. */
  flipY: boolean;
  flipX?: boolean;
}

/** Mirrors the picture left to right when its columns were stored right to left. */
function orient(pic: Picture, src: Source): Picture {
  if (!src.flipX) return pic;
  const f = pic.frames[0];
  const c = pic.channels;
  for (let y = 0; y < pic.height; y++) {
    for (let l = y * pic.width * c, r = l + (pic.width - 1) * c; l < r; l += c, r -= c) {
      for (let k = 0; k < c; k++) {
        const t = f[l + k];
        f[l + k] = f[r + k];
        f[r + k] = t;
      }
    }
  }
  return pic;
}

/**
 * The orientation a version 3 file states in its metadata block: entries of four-character code, key,
 * size and data; the format's own entry with key 3 holds one byte per axis, non-zero for x running
 * right to left and y running bottom up.
 */
function readOrientation(
  b: Uint8Array,
  dv: DataView,
  start: number,
  end: number,
): { x: boolean; y: boolean } {
  let p = start;
  while (p + 12 <= end) {
    const size = dv.getUint32(p + 8, true);
    if (dv.getUint32(p, true) === V3_MAGIC && dv.getUint32(p + 4, true) === 3 && size >= 2 && p + 14 <= end) {
      return { x: b[p + 12] !== 0, y: b[p + 13] !== 0 };
    }
    p += 12 + size;
  }
  return { x: false, y: false };
}

/** A value of `mask` bits scaled to 0–255, rounding to nearest. */
function readChannel(v: number, mask: number): number {
  if (mask === 0) return 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  const raw = (v & mask) >>> shift;
  return max === 255 ? raw : Math.round((raw * 255) / max);
}

function decodePacked(b: Uint8Array, src: Source, layout: PackedLayout): Picture {
  const { width, height } = src;
  const bytes = layout.bits >> 3;
  if (src.dataStart + width * height * bytes > b.length) throw new Error('PVR pixel data is truncated');
  const channels = (layout.grey ? 1 : 3) + (layout.a ? 1 : 0);
  const pic = createPicture(width, height, channels);
  const out = pic.frames[0] as Uint8Array;
  for (let y = 0; y < height; y++) {
    const row = src.flipY ? height - 1 - y : y;
    let s = src.dataStart + row * width * bytes;
    let o = y * width * channels;
    for (let x = 0; x < width; x++, s += bytes) {
      let v = 0;
      for (let k = bytes - 1; k >= 0; k--) v = v * 256 + b[s + k];
      out[o++] = readChannel(v, layout.r);
      if (!layout.grey) {
        out[o++] = readChannel(v, layout.g);
        out[o++] = readChannel(v, layout.b);
      }
      if (layout.a) out[o++] = readChannel(v, layout.a);
    }
  }
  return pic;
}

function decodeCompressed(b: Uint8Array, src: Source, twoBit: boolean, alpha: boolean): Picture {
  const { width, height } = src;
  const grid = pvrtcBlocks(width, height, twoBit);
  const size = grid.x * grid.y * 8;
  if (src.dataStart + size > b.length) throw new Error('PVRTC data is truncated');
  const rgba = decodePvrtc(b.subarray(src.dataStart, src.dataStart + size), width, height, twoBit);
  const channels = alpha ? 4 : 3;
  const pic = createPicture(width, height, channels);
  const out = pic.frames[0] as Uint8Array;
  for (let y = 0; y < height; y++) {
    const row = src.flipY ? height - 1 - y : y;
    for (let x = 0; x < width; x++) {
      const s = (row * width + x) * 4;
      const o = (y * width + x) * channels;
      for (let c = 0; c < channels; c++) out[o + c] = rgba[s + c];
    }
  }
  return pic;
}

/** Byte-aligned channels of 16 bits or 32-bit floats, stored in the order the format names them. */
function decodeWide(b: Uint8Array, src: Source, names: string[], bits: number, float: boolean): Picture {
  const { width, height } = src;
  const bytes = bits >> 3;
  const stride = names.length * bytes;
  if (src.dataStart + width * height * stride > b.length) throw new Error('PVR pixel data is truncated');
  const grey = !names.some((n) => n === 'r' || n === 'g' || n === 'b');
  const order = grey ? ['l', 'a'] : ['r', 'g', 'b', 'a'];
  const wanted = order.filter((n) => n !== 'a' || names.includes('a'));
  const pic = createPicture(width, height, wanted.length, float ? 'float32' : 'uint16');
  const out = pic.frames[0];
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at = wanted.map((n) => names.indexOf(n === 'l' ? (names.includes('l') ? 'l' : 'i') : n));
  for (let y = 0; y < height; y++) {
    const row = src.flipY ? height - 1 - y : y;
    for (let x = 0; x < width; x++) {
      const s = src.dataStart + (row * width + x) * stride;
      const o = (y * width + x) * wanted.length;
      for (let c = 0; c < wanted.length; c++) {
        if (at[c] < 0) continue;
        const p = s + at[c] * bytes;
        const v = float ? dv.getFloat32(p, true) : dv.getUint16(p, true);
        out[o + c] = Number.isFinite(v) ? v : 0;
      }
    }
  }
  return pic;
}

// Version 3 channel types that are unsigned integers (normalised or not) and the float type.
const UNSIGNED_TYPES = new Set([0, 2, 4, 6, 8, 10]);
const FLOAT_TYPE = 12;

function decodeV3(b: Uint8Array, dv: DataView): Picture {
  if (b.length < 52) throw new Error('PVR header is truncated');
  const formatLow = dv.getUint32(8, true);
  const formatHigh = dv.getUint32(12, true);
  const channelType = dv.getUint32(20, true);
  const height = dv.getUint32(24, true);
  const width = dv.getUint32(28, true);
  const depth = dv.getUint32(32, true);
  const meta = dv.getUint32(48, true);
  checkPixelBudget(width, height);
  if (depth > 1 && width * height * depth > 1e8) throw new Error('PVR volume exceeds the pixel budget');
  if (52 + meta > b.length) throw new Error('PVR metadata is truncated');
  const facing = readOrientation(b, dv, 52, 52 + meta);
  const src: Source = { width, height, dataStart: 52 + meta, flipY: facing.y, flipX: facing.x };

  if (formatHigh === 0) {
    if (formatLow > 3) throw new Error(`PVR compressed format ${formatLow} is not supported`);
    return orient(decodeCompressed(b, src, formatLow < 2, formatLow % 2 === 1), src);
  }
  const names: string[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < 4; i++) {
    const size = b[12 + i];
    if (size === 0) continue;
    names.push(String.fromCharCode(b[8 + i]).toLowerCase());
    sizes.push(size);
  }
  const total = sizes.reduce((s, v) => s + v, 0);
  if (names.length === 0 || names.some((n) => !'rgbalix'.includes(n))) {
    throw new Error('PVR channel layout is not supported');
  }
  const hasColour = names.some((n) => n === 'r' || n === 'g' || n === 'b');
  if (!hasColour && !names.includes('l') && !names.includes('i'))
    throw new Error('PVR has no colour channels');

  if (sizes.every((s) => s === 16) && UNSIGNED_TYPES.has(channelType))
    return orient(decodeWide(b, src, names, 16, false), src);
  if (sizes.every((s) => s === 32) && channelType === FLOAT_TYPE)
    return orient(decodeWide(b, src, names, 32, true), src);
  if (!UNSIGNED_TYPES.has(channelType) || total > 32 || total % 8 !== 0 || sizes.some((s) => s > 8)) {
    throw new Error('PVR channel layout is not supported');
  }
  // Byte-sized channels lie in memory in the order named; packed ones (5-6-5, 4-4-4-4, ...) fill a
  // little-endian word from its top bit down, the first named channel highest.
  const byteSized = sizes.every((s) => s === 8);
  const masks: Record<string, number> = {};
  let used = 0;
  names.forEach((n, i) => {
    const shift = byteSized ? used : total - used - sizes[i];
    masks[n] = ((2 ** sizes[i] - 1) * 2 ** shift) >>> 0;
    used += sizes[i];
  });
  const grey = !hasColour;
  const layout: PackedLayout = {
    bits: total,
    r: grey ? (masks.l ?? masks.i) : (masks.r ?? 0),
    g: masks.g ?? 0,
    b: masks.b ?? 0,
    a: masks.a ?? 0,
    grey,
  };
  return orient(decodePacked(b, src, layout), src);
}

// Legacy pixel types with a fixed layout; masks over the little-endian pixel word.
const LEGACY_LAYOUTS: Record<number, PackedLayout> = {
  0: { bits: 16, a: 0xf000, r: 0x0f00, g: 0x00f0, b: 0x000f },
  1: { bits: 16, a: 0x8000, r: 0x7c00, g: 0x03e0, b: 0x001f },
  2: { bits: 16, a: 0, r: 0xf800, g: 0x07e0, b: 0x001f },
  3: { bits: 16, a: 0, r: 0x7c00, g: 0x03e0, b: 0x001f },
  4: { bits: 24, a: 0, r: 0xff0000, g: 0xff00, b: 0xff },
  5: { bits: 32, a: 0xff000000, r: 0xff0000, g: 0xff00, b: 0xff },
  7: { bits: 8, a: 0, r: 0xff, g: 0, b: 0, grey: true },
  8: { bits: 16, a: 0xff00, r: 0xff, g: 0, b: 0, grey: true },
  16: { bits: 16, r: 0xf000, g: 0x0f00, b: 0x00f0, a: 0x000f },
  17: { bits: 16, r: 0xf800, g: 0x07c0, b: 0x003e, a: 0x0001 },
  18: { bits: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000 },
  19: { bits: 16, a: 0, r: 0xf800, g: 0x07e0, b: 0x001f },
  21: { bits: 24, a: 0, r: 0xff, g: 0xff00, b: 0xff0000 },
  22: { bits: 8, a: 0, r: 0xff, g: 0, b: 0, grey: true },
  23: { bits: 16, a: 0xff00, r: 0xff, g: 0, b: 0, grey: true },
  26: { bits: 32, b: 0xff, g: 0xff00, r: 0xff0000, a: 0xff000000 },
};
const LEGACY_PVRTC: Record<number, boolean> = { 12: true, 13: false, 24: true, 25: false };
const FLAG_ALPHA = 0x8000;
const FLAG_FLIPPED = 0x10000;

function decodeV2(b: Uint8Array, dv: DataView): Picture {
  const headerSize = dv.getUint32(0, true);
  const height = dv.getUint32(4, true);
  const width = dv.getUint32(8, true);
  const flags = dv.getUint32(16, true);
  const alphaMask = dv.getUint32(40, true);
  checkPixelBudget(width, height);
  if (headerSize < 52 || headerSize > b.length) throw new Error('PVR header size is invalid');
  const type = flags & 0xff;
  const src: Source = { width, height, dataStart: headerSize, flipY: (flags & FLAG_FLIPPED) !== 0 };
  if (type in LEGACY_PVRTC)
    return decodeCompressed(b, src, LEGACY_PVRTC[type], alphaMask !== 0 || (flags & FLAG_ALPHA) !== 0);
  const layout = LEGACY_LAYOUTS[type];
  if (!layout) throw new Error(`PVR pixel type 0x${type.toString(16)} is not supported`);
  return decodePacked(b, src, layout);
}

export function decodePvr(b: Uint8Array): Picture {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 4 && dv.getUint32(0, true) === V3_MAGIC) return decodeV3(b, dv);
  if (b.length >= 52 && dv.getUint32(44, true) === V2_MAGIC) return decodeV2(b, dv);
  throw new Error('Not a PVR file');
}

export const pvrCodec: DecoderModule = {
  name: 'pvr',
  detect: (b) => {
    if (b.length < 4) return false;
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return dv.getUint32(0, true) === V3_MAGIC || (b.length >= 52 && dv.getUint32(44, true) === V2_MAGIC);
  },
  decode: decodePvr,
};
