// HEIC test files made on the spot with heif-enc (Debian's libheif-examples, which .ci/run installs), from
// small pictures written here. Suites that need them skip, with one line saying so, where the tool is
// absent.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode as encodePng } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';
import { itemData, itemProperties, itemTypes, primaryItem } from '../../src/raster/codecs/heifBoxes';
import { writeHeifGrid } from '../../src/raster/codecs/heifGrid';
import { insertExifIntoJpeg } from '../../src/raster/exif';

let found: boolean | undefined;
let told = false;
/** True when heif-enc can be run; otherwise prints the one-line note once. */
export function haveHeifEnc(): boolean {
  if (found === undefined) {
    try {
      execFileSync('heif-enc', ['--list-encoders'], { stdio: 'pipe' });
      found = true;
    } catch {
      found = false;
    }
  }
  if (!found && !told) {
    told = true;
    console.warn('heif-enc not found (Debian: libheif-examples): skipping the suites that build HEIC files.');
  }
  return found;
}

export interface HeicSource {
  width: number;
  height: number;
  /** RGBA, 8 bits a sample (encoded through a JPEG) or 16 (through a PNG, coded with 10 bits). */
  rgba: Uint8Array | Uint16Array;
  /** An EXIF block (TIFF header onwards), carried over from the JPEG. */
  exif?: Uint8Array;
  /** Lossless coding in RGB, so the decoded numbers can be compared exactly. */
  lossless?: boolean;
  /** heif-enc's quality, 0 to 100 (90 when not given). */
  quality?: number;
}

/** A HEIC file of the picture, from heif-enc. */
export function makeHeic(src: HeicSource): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-heic-'));
  try {
    const deep = src.rgba instanceof Uint16Array;
    let input: string;
    if (deep || src.lossless) {
      input = join(dir, 'in.png');
      const data = deep ? src.rgba : src.rgba;
      writeFileSync(
        input,
        encodePng({ width: src.width, height: src.height, data, channels: 4, depth: deep ? 16 : 8 }),
      );
    } else {
      input = join(dir, 'in.jpg');
      const jpeg = encodeJpeg({ data: src.rgba, width: src.width, height: src.height }, 95).data;
      writeFileSync(input, insertExifIntoJpeg(new Uint8Array(jpeg), src.exif));
    }
    const out = join(dir, 'out.heic');
    const args = ['-o', out, '--no-alpha'];
    if (deep) args.push('-b', '10');
    if (src.lossless) args.push('-L', '-p', 'chroma=444', '--matrix_coefficients=0');
    else args.push('-q', String(src.quality ?? 90));
    execFileSync('heif-enc', [...args, input], { stdio: 'pipe' });
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Box {
  type: string;
  at: number;
  size: number;
}

function boxesIn(b: Uint8Array, from: number, to: number): Box[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    const size = v.getUint32(at);
    out.push({ type: String.fromCharCode(...b.subarray(at + 4, at + 8)), at, size });
    at += size;
  }
  return out;
}

/**
 * The file with a rotation property (irot: `quarters` quarter turns anticlockwise) on its primary
 * picture, as phones store a photo taken sideways. heif-enc writes none, so it is added here: the
 * property goes at the end of ipco, the primary item's association at the end of its ipma list, the
 * enclosing boxes grow, and the item locations past the metadata move on by the bytes added.
 */
export function withRotation(heic: Uint8Array, quarters: number): Uint8Array {
  const b = heic;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const top = boxesIn(b, 0, b.length);
  const meta = top.find((x) => x.type === 'meta') as Box;
  const inMeta = boxesIn(b, meta.at + 12, meta.at + meta.size);
  const pitm = inMeta.find((x) => x.type === 'pitm') as Box;
  const primary = v.getUint16(pitm.at + 12);
  const iprp = inMeta.find((x) => x.type === 'iprp') as Box;
  const inIprp = boxesIn(b, iprp.at + 8, iprp.at + iprp.size);
  const ipco = inIprp.find((x) => x.type === 'ipco') as Box;
  const ipma = inIprp.find((x) => x.type === 'ipma') as Box;
  const iloc = inMeta.find((x) => x.type === 'iloc') as Box;
  if (b[ipma.at + 8] !== 0 || (b[ipma.at + 11] & 1) !== 0) throw new Error('ipma layout not handled');
  const propertyIndex = boxesIn(b, ipco.at + 8, ipco.at + ipco.size).length + 1;
  const irot = Uint8Array.from([0, 0, 0, 9, ...[...'irot'].map((c) => c.charCodeAt(0)), quarters & 3]);

  // Where the primary item's association list ends inside ipma.
  let at = ipma.at + 16;
  let insertAssoc = -1;
  let countAt = -1;
  const items = v.getUint32(ipma.at + 12);
  for (let i = 0; i < items; i++) {
    const id = v.getUint16(at);
    const n = b[at + 2];
    if (id === primary) {
      countAt = at + 2;
      insertAssoc = at + 3 + n;
    }
    at += 3 + n;
  }
  if (insertAssoc < 0) throw new Error('primary item has no properties');
  const ipcoEnd = ipco.at + ipco.size;
  const grow = irot.length + 1;
  const first = Math.min(ipcoEnd, insertAssoc);
  const second = Math.max(ipcoEnd, insertAssoc);
  const piece = (p: number) => (p === ipcoEnd ? irot : Uint8Array.of(propertyIndex));
  const out = new Uint8Array(b.length + grow);
  out.set(b.subarray(0, first), 0);
  out.set(piece(first), first);
  const firstLen = piece(first).length;
  out.set(b.subarray(first, second), first + firstLen);
  out.set(piece(second), second + firstLen);
  out.set(b.subarray(second), second + grow);
  const o = new DataView(out.buffer);
  // Offsets before the first insertion are unchanged; the boxes that hold an insertion grow.
  const shift = (p: number) => (p >= second ? p + grow : p >= first ? p + firstLen : p);
  o.setUint32(meta.at, meta.size + grow);
  o.setUint32(iprp.at, iprp.size + grow);
  o.setUint32(shift(ipco.at), ipco.size + irot.length);
  o.setUint32(shift(ipma.at), ipma.size + 1);
  out[shift(countAt)] += 1;
  // Item locations (construction method 0, absolute offsets) that lie past the metadata.
  const ilocAt = shift(iloc.at);
  const version = out[ilocAt + 8];
  const offSize = out[ilocAt + 12] >> 4;
  const lenSize = out[ilocAt + 12] & 15;
  const baseSize = out[ilocAt + 13] >> 4;
  if (version > 1 || ![0, 4].includes(baseSize) || ![0, 4].includes(offSize)) {
    throw new Error('iloc layout not handled');
  }
  let p = ilocAt + 14;
  const count = o.getUint16(p);
  p += 2;
  const moveOn = (q: number) => {
    const off = o.getUint32(q);
    if (off >= meta.at + meta.size) o.setUint32(q, off + grow);
  };
  for (let i = 0; i < count; i++) {
    p += 2; // item id
    // Construction method 1 places the data in the idat box, relative to it: nothing moves then.
    const inFile = version === 0 || (o.getUint16(p) & 15) === 0;
    if (version === 1) p += 2;
    p += 2; // data reference index
    if (baseSize === 4 && inFile) moveOn(p);
    p += baseSize;
    const extents = o.getUint16(p);
    p += 2;
    for (let e = 0; e < extents; e++) {
      if (offSize === 4 && inFile) moveOn(p);
      p += offSize + lenSize;
    }
  }
  return out;
}

export interface HeicGridSource {
  width: number;
  height: number;
  /** RGBA, 8 bits a sample. */
  rgba: Uint8Array;
  /** Side of the square tiles (phones use 512). */
  tile: number;
  quality?: number;
  /** Whole property boxes added to the grid item, such as a turn (irot) or a mirror (imir). */
  gridProperties?: Uint8Array[];
  /** An EXIF block (TIFF header onwards) describing the grid. */
  exif?: Uint8Array;
}

/**
 * A HEIC file whose primary picture is a grid of tiles, as phone cameras write them (heif-enc writes a
 * single coded picture): each tile is coded by heif-enc, the edge tiles filled out by repeating the last
 * column and row, and the grid file is put together around them.
 */
export function makeHeicGrid(src: HeicGridSource): Uint8Array {
  const { width, height, tile } = src;
  const columns = Math.ceil(width / tile);
  const rows = Math.ceil(height / tile);
  const dir = mkdtempSync(join(tmpdir(), 'kiv-heic-grid-'));
  try {
    const inputs: string[] = [];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const data = Buffer.alloc(tile * tile * 4);
        for (let y = 0; y < tile; y++) {
          const sy = Math.min(height - 1, r * tile + y);
          for (let x = 0; x < tile; x++) {
            const sx = Math.min(width - 1, c * tile + x);
            const from = (sy * width + sx) * 4;
            data.set(src.rgba.subarray(from, from + 4), (y * tile + x) * 4);
          }
        }
        const name = join(dir, `t${inputs.length}.jpg`);
        writeFileSync(name, encodeJpeg({ data, width: tile, height: tile }, 98).data);
        inputs.push(name);
      }
    }
    const out = join(dir, 'tiles.heic');
    execFileSync('heif-enc', ['-o', out, '--no-alpha', '-q', String(src.quality ?? 90), ...inputs], {
      stdio: 'pipe',
    });
    const coded = new Uint8Array(readFileSync(out));
    const found = primaryItem(coded);
    if (!found) throw new Error('heif-enc wrote no items');
    const ids = [...itemTypes(coded, found.meta)].filter(([, t]) => t === 'hvc1').map(([id]) => id);
    if (ids.length !== rows * columns)
      throw new Error(`heif-enc wrote ${ids.length} tiles, not ${rows * columns}`);
    const tiles = ids.map((id) => ({
      data: itemData(coded, found.meta, id) as Uint8Array,
      properties: itemProperties(coded, found.meta, id)
        .filter((p) => p.type === 'hvcC' || p.type === 'ispe' || p.type === 'colr' || p.type === 'pixi')
        .map((p) => coded.slice(p.start - 8, p.end)),
    }));
    // The grid takes the tiles' colour description, as a camera writes one for the whole picture.
    const colr = tiles[0].properties.filter((p) => String.fromCharCode(...p.subarray(4, 8)) === 'colr');
    let exif: Uint8Array | undefined;
    if (src.exif) {
      exif = new Uint8Array(4 + src.exif.length);
      exif.set(src.exif, 4);
    }
    return writeHeifGrid({
      rows,
      columns,
      width,
      height,
      gridProperties: [...colr, ...(src.gridProperties ?? [])],
      tiles,
      exif,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A property box: the type and its payload (full boxes include their version and flags). */
export function propertyBox(type: string, ...payload: number[]): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(payload, 8);
  return out;
}
