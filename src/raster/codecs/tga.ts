// Truevision TGA: colour-mapped, true-colour and greyscale pictures, raw or run-length encoded, in any of
// the four pixel orders. The image ID is skipped; of the version 2 footer and extension area only the
// statement about the alpha bytes is read.
//
// Output is direct colour: colour-mapped pictures are expanded through their map; 16-bit greyscale is grey
// plus alpha.
import type { Picture } from '../picture';
import { checkPixelBudget, type DecoderModule } from './types';

interface Header {
  idLength: number;
  mapType: number;
  imageType: number;
  mapFirst: number;
  mapLength: number;
  mapEntryBits: number;
  width: number;
  height: number;
  depth: number;
  descriptor: number;
}

function readHeader(b: Uint8Array): Header {
  return {
    idLength: b[0],
    mapType: b[1],
    imageType: b[2],
    mapFirst: b[3] | (b[4] << 8),
    mapLength: b[5] | (b[6] << 8),
    mapEntryBits: b[7],
    width: b[12] | (b[13] << 8),
    height: b[14] | (b[15] << 8),
    depth: b[16],
    descriptor: b[17],
  };
}

const latin1 = new TextDecoder('latin1');
const entryBytes = (bits: number) => (bits + 7) >> 3;
const isColourBits = (bits: number) => bits === 15 || bits === 16 || bits === 24 || bits === 32;

/** Where the pixel data starts, or -1 when the header is not a plausible TGA header. */
function dataStart(b: Uint8Array, h: Header): number {
  const kind = h.imageType & 7;
  if (b.length < 18 || h.mapType > 1 || (h.imageType & ~8) < 1 || (h.imageType & ~8) > 3) return -1;
  if (h.width === 0 || h.height === 0 || (h.descriptor & 0xc0) !== 0) return -1;
  if (kind === 1 && (h.mapType !== 1 || h.mapLength === 0 || (h.depth !== 8 && h.depth !== 16))) return -1;
  if (kind === 2 && !isColourBits(h.depth)) return -1;
  if (kind === 3 && h.depth !== 8 && h.depth !== 16) return -1;
  if (h.mapType === 1 && !isColourBits(h.mapEntryBits)) return -1;
  const start = 18 + h.idLength + (h.mapType === 1 ? h.mapLength * entryBytes(h.mapEntryBits) : 0);
  const raw = h.width * h.height * entryBytes(h.depth);
  // Raw pixels must all be there; run-length data at least begins.
  return start + (h.imageType & 8 ? 1 : raw) <= b.length ? start : -1;
}

/** Writes one pixel of the given bit depth as RGBA; `alpha16` says whether 16-bit pixels carry alpha. */
function readColour(b: Uint8Array, at: number, bits: number, alpha16: boolean, out: Uint8Array, o: number) {
  if (bits <= 16) {
    const v = b[at] | (b[at + 1] << 8);
    out[o] = FIVE[(v >> 10) & 31];
    out[o + 1] = FIVE[(v >> 5) & 31];
    out[o + 2] = FIVE[v & 31];
    out[o + 3] = alpha16 && !(v & 0x8000) ? 0 : 255;
  } else {
    out[o] = b[at + 2];
    out[o + 1] = b[at + 1];
    out[o + 2] = b[at];
    out[o + 3] = bits === 32 ? b[at + 3] : 255;
  }
}
const FIVE = Uint8Array.from({ length: 32 }, (_, i) => Math.round((i * 255) / 31));

/** The pixel bytes in file order: raw data as it stands, run-length data expanded. */
function pixelBytes(b: Uint8Array, h: Header, start: number): Uint8Array {
  const bpp = entryBytes(h.depth);
  const total = h.width * h.height * bpp;
  if (!(h.imageType & 8)) return b.subarray(start, start + total);
  // A packet of one header byte and one pixel covers at most 128 pixels: check before allocating.
  if (h.width * h.height > ((b.length - start) / (1 + bpp)) * 128)
    throw new Error('TGA run-length data is truncated');
  const out = new Uint8Array(total);
  let p = start;
  let o = 0;
  // Packets may cross rows, as many writers emit them; each reads at least one byte, so this ends.
  while (o < total) {
    if (p >= b.length) throw new Error('TGA run-length data is truncated');
    const head = b[p++];
    const n = Math.min((head & 0x7f) + 1, (total - o) / bpp);
    if (head & 0x80) {
      if (p + bpp > b.length) throw new Error('TGA run-length data is truncated');
      if (bpp === 1) out.fill(b[p], o, o + n);
      else for (let k = 0; k < n; k++) for (let c = 0; c < bpp; c++) out[o + k * bpp + c] = b[p + c];
      o += n * bpp;
      p += bpp;
    } else {
      const len = n * bpp;
      if (p + len > b.length) throw new Error('TGA run-length data is truncated');
      out.set(b.subarray(p, p + len), o);
      o += len;
      p += len;
    }
  }
  return out;
}

/**
 * Whether the alpha bytes mean transparency. The version 2 extension area can say the alpha field holds
 * undefined data (types 0 to 2), and some writers fill it with zeros: either way the picture is opaque,
 * since a wholly invisible picture is never what such a file means.
 */
function alphaIsReal(b: Uint8Array, rgba: Uint8Array): boolean {
  const footer = b.length - 26;
  if (footer >= 18 && latin1.decode(b.subarray(footer + 8, footer + 24)) === 'TRUEVISION-XFILE') {
    const ext = b[footer] | (b[footer + 1] << 8) | (b[footer + 2] << 16) | (b[footer + 3] * 2 ** 24);
    const size = ext > 0 && ext + 495 <= footer ? b[ext] | (b[ext + 1] << 8) : 0;
    if (size >= 495 && b[ext + 494] <= 2) return false;
  }
  let any = 0;
  for (let i = 3; i < rgba.length; i += 4) any |= rgba[i];
  return any !== 0;
}

export function decodeTga(b: Uint8Array): Picture {
  if (b.length < 18) throw new Error('TGA header is truncated');
  const h = readHeader(b);
  checkPixelBudget(h.width, h.height);
  const start = dataStart(b, h);
  if (start < 0) throw new Error('TGA header is invalid or its data is truncated');
  const kind = h.imageType & 7;
  const alphaBits = h.descriptor & 15;
  const src = pixelBytes(b, h, start);
  const bpp = entryBytes(h.depth);
  const n = h.width * h.height;

  // Every kind is first read into RGBA, already in top-down left-to-right order.
  let channels: number;
  const w = h.width;
  const rgba = new Uint8Array(n * 4);
  const topDown = (h.descriptor & 0x20) !== 0;
  const rightToLeft = (h.descriptor & 0x10) !== 0;
  /** First pixel, in display order, of the row stored at this position in the file. */
  const rowStart = (fileRow: number) => (topDown ? fileRow : h.height - 1 - fileRow) * w;
  /** Calls fn with each pixel's position in the file and its byte offset in `rgba`. */
  const each = (fn: (i: number, o: number) => void) => {
    for (let row = 0, i = 0; row < h.height; row++) {
      const d = rowStart(row);
      if (rightToLeft) for (let col = w - 1; col >= 0; col--, i++) fn(i, (d + col) * 4);
      else for (let col = 0; col < w; col++, i++) fn(i, (d + col) * 4);
    }
  };
  if (kind === 1) {
    const mapBits = h.mapEntryBits;
    const map = new Uint8Array(h.mapLength * 4);
    const mapAt = 18 + h.idLength;
    for (let i = 0; i < h.mapLength; i++)
      readColour(b, mapAt + i * entryBytes(mapBits), mapBits, alphaBits > 0, map, i * 4);
    each((i, o) => {
      const idx = (bpp === 1 ? src[i] : src[i * 2] | (src[i * 2 + 1] << 8)) - h.mapFirst;
      // An index outside the map is left transparent black rather than read from beyond it.
      if (idx >= 0 && idx < h.mapLength) {
        rgba[o] = map[idx * 4];
        rgba[o + 1] = map[idx * 4 + 1];
        rgba[o + 2] = map[idx * 4 + 2];
        rgba[o + 3] = map[idx * 4 + 3];
      }
    });
    channels = mapBits === 32 || (mapBits === 16 && alphaBits > 0) ? 4 : 3;
  } else if (kind === 2) {
    if (bpp >= 3) {
      each((i, o) => {
        const s = i * bpp;
        rgba[o] = src[s + 2];
        rgba[o + 1] = src[s + 1];
        rgba[o + 2] = src[s];
        rgba[o + 3] = bpp === 4 ? src[s + 3] : 255;
      });
    } else {
      each((i, o) => readColour(src, i * bpp, h.depth, alphaBits > 0, rgba, o));
    }
    channels = h.depth === 32 || (h.depth === 16 && alphaBits > 0) ? 4 : 3;
  } else {
    each((i, o) => {
      rgba[o] = src[i * bpp];
      rgba[o + 3] = bpp === 2 ? src[i * 2 + 1] : 255;
    });
    channels = bpp === 2 ? 2 : 1;
  }
  if (channels === 4 && !alphaIsReal(b, rgba)) channels = 3;

  const pic: Picture = {
    width: w,
    height: h.height,
    channels,
    format: 'uint8',
    frames: [rgba],
    metadata: { text: {} },
  };
  if (channels === 4) return pic;
  const out = new Uint8Array(n * channels);
  if (channels === 3) {
    for (let i = 0, o = 0; i < rgba.length; i += 4) {
      out[o++] = rgba[i];
      out[o++] = rgba[i + 1];
      out[o++] = rgba[i + 2];
    }
  } else if (channels === 2) {
    for (let i = 0, o = 0; i < rgba.length; i += 4) {
      out[o++] = rgba[i];
      out[o++] = rgba[i + 3];
    }
  } else {
    for (let i = 0, o = 0; i < rgba.length; i += 4) out[o++] = rgba[i];
  }
  pic.frames[0] = out;
  return pic;
}

export const tgaCodec: DecoderModule = {
  name: 'tga',
  // TGA has no signature: only a header whose every field is plausible, with data behind it, is taken.
  detect: (b) => b.length >= 18 && dataStart(b, readHeader(b)) >= 0,
  decode: decodeTga,
};
