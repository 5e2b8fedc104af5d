// Truevision TGA: colour-mapped, true-colour and greyscale pictures, raw or run-length encoded, in any of
// the four pixel orders. The image ID is skipped and the version 2 footer is ignored.
//
// Output is direct colour: colour-mapped pictures are expanded through their map; 16-bit greyscale is grey
// plus alpha.
import { createPicture, type Picture } from '../picture';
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
      for (let k = 0; k < n; k++) for (let c = 0; c < bpp; c++) out[o++] = b[p + c];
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
  if (
    footer >= 18 &&
    new TextDecoder('latin1').decode(b.subarray(footer + 8, footer + 24)) === 'TRUEVISION-XFILE'
  ) {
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

  // Every kind is first read into RGBA (or grey + alpha) in file order.
  let channels: number;
  const rgba = new Uint8Array(n * 4);
  if (kind === 1) {
    const mapBits = h.mapEntryBits;
    const map = new Uint8Array(h.mapLength * 4);
    const mapAt = 18 + h.idLength;
    for (let i = 0; i < h.mapLength; i++)
      readColour(b, mapAt + i * entryBytes(mapBits), mapBits, alphaBits > 0, map, i * 4);
    for (let i = 0; i < n; i++) {
      const idx = (bpp === 1 ? src[i] : src[i * 2] | (src[i * 2 + 1] << 8)) - h.mapFirst;
      // An index outside the map is left transparent black rather than read from beyond it.
      if (idx >= 0 && idx < h.mapLength) rgba.set(map.subarray(idx * 4, idx * 4 + 4), i * 4);
    }
    channels = mapBits === 32 || (mapBits === 16 && alphaBits > 0) ? 4 : 3;
  } else if (kind === 2) {
    for (let i = 0; i < n; i++) readColour(src, i * bpp, h.depth, alphaBits > 0, rgba, i * 4);
    channels = h.depth === 32 || (h.depth === 16 && alphaBits > 0) ? 4 : 3;
  } else {
    for (let i = 0; i < n; i++) {
      rgba[i * 4] = src[i * bpp];
      rgba[i * 4 + 3] = bpp === 2 ? src[i * 2 + 1] : 255;
    }
    channels = bpp === 2 ? 2 : 1;
  }
  if (channels === 4 && !alphaIsReal(b, rgba)) channels = 3;
  const pic = createPicture(h.width, h.height, channels);
  const out = pic.frames[0] as Uint8Array;
  const topDown = (h.descriptor & 0x20) !== 0;
  const rightToLeft = (h.descriptor & 0x10) !== 0;
  const grey = kind === 3;
  for (let row = 0; row < h.height; row++) {
    const y = topDown ? row : h.height - 1 - row;
    for (let col = 0; col < h.width; col++) {
      const x = rightToLeft ? h.width - 1 - col : col;
      const s = (row * h.width + col) * 4;
      const o = (y * h.width + x) * channels;
      if (grey) {
        out[o] = rgba[s];
        if (channels === 2) out[o + 1] = rgba[s + 3];
      } else {
        out[o] = rgba[s];
        out[o + 1] = rgba[s + 1];
        out[o + 2] = rgba[s + 2];
        if (channels === 4) out[o + 3] = rgba[s + 3];
      }
    }
  }
  return pic;
}

export const tgaCodec: DecoderModule = {
  name: 'tga',
  // TGA has no signature: only a header whose every field is plausible, with data behind it, is taken.
  detect: (b) => b.length >= 18 && dataStart(b, readHeader(b)) >= 0,
  decode: decodeTga,
};
