// Baseline TIFF writer: uncompressed, one image, 8- or 16-bit grey, grey + alpha, RGB or RGBA (alpha
// marked as unassociated, so colour is stored as is). The picture's EXIF main directory goes into the
// image's own directory, minus the tags that describe the pixel layout, which the image defines itself;
// the Exif and GPS sub-directories it points to come along, moved to their new offsets. The file takes the
// EXIF block's byte order, so copied values keep their bytes unchanged.
import { hasPixels, type Picture, toDirectColour } from '../../picture';
import type { EncoderModule } from '../types';

const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

/** Pointer tags whose value is the offset of another directory. */
const SUB_DIRECTORY_TAGS = new Set([0x8769 /* Exif */, 0x8825 /* GPS */, 0xa005 /* Interoperability */]);

/**
 * Tags about the image data, its layout and its thumbnail: the writer sets its own or none, and a copied
 * one would describe some other picture.
 */
const IMAGE_TAGS = new Set([
  254, 255, 256, 257, 258, 259, 262, 263, 266, 273, 277, 278, 279, 280, 281, 282, 283, 284, 290, 291, 296,
  317, 320, 322, 323, 324, 325, 330, 338, 339, 340, 341, 513, 514, 529, 530, 531, 532, 34675,
]);

/** Strips of about this many bytes; small enough for readers that load a strip at a time. */
const STRIP_BYTES = 64 * 1024;

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Value bytes in the file's byte order (unused for a sub-directory). */
  bytes: Uint8Array;
  sub?: Entry[];
}

class Writer {
  readonly view: DataView;
  constructor(
    readonly out: Uint8Array,
    readonly little: boolean,
  ) {
    this.view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  }
}

function shorts(values: number[], little: boolean): Uint8Array {
  const b = new Uint8Array(values.length * 2);
  const v = new DataView(b.buffer);
  values.forEach((x, i) => {
    v.setUint16(i * 2, x, little);
  });
  return b;
}

function longs(values: number[], little: boolean): Uint8Array {
  const b = new Uint8Array(values.length * 4);
  const v = new DataView(b.buffer);
  values.forEach((x, i) => {
    v.setUint32(i * 4, x, little);
  });
  return b;
}

/** Reads one directory of an EXIF block; entries that point outside the block are left out. */
function readDirectory(exif: Uint8Array, offset: number, little: boolean, depth: number): Entry[] {
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  if (depth > 3 || offset < 8 || offset + 2 > exif.length) return [];
  const n = view.getUint16(offset, little);
  if (offset + 2 + n * 12 > exif.length) return [];
  const entries: Entry[] = [];
  for (let i = 0; i < n; i++) {
    const e = offset + 2 + i * 12;
    const tag = view.getUint16(e, little);
    const type = view.getUint16(e + 2, little);
    const count = view.getUint32(e + 4, little);
    const unit = TYPE_SIZE[type];
    if (!unit) continue;
    const size = unit * count;
    if (SUB_DIRECTORY_TAGS.has(tag)) {
      const sub = readDirectory(exif, view.getUint32(e + 8, little), little, depth + 1);
      if (sub.length > 0) entries.push({ tag, type: LONG, count: 1, bytes: new Uint8Array(4), sub });
      continue;
    }
    const at = size <= 4 ? e + 8 : view.getUint32(e + 8, little);
    if (at + size > exif.length) continue;
    entries.push({ tag, type, count, bytes: exif.slice(at, at + size) });
  }
  return entries;
}

/** The main directory of an EXIF block and its byte order, or null when the block is not readable. */
export function readExifMainDirectory(exif: Uint8Array): { little: boolean; entries: Entry[] } | null {
  if (exif.length < 8) return null;
  const little = exif[0] === 0x49 && exif[1] === 0x49;
  if (!little && !(exif[0] === 0x4d && exif[1] === 0x4d)) return null;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  return { little, entries: readDirectory(exif, view.getUint32(4, little), little, 0) };
}

function valueSize(e: Entry): number {
  return e.bytes.length <= 4 ? 0 : e.bytes.length + (e.bytes.length & 1);
}

/** Bytes a directory takes with its values and sub-directories. */
function directorySize(entries: Entry[]): number {
  let size = 2 + entries.length * 12 + 4;
  for (const e of entries) size += e.sub ? directorySize(e.sub) : valueSize(e);
  return size;
}

function writeDirectory(w: Writer, entries: Entry[], at: number): void {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const { view, out, little } = w;
  view.setUint16(at, sorted.length, little);
  let data = at + 2 + sorted.length * 12 + 4;
  for (const e of sorted) if (!e.sub) data += valueSize(e);
  let valueAt = at + 2 + sorted.length * 12 + 4;
  sorted.forEach((e, i) => {
    const p = at + 2 + i * 12;
    view.setUint16(p, e.tag, little);
    view.setUint16(p + 2, e.type, little);
    view.setUint32(p + 4, e.count, little);
    if (e.sub) {
      view.setUint32(p + 8, data, little);
      writeDirectory(w, e.sub, data);
      data += directorySize(e.sub);
    } else if (e.bytes.length <= 4) {
      out.set(e.bytes, p + 8);
    } else {
      view.setUint32(p + 8, valueAt, little);
      out.set(e.bytes, valueAt);
      valueAt += valueSize(e);
    }
  });
  view.setUint32(at + 2 + sorted.length * 12, 0, little); // no next directory
}

/** Samples of the first frame as 8 or 16 bits per sample, 16-bit in the file's byte order. */
function sampleBytes(p: Picture, little: boolean): { bits: 8 | 16; data: Uint8Array } {
  const n = p.width * p.height * p.channels;
  const f = p.frames[0];
  if (f.length < n) throw new Error('Picture frame is shorter than its size says');
  if (p.format === 'uint8') return { bits: 8, data: new Uint8Array(f.buffer, f.byteOffset, n) };
  const data = new Uint8Array(n * 2);
  const view = new DataView(data.buffer);
  for (let i = 0; i < n; i++) {
    const x = f[i];
    // Floating point is written as 16-bit, as in PNG: 0–1 spread over 0–65535.
    const v = p.format === 'uint16' ? x : x > 0 ? (x < 1 ? Math.round(x * 65535) : 65535) : 0;
    view.setUint16(i * 2, v, little);
  }
  return { bits: 16, data };
}

export function encodeTiff(picture: Picture): Uint8Array {
  if (!hasPixels(picture)) throw new Error('Cannot encode a picture without pixels as TIFF');
  const p = picture.palette ? toDirectColour(picture) : picture;
  const { width, height, channels } = p;
  if (channels < 1 || channels > 4) throw new Error(`Cannot encode ${channels} channels as TIFF`);
  const exif = p.metadata.exif && p.metadata.exif.length > 0 ? readExifMainDirectory(p.metadata.exif) : null;
  const little = exif ? exif.little : true;
  const { bits, data } = sampleBytes(p, little);

  const rowBytes = width * channels * (bits / 8);
  const rowsPerStrip = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / rowBytes)));
  const strips = Math.ceil(height / rowsPerStrip);
  const offsets: number[] = [];
  const counts: number[] = [];
  for (let s = 0; s < strips; s++) {
    const rows = Math.min(rowsPerStrip, height - s * rowsPerStrip);
    offsets.push(8 + s * rowsPerStrip * rowBytes);
    counts.push(rows * rowBytes);
  }
  const colour = channels >= 3;
  const alpha = channels === 2 || channels === 4;
  const own: Entry[] = [
    { tag: 256, type: LONG, count: 1, bytes: longs([width], little) },
    { tag: 257, type: LONG, count: 1, bytes: longs([height], little) },
    { tag: 258, type: SHORT, count: channels, bytes: shorts(Array(channels).fill(bits), little) },
    { tag: 259, type: SHORT, count: 1, bytes: shorts([1], little) },
    { tag: 262, type: SHORT, count: 1, bytes: shorts([colour ? 2 : 1], little) },
    { tag: 273, type: LONG, count: strips, bytes: longs(offsets, little) },
    { tag: 277, type: SHORT, count: 1, bytes: shorts([channels], little) },
    { tag: 278, type: LONG, count: 1, bytes: longs([rowsPerStrip], little) },
    { tag: 279, type: LONG, count: strips, bytes: longs(counts, little) },
    { tag: 282, type: RATIONAL, count: 1, bytes: longs([72, 1], little) },
    { tag: 283, type: RATIONAL, count: 1, bytes: longs([72, 1], little) },
    { tag: 284, type: SHORT, count: 1, bytes: shorts([1], little) },
    { tag: 296, type: SHORT, count: 1, bytes: shorts([2], little) },
  ];
  if (alpha) own.push({ tag: 338, type: SHORT, count: 1, bytes: shorts([2], little) });
  const icc = p.metadata.icc;
  if (icc && icc.length > 0) own.push({ tag: 34675, type: UNDEFINED, count: icc.length, bytes: icc });
  const ownTags = new Set(own.map((e) => e.tag));
  const copied = (exif?.entries ?? []).filter((e) => !IMAGE_TAGS.has(e.tag) && !ownTags.has(e.tag));
  const entries = [...own, ...copied];

  const ifdAt = 8 + data.length + (data.length & 1);
  const out = new Uint8Array(ifdAt + directorySize(entries));
  const w = new Writer(out, little);
  out[0] = out[1] = little ? 0x49 : 0x4d;
  w.view.setUint16(2, 42, little);
  w.view.setUint32(4, ifdAt, little);
  out.set(data, 8);
  writeDirectory(w, entries, ifdAt);
  return out;
}

export const tiffEncoder: EncoderModule = {
  name: 'tiff',
  formats: ['tiff'],
  encode: (picture) => encodeTiff(picture),
};
