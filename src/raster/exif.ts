// The EXIF block: a TIFF header and its directories, as a JPEG carries it in APP1 after "Exif\0\0".
// Every offset in it comes from the file, so every read is bounds-checked; a block that does not hold
// together is treated as absent rather than thrown through.
import SparkMD5 from 'spark-md5';
import { concatBytes } from './bytes';

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

export const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_INTEROP_IFD = 0xa005;
const TAG_THUMB_OFFSET = 0x0201;
const TAG_THUMB_LENGTH = 0x0202;
const TAG_ICC = 0x8773;

/** Bytes per element of each TIFF field type (index = type); 0 for unknown types. */
const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
/** Element width used when swapping byte order: rationals swap as two 4-byte halves. */
const SWAP_WIDTH = [0, 1, 1, 2, 4, 4, 1, 1, 2, 4, 4, 4, 8, 4];

/** One directory entry with its value bytes, in the block's byte order. */
export interface ExifEntry {
  tag: number;
  type: number;
  count: number;
  value: Uint8Array;
}

interface Ifd {
  /** Offset of the directory within the block. */
  offset: number;
  entries: ExifEntry[];
  /** Offset of each entry's value bytes (inside the entry when they fit in four bytes). */
  valueOffsets: number[];
  next: number;
  /** Offset just past the directory (its entry table and next-directory link). */
  end: number;
}

class Reader {
  readonly view: DataView;
  readonly little: boolean;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 8) throw new Error('EXIF block too short');
    const order = (bytes[0] << 8) | bytes[1];
    if (order === 0x4949) this.little = true;
    else if (order === 0x4d4d) this.little = false;
    else throw new Error('EXIF block has no byte-order mark');
    if (this.u16(2) !== 42) throw new Error('EXIF block has no TIFF magic');
  }
  u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) throw new Error('EXIF read out of bounds');
    return this.view.getUint16(at, this.little);
  }
  u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) throw new Error('EXIF read out of bounds');
    return this.view.getUint32(at, this.little);
  }
  ifd(offset: number): Ifd {
    const n = this.u16(offset);
    if (offset + 2 + n * 12 + 4 > this.bytes.length) throw new Error('EXIF directory out of bounds');
    const entries: ExifEntry[] = [];
    const valueOffsets: number[] = [];
    for (let i = 0; i < n; i++) {
      const at = offset + 2 + i * 12;
      const tag = this.u16(at);
      const type = this.u16(at + 2);
      const count = this.u32(at + 4);
      const size = (TYPE_SIZE[type] ?? 0) * count;
      if (size === 0 && (TYPE_SIZE[type] ?? 0) === 0) continue; // unknown type: skip the entry
      const valueAt = size <= 4 ? at + 8 : this.u32(at + 8);
      if (valueAt + size > this.bytes.length) continue; // value outside the block: ignore this entry
      entries.push({ tag, type, count, value: this.bytes.subarray(valueAt, valueAt + size) });
      valueOffsets.push(valueAt);
    }
    return {
      offset,
      entries,
      valueOffsets,
      next: this.u32(offset + 2 + n * 12),
      end: offset + 2 + n * 12 + 4,
    };
  }
  /** The first element of an entry as an unsigned integer (BYTE, SHORT or LONG). */
  intValue(e: ExifEntry): number | undefined {
    const v = new DataView(e.value.buffer, e.value.byteOffset, e.value.byteLength);
    if (e.count < 1) return undefined;
    if (e.type === 1 || e.type === 7) return v.getUint8(0);
    if (e.type === 3) return v.getUint16(0, this.little);
    if (e.type === 4) return v.getUint32(0, this.little);
    return undefined;
  }
}

function tryReader(exif: Uint8Array | undefined | null): Reader | null {
  if (!exif) return null;
  try {
    return new Reader(exif);
  } catch {
    return null;
  }
}

function findEntry(ifd: Ifd, tag: number): number {
  return ifd.entries.findIndex((e) => e.tag === tag);
}

/** The directory a pointer entry leads to, or null when it is missing or broken. */
function subIfd(r: Reader, parent: Ifd, tag: number): Ifd | null {
  const i = findEntry(parent, tag);
  if (i < 0) return null;
  const off = r.intValue(parent.entries[i]);
  if (off === undefined || off < 8) return null;
  try {
    return r.ifd(off);
  } catch {
    return null;
  }
}

/** Walks the JPEG markers before the image data. Calls visit(marker, payloadStart, payloadEnd). */
function walkJpegSegments(
  bytes: Uint8Array,
  visit: (marker: number, start: number, end: number, segStart: number) => boolean | undefined,
): void {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return; // end of image or start of scan: no more headers
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const len = (bytes[at + 2] << 8) | bytes[at + 3];
    if (len < 2 || at + 2 + len > bytes.length) return;
    if (visit(marker, at + 4, at + 2 + len, at)) return;
    at += 2 + len;
  }
}

function isExifApp1(bytes: Uint8Array, start: number, end: number): boolean {
  if (end - start < 6) return false;
  for (let i = 0; i < 6; i++) if (bytes[start + i] !== EXIF_HEADER[i]) return false;
  return true;
}

/** The EXIF block of a JPEG file (the APP1 payload after "Exif\0\0"), or undefined when it has none. */
export function readExifFromJpeg(bytes: Uint8Array): Uint8Array | undefined {
  let found: Uint8Array | undefined;
  walkJpegSegments(bytes, (marker, start, end) => {
    if (marker === 0xe1 && isExifApp1(bytes, start, end)) {
      found = bytes.slice(start + 6, end);
      return true;
    }
    return false;
  });
  return found && tryReader(found) ? found : undefined;
}

/** The ICC profile of a JPEG file, joined from its APP2 "ICC_PROFILE" chunks in sequence order. */
export function readIccFromJpeg(bytes: Uint8Array): Uint8Array | undefined {
  const sig = 'ICC_PROFILE\0';
  const chunks = new Map<number, Uint8Array>();
  let total = 0;
  walkJpegSegments(bytes, (marker, start, end) => {
    if (marker !== 0xe2 || end - start < 14) return false;
    for (let i = 0; i < sig.length; i++) if (bytes[start + i] !== sig.charCodeAt(i)) return false;
    total = bytes[start + 13];
    chunks.set(bytes[start + 12], bytes.subarray(start + 14, end));
    return false;
  });
  if (chunks.size === 0 || chunks.size !== total) return undefined;
  const parts: Uint8Array[] = [];
  for (let i = 1; i <= total; i++) {
    const c = chunks.get(i);
    if (!c) return undefined;
    parts.push(c);
  }
  return concatBytes(parts);
}

/** The orientation (1–8) the block records, or 1 when it records none or a value out of range. */
export function exifOrientation(exif: Uint8Array | undefined | null): number {
  const r = tryReader(exif);
  if (!r) return 1;
  try {
    const ifd0 = r.ifd(r.u32(4));
    const i = findEntry(ifd0, TAG_ORIENTATION);
    if (i < 0) return 1;
    const v = r.intValue(ifd0.entries[i]);
    return v !== undefined && v >= 1 && v <= 8 ? v : 1;
  } catch {
    return 1;
  }
}

/** A copy of the block with the orientation entry set to `value`; the block as it was when it has none. */
export function setExifOrientation(exif: Uint8Array, value: number): Uint8Array {
  const r = tryReader(exif);
  if (!r) return exif;
  try {
    const ifd0 = r.ifd(r.u32(4));
    const i = findEntry(ifd0, TAG_ORIENTATION);
    if (i < 0) return exif.slice();
    const e = ifd0.entries[i];
    const out = exif.slice();
    const v = new DataView(out.buffer);
    const at = ifd0.valueOffsets[i];
    if (e.type === 3) v.setUint16(at, value, r.little);
    else if (e.type === 4) v.setUint32(at, value, r.little);
    else if (e.type === 1 || e.type === 7) v.setUint8(at, value);
    return out;
  } catch {
    return exif;
  }
}

/**
 * A copy of the block without the orientation entry. The directory closes up in place (its later entries
 * and its next-directory link move up by one entry); nothing else moves, so every other offset stays valid.
 */
export function removeExifOrientation(exif: Uint8Array): Uint8Array {
  const r = tryReader(exif);
  if (!r) return exif;
  try {
    const base = r.u32(4);
    const n = r.u16(base);
    const out = exif.slice();
    const v = new DataView(out.buffer);
    for (let i = 0; i < n; i++) {
      const at = base + 2 + i * 12;
      if (r.u16(at) !== TAG_ORIENTATION) continue;
      const end = base + 2 + n * 12 + 4;
      out.copyWithin(at, at + 12, end);
      out.fill(0, end - 12, end);
      v.setUint16(base, n - 1, r.little);
      return out;
    }
    return out;
  } catch {
    return exif;
  }
}

// ---- Rebuilding a block (used to drop the thumbnail) ----

interface IfdNode {
  entries: ExifEntry[];
  children: Map<number, IfdNode>;
  /** The maker note among the entries, with where it stood in the block it was read from. */
  makerNote?: { entry: ExifEntry; at: number; movable: boolean };
}

const POINTER_TAGS = [TAG_EXIF_IFD, TAG_GPS_IFD, TAG_INTEROP_IFD];
const TAG_MAKER_NOTE = 0x927c;
const TAG_STRIP_OFFSETS = 0x0111;
const TAG_TILE_OFFSETS = 0x0144;
/** The most a maker note is taken to run on past the length its entry gives. */
const MAKER_NOTE_SLACK = 0x10000;

/**
 * Maker notes whose offsets count from a header of their own, so that they read the same wherever they
 * are put. Every other kind counts from the start of the block and is only sound where it stood.
 */
const SELF_CONTAINED_MAKER_NOTES = [
  'Nikon\0\x02',
  'OLYMPUS\0',
  'OM SYSTEM\0',
  'FUJIFILM',
  'Apple iOS\0',
  'PENTAX \0',
];

function makerNoteIsMovable(value: Uint8Array): boolean {
  return SELF_CONTAINED_MAKER_NOTES.some(
    (sig) => value.length >= sig.length && [...sig].every((c, i) => value[i] === c.charCodeAt(0)),
  );
}

/**
 * Where each thing the block's directories know of starts: directories, values, the thumbnail, the pixel
 * data of a TIFF file. What lies between the end of a value and the next of these belongs to that value.
 */
function knownStarts(r: Reader): number[] {
  const starts = new Set<number>([r.bytes.length]);
  const seen = new Set<number>();
  const walk = (offset: number, depth: number): void => {
    if (seen.has(offset) || depth > 3) return;
    seen.add(offset);
    let ifd: Ifd;
    try {
      ifd = r.ifd(offset);
    } catch {
      return;
    }
    starts.add(offset);
    ifd.entries.forEach((e, i) => {
      if (e.value.length > 4) starts.add(ifd.valueOffsets[i]);
      if (POINTER_TAGS.includes(e.tag)) {
        const child = r.intValue(e);
        if (child !== undefined && child >= 8) walk(child, depth + 1);
      } else if (e.tag === TAG_THUMB_OFFSET || e.tag === TAG_STRIP_OFFSETS || e.tag === TAG_TILE_OFFSETS) {
        const v = new DataView(e.value.buffer, e.value.byteOffset, e.value.byteLength);
        const width = e.type === 3 ? 2 : 4;
        for (let k = 0; k + width <= e.value.length; k += width)
          starts.add(width === 2 ? v.getUint16(k, r.little) : v.getUint32(k, r.little));
      }
    });
    if (ifd.next !== 0) walk(ifd.next, depth);
  };
  walk(r.u32(4), 0);
  return [...starts].sort((a, b) => a - b);
}

/**
 * A maker note's bytes as far as they really run. Its length is the camera's word, and some cameras'
 * is short: a Nikon Coolpix puts the last of its values and an empty directory a few bytes past it. Those
 * bytes, up to whatever the block's directories place next, go with the note.
 */
function makerNoteBytes(r: Reader, at: number, length: number, starts: readonly number[]): Uint8Array {
  const end = at + length;
  const next = starts.find((s) => s >= end) ?? r.bytes.length;
  return r.bytes.subarray(at, Math.min(next, r.bytes.length, end + MAKER_NOTE_SLACK));
}

function readTree(r: Reader, ifd: Ifd, depth: number, seen: Set<number>, starts = knownStarts(r)): IfdNode {
  const node: IfdNode = { entries: [], children: new Map() };
  ifd.entries.forEach((e, i) => {
    if (POINTER_TAGS.includes(e.tag)) {
      if (depth > 2) return;
      const child = subIfd(r, ifd, e.tag);
      if (child && !seen.has(child.offset)) {
        seen.add(child.offset);
        node.children.set(e.tag, readTree(r, child, depth + 1, seen, starts));
      }
      return;
    }
    if (e.tag === TAG_MAKER_NOTE && e.value.length > 4 && !node.makerNote) {
      const at = ifd.valueOffsets[i];
      const entry = { ...e, value: makerNoteBytes(r, at, e.value.length, starts) };
      node.makerNote = { entry, at, movable: makerNoteIsMovable(e.value) };
      node.entries.push(entry);
      return;
    }
    node.entries.push(e);
  });
  return node;
}

/** The maker note of a tree, wherever it sits, unless it has been taken out of its directory. */
function findMakerNote(node: IfdNode): IfdNode['makerNote'] {
  if (node.makerNote && node.entries.includes(node.makerNote.entry)) return node.makerNote;
  for (const child of node.children.values()) {
    const found = findMakerNote(child);
    if (found) return found;
  }
  return undefined;
}

function writeTree(node: IfdNode, little: boolean): Uint8Array {
  // Every directory is followed by the values that do not fit inline. A maker note that counts its
  // offsets from the start of the block keeps the place it had: everything else is laid out around it,
  // leaving a gap before it when what came first has shrunk. One that would end past what a JPEG
  // segment holds moves like any value (its offsets were lost with the file it came from anyway).
  const pieces: { at: number; bytes: Uint8Array }[] = [];
  let size = 8;
  const header = new Uint8Array(8);
  const hv = new DataView(header.buffer);
  header[0] = header[1] = little ? 0x49 : 0x4d;
  hv.setUint16(2, 42, little);
  pieces.push({ at: 0, bytes: header });
  const note = findMakerNote(node);
  const pinned =
    note && !note.movable && note.at >= 8 && note.at + note.entry.value.length <= APP1_EXIF_MAX
      ? { start: note.at, end: note.at + note.entry.value.length + (note.entry.value.length & 1) }
      : null;

  /** The offset for `length` bytes of anything but the pinned maker note, which keeps its own. */
  const place = (bytes: Uint8Array, entry?: ExifEntry): number => {
    let at = size;
    if (pinned && entry === note?.entry) at = pinned.start;
    else if (pinned && at < pinned.end && at + bytes.length > pinned.start) at = pinned.end;
    pieces.push({ at, bytes });
    if (at >= size) size = at + bytes.length;
    return at;
  };

  const emit = (n: IfdNode): number => {
    const entries = [...n.entries];
    for (const tag of n.children.keys()) entries.push({ tag, type: 4, count: 1, value: new Uint8Array(4) });
    entries.sort((a, b) => a.tag - b.tag);
    const dir = new Uint8Array(2 + entries.length * 12 + 4);
    const dv = new DataView(dir.buffer);
    dv.setUint16(0, entries.length, little);
    const dirAt = place(dir);
    const childFixups: [number, IfdNode][] = [];
    entries.forEach((e, i) => {
      const at = 2 + i * 12;
      dv.setUint16(at, e.tag, little);
      dv.setUint16(at + 2, e.type, little);
      dv.setUint32(at + 4, e.count, little);
      const child = n.children.get(e.tag);
      if (child) {
        childFixups.push([at + 8, child]);
      } else if (e.value.length <= 4) {
        dir.set(e.value, at + 8);
      } else {
        const padded = new Uint8Array(e.value.length + (e.value.length & 1));
        padded.set(e.value);
        dv.setUint32(at + 8, place(padded, e), little);
      }
    });
    dv.setUint32(2 + entries.length * 12, 0, little); // no next directory: the thumbnail's is gone
    for (const [at, child] of childFixups) dv.setUint32(at, emit(child), little);
    return dirAt;
  };
  hv.setUint32(4, emit(node), little);
  const out = new Uint8Array(size);
  for (const p of pieces) out.set(p.bytes, p.at);
  return out;
}

/**
 * The block without its embedded thumbnail (the second directory and the JPEG data it points to). When the
 * thumbnail is the last thing in the block, as cameras write it, the block is cut short before it so that
 * everything else (maker notes with their own offsets included) stays byte for byte. Otherwise the
 * directories are written afresh. A block without a thumbnail comes back as it was; a broken one too.
 */
export function stripExifThumbnail(exif: Uint8Array): Uint8Array {
  const r = tryReader(exif);
  if (!r) return exif;
  try {
    const ifd0Off = r.u32(4);
    const ifd0 = r.ifd(ifd0Off);
    if (ifd0.next === 0) return exif;
    // Where does everything except IFD1 and its data end?
    let ifd1: Ifd | null = null;
    try {
      ifd1 = r.ifd(ifd0.next);
    } catch {
      ifd1 = null;
    }
    let keepEnd = 8;
    const starts = knownStarts(r);
    const note = (ifd: Ifd): void => {
      keepEnd = Math.max(keepEnd, ifd.end);
      ifd.entries.forEach((e, i) => {
        const at = ifd.valueOffsets[i];
        const length =
          e.tag === TAG_MAKER_NOTE ? makerNoteBytes(r, at, e.value.length, starts).length : e.value.length;
        keepEnd = Math.max(keepEnd, at + length);
      });
    };
    note(ifd0);
    const seen = new Set<number>([ifd0Off]);
    const visit = (ifd: Ifd, depth: number): void => {
      for (const tag of POINTER_TAGS) {
        const c = subIfd(r, ifd, tag);
        if (c && !seen.has(c.offset) && depth < 3) {
          seen.add(c.offset);
          note(c);
          visit(c, depth + 1);
        }
      }
    };
    visit(ifd0, 0);
    let thumbStart = ifd0.next;
    if (ifd1) {
      const off = findEntry(ifd1, TAG_THUMB_OFFSET);
      const data = off >= 0 ? r.intValue(ifd1.entries[off]) : undefined;
      if (data !== undefined) thumbStart = Math.min(thumbStart, data);
      for (const e of ifd1.entries) {
        const at = e.value.byteOffset - exif.byteOffset;
        if (e.value.length > 4) thumbStart = Math.min(thumbStart, at);
      }
    }
    if (keepEnd <= thumbStart) {
      const out = exif.slice(0, keepEnd);
      new DataView(out.buffer).setUint32(ifd0.end - 4, 0, r.little);
      return out;
    }
    return writeTree(readTree(r, ifd0, 0, new Set([ifd0Off])), r.little);
  } catch {
    return exif;
  }
}

/** Tags that describe a file's own pixel layout or point elsewhere in it; they never move to another file. */
const STRUCTURE_TAGS = new Set([
  0x00fe,
  0x00ff,
  0x0100,
  0x0101,
  0x0102,
  0x0103,
  0x0106,
  0x0111,
  0x0115,
  0x0116,
  0x0117,
  0x011a,
  0x011b,
  0x011c,
  0x0128,
  0x013d,
  0x0142,
  0x0143,
  0x0144,
  0x0145,
  0x0152,
  0x0153,
  TAG_THUMB_OFFSET,
  TAG_THUMB_LENGTH,
  TAG_EXIF_IFD,
  TAG_GPS_IFD,
  TAG_INTEROP_IFD,
  0x014a,
]);

/**
 * An EXIF block made from a TIFF file's own first directory: its descriptive entries (camera, dates,
 * orientation, …) with the EXIF and GPS directories they point to, without the entries that describe the
 * file's pixel layout (and those `leaveOut` names). Undefined when the file has no descriptive entries or
 * its structure is broken.
 */
export function exifFromTiff(tiff: Uint8Array, leaveOut?: (tag: number) => boolean): Uint8Array | undefined {
  const r = tryReader(tiff);
  if (!r) return undefined;
  try {
    const ifd0Off = r.u32(4);
    const tree = readTree(r, r.ifd(ifd0Off), 0, new Set([ifd0Off]));
    // The profile travels separately as the picture's ICC profile.
    tree.entries = tree.entries.filter(
      (e) => !STRUCTURE_TAGS.has(e.tag) && e.tag !== TAG_ICC && !leaveOut?.(e.tag),
    );
    for (const tag of [...tree.children.keys()]) if (tag === TAG_INTEROP_IFD) tree.children.delete(tag);
    if (tree.entries.length === 0 && tree.children.size === 0) return undefined;
    return writeTree(tree, r.little);
  } catch {
    return undefined;
  }
}

/**
 * The main directory's descriptive entries (make, model, date, orientation, …) with their value bytes in
 * the requested byte order, for a TIFF writer to copy into its own first directory. Entries that describe
 * pixel layout or point to other directories are left out.
 */
export function exifMainIfdEntries(exif: Uint8Array | undefined | null, littleEndian = true): ExifEntry[] {
  const r = tryReader(exif);
  if (!r) return [];
  try {
    const ifd0 = r.ifd(r.u32(4));
    return ifd0.entries
      .filter((e) => !STRUCTURE_TAGS.has(e.tag))
      .map((e) => {
        const value = e.value.slice();
        const w = SWAP_WIDTH[e.type] ?? 1;
        if (r.little !== littleEndian && w > 1) {
          for (let i = 0; i + w <= value.length; i += w) value.subarray(i, i + w).reverse();
        }
        return { tag: e.tag, type: e.type, count: e.count, value };
      });
  } catch {
    return [];
  }
}

/** A JPEG with `exif` as its APP1 Exif segment right after the start marker, replacing any it had. */
export function insertExifIntoJpeg(jpeg: Uint8Array, exif: Uint8Array | undefined | null): Uint8Array {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG stream');
  const drop: [number, number][] = [];
  walkJpegSegments(jpeg, (marker, start, end, segStart) => {
    if (marker === 0xe1 && isExifApp1(jpeg, start, end)) drop.push([segStart, end]);
    return false;
  });
  const hasBlock = !!exif && exif.length > 0;
  if (hasBlock && exif.length + 8 > 0xffff) throw new Error('EXIF block too large for one JPEG segment');
  const seg = hasBlock ? new Uint8Array(4 + 6 + exif.length) : new Uint8Array(0);
  if (hasBlock) {
    const len = 2 + 6 + exif.length;
    seg.set([0xff, 0xe1, len >> 8, len & 0xff, ...EXIF_HEADER], 0);
    seg.set(exif, 10);
  }
  let removed = 0;
  for (const [s, e] of drop) removed += e - s;
  const out = new Uint8Array(jpeg.length - removed + seg.length);
  out.set([0xff, 0xd8], 0);
  out.set(seg, 2);
  let o = 2 + seg.length;
  let from = 2;
  for (const [s, e] of drop) {
    out.set(jpeg.subarray(from, s), o);
    o += s - from;
    from = e;
  }
  out.set(jpeg.subarray(from), o);
  return out;
}

// ---- Fitting metadata into a JPEG ----

const TAG_XMP = 0x02bc;
/** Largest EXIF block one APP1 segment holds after its length and "Exif\0\0". */
export const APP1_EXIF_MAX = 0xffff - 8;
const XMP_HEADER = new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0');
const XMP_EXTENSION_HEADER = new TextEncoder().encode('http://ns.adobe.com/xmp/extension/\0');
/** Largest XMP packet one APP1 segment holds after its length and namespace header. */
const APP1_XMP_MAX = 0xffff - 2 - XMP_HEADER.length;
/** Bytes of a larger packet carried by each extension segment, as Adobe's own writers cut it. */
const XMP_EXTENSION_CHUNK = 65_400;

/** Every entry of every directory of a tree, with the directory that holds it. */
function treeEntries(node: IfdNode, out: { node: IfdNode; entry: ExifEntry }[] = []) {
  for (const entry of node.entries) out.push({ node, entry });
  for (const child of node.children.values()) treeEntries(child, out);
  return out;
}

/**
 * What of a picture's EXIF block a JPEG can carry. The embedded thumbnail never goes: it shows the file
 * the block came from, before any crop, turn or edit, so what was cut away would stay in the saved file.
 * Since one APP1 segment holds at most 64 KB, the XMP packet a TIFF keeps in its main directory goes in
 * segments of its own, and then the largest values (maker notes, say) one by one until the directories
 * fit. Never throws; a block that cannot be read or made to fit is left out.
 */
export function exifForJpeg(source: Uint8Array | undefined | null): { exif?: Uint8Array; xmp?: Uint8Array } {
  if (!source || !tryReader(source)) return {};
  const exif = stripExifThumbnail(source);
  const r = tryReader(exif);
  if (!r) return {};
  try {
    const ifd0Off = r.u32(4);
    const tree = readTree(r, r.ifd(ifd0Off), 0, new Set([ifd0Off]));
    let xmp: Uint8Array | undefined;
    const x = tree.entries.findIndex((e) => e.tag === TAG_XMP);
    if (x >= 0) {
      const packet = tree.entries[x].value;
      tree.entries.splice(x, 1);
      if (packet.length > 0) xmp = packet.slice();
    }
    if (x < 0 && exif.length <= APP1_EXIF_MAX) return { exif };
    let block = writeTree(tree, r.little);
    if (block.length > APP1_EXIF_MAX) {
      const stripped = tryReader(block)!;
      const again = readTree(stripped, stripped.ifd(stripped.u32(4)), 0, new Set([stripped.u32(4)]));
      const bySize = treeEntries(again).sort((a, b) => b.entry.value.length - a.entry.value.length);
      for (const { node, entry } of bySize) {
        if (block.length <= APP1_EXIF_MAX || entry.value.length <= 4) break;
        node.entries.splice(node.entries.indexOf(entry), 1);
        block = writeTree(again, stripped.little);
      }
    }
    return block.length <= APP1_EXIF_MAX ? { exif: block, xmp } : { xmp };
  } catch {
    return exif.length <= APP1_EXIF_MAX ? { exif } : {};
  }
}

function app1(header: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  const length = 2 + header.length + parts.reduce((n, p) => n + p.length, 0);
  return concatBytes([new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), header, ...parts]);
}

/**
 * The APP1 segments for an XMP packet: one segment when it fits, else (extended XMP) a short packet
 * naming the MD5 digest of the whole, which follows in pieces, each with its digest, size and offset.
 */
function xmpSegments(xmp: Uint8Array): Uint8Array[] {
  if (xmp.length <= APP1_XMP_MAX) return [app1(XMP_HEADER, xmp)];
  const text = new TextDecoder().decode(xmp).replace(/<\?xpacket[^>]*\?>/g, '');
  const extended = new TextEncoder().encode(text);
  const guid = SparkMD5.ArrayBuffer.hash(extended.slice().buffer).toUpperCase();
  const standard = new TextEncoder().encode(
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
      '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" ' +
      `xmlns:xmpNote="http://ns.adobe.com/xmp/note/" xmpNote:HasExtendedXMP="${guid}"/></rdf:RDF>` +
      '</x:xmpmeta><?xpacket end="w"?>',
  );
  const segments = [app1(XMP_HEADER, standard)];
  const id = new TextEncoder().encode(guid);
  for (let at = 0; at < extended.length; at += XMP_EXTENSION_CHUNK) {
    const place = new Uint8Array(8);
    const v = new DataView(place.buffer);
    v.setUint32(0, extended.length);
    v.setUint32(4, at);
    segments.push(app1(XMP_EXTENSION_HEADER, id, place, extended.subarray(at, at + XMP_EXTENSION_CHUNK)));
  }
  return segments;
}

/**
 * A JPEG with `xmp` in APP1 XMP segments after its leading APP0 to APP2 segments, replacing any it had;
 * a packet too large for one segment goes as extended XMP.
 */
export function insertXmpIntoJpeg(jpeg: Uint8Array, xmp: Uint8Array): Uint8Array {
  if (xmp.length === 0) return jpeg;
  const startsWith = (b: Uint8Array, start: number, end: number, header: Uint8Array) =>
    end - start >= header.length && header.every((v, i) => b[start + i] === v);
  const kept: Uint8Array[] = [];
  let from = 0;
  walkJpegSegments(jpeg, (marker, start, end, segStart) => {
    if (
      marker === 0xe1 &&
      (startsWith(jpeg, start, end, XMP_HEADER) || startsWith(jpeg, start, end, XMP_EXTENSION_HEADER))
    ) {
      kept.push(jpeg.subarray(from, segStart));
      from = end;
    }
    return false;
  });
  kept.push(jpeg.subarray(from));
  const clean = kept.length === 1 ? jpeg : concatBytes(kept);
  let insertAt = 2;
  walkJpegSegments(clean, (marker, _start, end, segStart) => {
    if (segStart !== insertAt || marker < 0xe0 || marker > 0xe2) return true;
    insertAt = end;
    return false;
  });
  return concatBytes([clean.subarray(0, insertAt), ...xmpSegments(xmp), clean.subarray(insertAt)]);
}

/** The text key under which a picture keeps its XMP packet, as PNG files name it. */
export const XMP_TEXT_KEY = 'XML:com.adobe.xmp';

/**
 * The XMP packet of a JPEG file (its APP1 XMP segment), or undefined when it has none. Only the main
 * packet is read: the extension segments of a packet too large for one segment are left behind.
 */
export function readXmpFromJpeg(bytes: Uint8Array): string | undefined {
  let found: string | undefined;
  walkJpegSegments(bytes, (marker, start, end) => {
    if (marker !== 0xe1 || end - start <= XMP_HEADER.length) return false;
    if (!XMP_HEADER.every((v, i) => bytes[start + i] === v)) return false;
    found = new TextDecoder().decode(bytes.subarray(start + XMP_HEADER.length, end));
    return true;
  });
  return found;
}

/**
 * An XMP packet fit to travel with the decoded picture: the orientation it records says upright (the
 * pixels are turned already, as the EXIF orientation says), and the thumbnails it may hold are gone, as
 * the EXIF thumbnail is, since they show the picture before any crop or edit.
 */
export function uprightXmp(packet: string): string {
  return packet
    .replace(/(tiff:Orientation\s*=\s*["'])\d+(["'])/g, '$11$2')
    .replace(/(<tiff:Orientation>)\s*\d+\s*(<\/tiff:Orientation>)/g, '$11$2')
    .replace(/<(xmp|xap):Thumbnails\b[\s\S]*?<\/\1:Thumbnails>/g, '');
}

export interface ExifTags {
  make?: string;
  model?: string;
  dateTime?: string;
  dateTimeOriginal?: string;
  orientation?: number;
  hasGps: boolean;
  /** Signed decimal degrees (south and west negative). */
  latitude?: number;
  longitude?: number;
  hasThumbnail: boolean;
}

function ascii(e: ExifEntry | undefined): string | undefined {
  if (e?.type !== 2) return undefined;
  let end = e.value.indexOf(0);
  if (end < 0) end = e.value.length;
  return new TextDecoder('latin1').decode(e.value.subarray(0, end)).trim();
}

function degrees(r: Reader, e: ExifEntry | undefined): number | undefined {
  if (e?.type !== 5 || e.count < 3) return undefined;
  const v = new DataView(e.value.buffer, e.value.byteOffset, e.value.byteLength);
  const part = (i: number): number => {
    const d = v.getUint32(i * 8 + 4, r.little);
    return d === 0 ? 0 : v.getUint32(i * 8, r.little) / d;
  };
  return part(0) + part(1) / 60 + part(2) / 3600;
}

/** The descriptive tags of a block: camera, dates, GPS position. Empty for a broken block. */
export function readExifTags(exif: Uint8Array | undefined | null): ExifTags {
  const out: ExifTags = { hasGps: false, hasThumbnail: false };
  const r = tryReader(exif);
  if (!r) return out;
  try {
    const ifd0 = r.ifd(r.u32(4));
    const get = (ifd: Ifd | null, tag: number): ExifEntry | undefined =>
      ifd?.entries.find((e) => e.tag === tag);
    out.make = ascii(get(ifd0, 0x010f));
    out.model = ascii(get(ifd0, 0x0110));
    out.dateTime = ascii(get(ifd0, 0x0132));
    const o = get(ifd0, TAG_ORIENTATION);
    if (o) out.orientation = r.intValue(o);
    const exifIfd = subIfd(r, ifd0, TAG_EXIF_IFD);
    out.dateTimeOriginal = ascii(get(exifIfd, 0x9003));
    const gps = subIfd(r, ifd0, TAG_GPS_IFD);
    if (gps) {
      out.hasGps = true;
      const lat = degrees(r, get(gps, 2));
      const lon = degrees(r, get(gps, 4));
      if (lat !== undefined) out.latitude = ascii(get(gps, 1)) === 'S' ? -lat : lat;
      if (lon !== undefined) out.longitude = ascii(get(gps, 3)) === 'W' ? -lon : lon;
    }
    if (ifd0.next !== 0) {
      try {
        r.ifd(ifd0.next);
        out.hasThumbnail = true;
      } catch {
        out.hasThumbnail = false;
      }
    }
  } catch {
    return out;
  }
  return out;
}
