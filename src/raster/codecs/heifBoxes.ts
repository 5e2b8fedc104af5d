// The few things read from a HEIF file's boxes before (and besides) decoding it: whether it is a HEIF
// picture at all, the primary item's EXIF block and ICC profile, and the deepest bit depth its coded
// pictures use. The pixels come from libheif; these the library does not hand out easily.
import { concatBytes } from '../bytes';

export interface HeifInfo {
  exif?: Uint8Array;
  icc?: Uint8Array;
  /** Luma bit depth of the deepest coded picture (the tiles of a grid share theirs). */
  bitDepth: number;
}

const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const GENERIC_BRANDS = new Set(['mif1', 'msf1', 'mif2', 'miaf']);

export function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** True for HEIF files coded with HEVC (what phones write); AVIF is left to the browser. */
export function isHeif(b: Uint8Array): boolean {
  if (b.length < 16 || fourcc(b, 4) !== 'ftyp') return false;
  const size = Math.min(b.length, new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(0));
  const brands = [fourcc(b, 8)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(fourcc(b, at));
  if (brands.some((x) => HEVC_BRANDS.has(x))) return true;
  return GENERIC_BRANDS.has(brands[0]) && !brands.includes('avif') && !brands.includes('avis');
}

export interface Box {
  type: string;
  /** Start of the payload (after the header). */
  start: number;
  end: number;
}

/** The boxes directly inside [from, to). */
export function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = v.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(v.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    out.push({ type: fourcc(b, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return out;
}

export function child(b: Uint8Array, box: Box | undefined, type: string): Box | undefined {
  return box ? boxes(b, box.start, box.end).find((x) => x.type === type) : undefined;
}

/** Reads an unsigned number of 0, 4 or 8 bytes. */
function uint(v: DataView, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return v.getUint32(at);
  if (size === 8) return Number(v.getBigUint64(at));
  if (size === 2) return v.getUint16(at);
  throw new Error('Unsupported field size');
}

/** The bytes of an item stored in the file (construction method 0) or in the idat box (1). */
export function itemData(b: Uint8Array, meta: Box, id: number): Uint8Array | undefined {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const iloc = child(b, meta, 'iloc');
  if (!iloc) return undefined;
  const version = b[iloc.start];
  let at = iloc.start + 4;
  const offsetSize = b[at] >> 4;
  const lengthSize = b[at] & 15;
  const baseSize = b[at + 1] >> 4;
  const indexSize = version >= 1 ? b[at + 1] & 15 : 0;
  at += 2;
  const count = version < 2 ? v.getUint16(at) : v.getUint32(at);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < count && at < iloc.end; i++) {
    const itemId = version < 2 ? v.getUint16(at) : v.getUint32(at);
    at += version < 2 ? 2 : 4;
    const method = version >= 1 ? v.getUint16(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const base = uint(v, at, baseSize);
    at += baseSize;
    const extents = v.getUint16(at);
    at += 2;
    const parts: Uint8Array[] = [];
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = uint(v, at, offsetSize);
      at += offsetSize;
      const length = uint(v, at, lengthSize);
      at += lengthSize;
      let from = base + offset;
      if (method === 1) {
        const idat = child(b, meta, 'idat');
        if (!idat) return undefined;
        from += idat.start;
      } else if (method !== 0) return undefined;
      const to = length === 0 ? b.length : from + length;
      if (from < 0 || to > b.length) return undefined;
      parts.push(b.subarray(from, to));
    }
    if (itemId !== id) continue;
    return concatBytes(parts);
  }
  return undefined;
}

/** Item types by id, from the iinf box. */
export function itemTypes(b: Uint8Array, meta: Box): Map<number, string> {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out = new Map<number, string>();
  const iinf = child(b, meta, 'iinf');
  if (!iinf) return out;
  const skip = b[iinf.start] === 0 ? 6 : 8;
  for (const infe of boxes(b, iinf.start + skip, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const version = b[infe.start];
    if (version < 2) continue;
    const at = infe.start + 4;
    const id = version === 2 ? v.getUint16(at) : v.getUint32(at);
    const typeAt = at + (version === 2 ? 2 : 4) + 2;
    out.set(id, fourcc(b, typeAt));
  }
  return out;
}

/** Items that refer to `to` with a reference of the given type (such as EXIF blocks describing it). */
export function referring(b: Uint8Array, meta: Box, type: string, to: number): number[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const iref = child(b, meta, 'iref');
  if (!iref) return [];
  const wide = b[iref.start] !== 0;
  const size = wide ? 4 : 2;
  const out: number[] = [];
  for (const r of boxes(b, iref.start + 4, iref.end)) {
    if (r.type !== type) continue;
    const read = (at: number) => (wide ? v.getUint32(at) : v.getUint16(at));
    const from = read(r.start);
    const n = v.getUint16(r.start + size);
    for (let k = 0; k < n; k++) if (read(r.start + size + 2 + k * size) === to) out.push(from);
  }
  return out;
}

/** The property boxes associated with an item, in ipma order. */
export function itemProperties(b: Uint8Array, meta: Box, id: number): Box[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const iprp = child(b, meta, 'iprp');
  const ipco = child(b, iprp, 'ipco');
  if (!iprp || !ipco) return [];
  const props = boxes(b, ipco.start, ipco.end);
  const out: Box[] = [];
  for (const ipma of boxes(b, iprp.start, iprp.end).filter((x) => x.type === 'ipma')) {
    const version = b[ipma.start];
    const flags = b[ipma.start + 3];
    let at = ipma.start + 4;
    const count = v.getUint32(at);
    at += 4;
    for (let i = 0; i < count && at < ipma.end; i++) {
      const itemId = version < 1 ? v.getUint16(at) : v.getUint32(at);
      at += version < 1 ? 2 : 4;
      const n = b[at++];
      for (let k = 0; k < n; k++) {
        const index = flags & 1 ? v.getUint16(at) & 0x7fff : b[at] & 0x7f;
        at += flags & 1 ? 2 : 1;
        if (itemId === id && index > 0 && props[index - 1]) out.push(props[index - 1]);
      }
    }
  }
  return out;
}

/** The meta box (its children's range) and the primary item's id, or undefined for a file without them. */
export function primaryItem(b: Uint8Array): { meta: Box; primary: number } | undefined {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const found = boxes(b, 0, b.length).find((x) => x.type === 'meta');
  if (!found) return undefined;
  // A full box: its children follow the version and flags.
  const meta = { ...found, start: found.start + 4 };
  const pitm = child(b, meta, 'pitm');
  if (!pitm) return undefined;
  const primary = b[pitm.start] === 0 ? v.getUint16(pitm.start + 4) : v.getUint32(pitm.start + 4);
  return { meta, primary };
}

/** What the boxes say about the primary picture; missing pieces are simply left out. */
export function readHeifInfo(b: Uint8Array): HeifInfo {
  const info: HeifInfo = { bitDepth: 8 };
  try {
    const found = primaryItem(b);
    if (!found) return info;
    const { meta, primary } = found;
    const types = itemTypes(b, meta);
    const exifId = referring(b, meta, 'cdsc', primary).find((id) => types.get(id) === 'Exif');
    if (exifId !== undefined) {
      const data = itemData(b, meta, exifId);
      // Four bytes give the offset of the TIFF header after them (past an "Exif\0\0" some writers keep).
      if (data && data.length > 8) {
        const skip = 4 + new DataView(data.buffer, data.byteOffset).getUint32(0);
        if (skip + 8 <= data.length) info.exif = data.slice(skip);
      }
    }
    for (const p of itemProperties(b, meta, primary)) {
      if (p.type !== 'colr') continue;
      const kind = fourcc(b, p.start);
      if (kind === 'prof' || kind === 'rICC') info.icc = b.slice(p.start + 4, p.end);
    }
    // Every hvcC box in the file: a grid's tiles carry theirs, the grid item itself none.
    const iprp = child(b, meta, 'iprp');
    const ipco = child(b, iprp, 'ipco');
    for (const p of ipco ? boxes(b, ipco.start, ipco.end) : []) {
      if (p.type === 'hvcC' && p.start + 18 < p.end) {
        info.bitDepth = Math.max(info.bitDepth, (b[p.start + 17] & 7) + 8);
      }
    }
  } catch {
    // Metadata that cannot be read costs only the metadata; libheif judges the pixels.
  }
  return info;
}

/** The ICC profile of a HEIF or AVIF file's primary picture, when it has one. */
export function heifIcc(b: Uint8Array): Uint8Array | undefined {
  return readHeifInfo(b).icc;
}

/** The primary picture's stored size (before any turn), from its ispe property; undefined without one. */
export function primarySize(b: Uint8Array): { width: number; height: number } | undefined {
  try {
    const found = primaryItem(b);
    if (!found) return undefined;
    const ispe = itemProperties(b, found.meta, found.primary).find((p) => p.type === 'ispe');
    if (!ispe || ispe.end - ispe.start < 12) return undefined;
    const v = new DataView(b.buffer, b.byteOffset + ispe.start, 12);
    return { width: v.getUint32(4), height: v.getUint32(8) };
  } catch {
    return undefined;
  }
}

/** True when an auxiliary picture of the primary one is its alpha plane (depth maps and mattes are not). */
export function primaryHasAlpha(b: Uint8Array): boolean {
  try {
    const found = primaryItem(b);
    if (!found) return false;
    const { meta, primary } = found;
    return referring(b, meta, 'auxl', primary).some((id) =>
      itemProperties(b, meta, id).some((p) => {
        if (p.type !== 'auxC') return false;
        const urn = String.fromCharCode(...b.subarray(p.start + 4, p.end)).split('\0')[0];
        return urn === 'urn:mpeg:hevc:2015:auxid:1' || urn === 'urn:mpeg:mpegB:cicp:systems:auxiliary:alpha';
      }),
    );
  } catch {
    // Boxes that cannot be read are taken to hold an alpha plane: such a file goes to libheif.
    return true;
  }
}
