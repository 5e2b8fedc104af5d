// A phone's HEIC photo is a grid of small coded tiles (512 × 512 on iPhones) that libheif decodes one
// after another on a single thread: a 12 MP photo takes over a second. Cut into bands of tiles (a row of
// tiles, or part of one where there are more workers than rows), each written as a HEIF file of its own
// (a one-row grid over the same coded tiles, with their own properties), the bands decode on as many
// workers at once, each through libheif's own grid assembly and colour conversion, so that the joined
// bands are the picture the whole file gives. Each band is turned and mirrored as the whole picture is,
// where it is decoded, and lands where that turn takes it.
import { concatBytes } from '../bytes';
import type { RasterStep } from '../steps';
import {
  type Box,
  boxes,
  child,
  fourcc,
  itemData,
  itemProperties,
  itemTypes,
  primaryItem,
} from './heifBoxes';
import { box, fullBox, text, u16, u32 } from './isoBoxWriter';

/** A rectangle of pixels. */
export interface HeifRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HeifBand extends HeifRect {
  /** A HEIF file of its own holding this band's tiles; the rectangle is where they lie in the grid. */
  file: Uint8Array;
}

export interface HeifGridPlan {
  /** The grid's size before it is turned. */
  width: number;
  height: number;
  bands: HeifBand[];
  /** The primary picture's turn and mirror, in the file's order, for each band. */
  steps: RasterStep[];
}

/** Properties of a tile (or of the grid) that the band files carry over as they are. */
const CARRIED = new Set(['hvcC', 'colr', 'pixi']);

/**
 * The bands of the primary picture, for `workers` workers at once, when it is a grid of more than one row
 * that bands can give exactly; undefined for anything else (a single coded picture, a crop box, an alpha
 * plane, a damaged grid), which the whole-file decoder takes as before.
 */
export function planHeifGridBands(b: Uint8Array, workers = 1): HeifGridPlan | undefined {
  try {
    return plan(b, workers);
  } catch {
    return undefined;
  }
}

/**
 * How many pieces to cut each row of tiles into: the fewest that finish soonest, counted in tiles one
 * worker decodes after another (rounds of bands times tiles a band).
 */
export function piecesPerRow(rows: number, columns: number, workers: number): number {
  let best = 1;
  let bestCost = Number.POSITIVE_INFINITY;
  for (let pieces = 1; pieces <= columns; pieces++) {
    const cost = Math.ceil((rows * pieces) / Math.max(1, workers)) * Math.ceil(columns / pieces);
    if (cost < bestCost) [best, bestCost] = [pieces, cost];
  }
  return best;
}

function plan(b: Uint8Array, workers: number): HeifGridPlan | undefined {
  const found = primaryItem(b);
  if (!found) return undefined;
  const { meta, primary } = found;
  const types = itemTypes(b, meta);
  if (types.get(primary) !== 'grid') return undefined;
  // An alpha plane (or any auxiliary picture) of the primary one is left to libheif, which merges it.
  if (referencing(b, meta, 'auxl').has(primary)) return undefined;
  const descriptor = itemData(b, meta, primary);
  if (!descriptor || descriptor.length < 8 || descriptor[0] !== 0) return undefined;
  const v = new DataView(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);
  const rows = descriptor[2] + 1;
  const columns = descriptor[3] + 1;
  const wide = (descriptor[1] & 1) !== 0;
  if (descriptor.length < (wide ? 12 : 8)) return undefined;
  const width = wide ? v.getUint32(4) : v.getUint16(4);
  const height = wide ? v.getUint32(8) : v.getUint16(6);
  const tiles = references(b, meta, 'dimg', primary);
  if (rows < 2 || tiles.length !== rows * columns) return undefined;

  const steps: RasterStep[] = [];
  const gridProps: Box[] = [];
  for (const p of itemProperties(b, meta, primary)) {
    if (p.type === 'irot') {
      const quarter = b[p.start] & 3;
      // Anticlockwise in the file; clockwise in a rotate step.
      if (quarter) steps.push({ kind: 'rotate', angle: (4 - quarter) * 90 });
    } else if (p.type === 'imir') {
      // As libheif reads the axis for the whole file: 0 swaps top and bottom, 1 left and right.
      steps.push({ kind: 'flip', direction: (b[p.start] & 1) === 0 ? 'vertical' : 'horizontal' });
    } else if (p.type === 'clap') {
      return undefined;
    } else if (CARRIED.has(p.type)) {
      gridProps.push(p);
    }
  }

  let tileWidth = 0;
  let tileHeight = 0;
  const tileProps = new Map<number, Box[]>();
  for (const id of tiles) {
    if (types.get(id) !== 'hvc1') return undefined;
    const props = itemProperties(b, meta, id);
    const ispe = props.find((p) => p.type === 'ispe');
    if (!ispe || props.some((p) => p.type === 'irot' || p.type === 'imir' || p.type === 'clap'))
      return undefined;
    const pv = new DataView(b.buffer, b.byteOffset + ispe.start, ispe.end - ispe.start);
    const w = pv.getUint32(4);
    const h = pv.getUint32(8);
    if (tileWidth === 0) [tileWidth, tileHeight] = [w, h];
    else if (w !== tileWidth || h !== tileHeight) return undefined;
    tileProps.set(
      id,
      props.filter((p) => CARRIED.has(p.type) || p.type === 'ispe'),
    );
  }
  if (width > columns * tileWidth || height > rows * tileHeight || height <= (rows - 1) * tileHeight) {
    return undefined;
  }

  const pieces = piecesPerRow(rows, columns, workers);
  const span = Math.ceil(columns / pieces);
  const bands: HeifBand[] = [];
  for (let r = 0; r < rows; r++) {
    const bandHeight = Math.min(tileHeight, height - r * tileHeight);
    for (let c0 = 0; c0 < columns; c0 += span) {
      const c1 = Math.min(columns, c0 + span);
      const x = c0 * tileWidth;
      const bandWidth = Math.min(width, c1 * tileWidth) - x;
      if (bandWidth <= 0) break;
      const row = tiles.slice(r * columns + c0, r * columns + c1);
      const data: Uint8Array[] = [];
      for (const id of row) {
        const d = itemData(b, meta, id);
        if (!d) return undefined;
        data.push(d);
      }
      bands.push({
        file: writeHeifGrid({
          rows: 1,
          columns: row.length,
          width: bandWidth,
          height: bandHeight,
          gridProperties: gridProps.map((p) => copied(b, p)),
          tiles: row.map((id, i) => ({
            data: data[i],
            properties: (tileProps.get(id) ?? []).map((p) => copied(b, p)),
          })),
        }),
        x,
        y: r * tileHeight,
        width: bandWidth,
        height: bandHeight,
      });
    }
  }
  return { width, height, bands, steps };
}

/**
 * Where a rectangle of a `width` × `height` picture lies once the steps (turns clockwise, mirrors) have
 * been applied to the whole picture, and the size of the whole then.
 */
export function placedRect(
  rect: HeifRect,
  width: number,
  height: number,
  steps: readonly RasterStep[],
): { rect: HeifRect; width: number; height: number } {
  let r = { ...rect };
  let w = width;
  let h = height;
  for (const step of steps) {
    if (step.kind === 'rotate') {
      const quarter = (((Math.round(step.angle / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
      if (quarter === 1) r = { x: h - r.y - r.height, y: r.x, width: r.height, height: r.width };
      else if (quarter === 2) r = { ...r, x: w - r.x - r.width, y: h - r.y - r.height };
      else if (quarter === 3) r = { x: r.y, y: w - r.x - r.width, width: r.height, height: r.width };
      if (quarter % 2 === 1) [w, h] = [h, w];
    } else if (step.kind === 'flip') {
      if (step.direction !== 'vertical') r.x = w - r.x - r.width;
      if (step.direction !== 'horizontal') r.y = h - r.y - r.height;
    }
  }
  return { rect: r, width: w, height: h };
}

/** Items that `from` refers to with a reference of the given type, in the file's order. */
function references(b: Uint8Array, meta: Box, type: string, from: number): number[] {
  const out: number[] = [];
  for (const r of referenceBoxes(b, meta, type)) if (r.from === from) out.push(...r.to);
  return out;
}

/** The items that some item refers to with a reference of the given type. */
function referencing(b: Uint8Array, meta: Box, type: string): Set<number> {
  const out = new Set<number>();
  for (const r of referenceBoxes(b, meta, type)) for (const id of r.to) out.add(id);
  return out;
}

function referenceBoxes(b: Uint8Array, meta: Box, type: string): { from: number; to: number[] }[] {
  const iref = child(b, meta, 'iref');
  if (!iref) return [];
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const size = b[iref.start] !== 0 ? 4 : 2;
  const read = (at: number) => (size === 4 ? v.getUint32(at) : v.getUint16(at));
  const out: { from: number; to: number[] }[] = [];
  for (const r of boxes(b, iref.start + 4, iref.end)) {
    if (r.type !== type) continue;
    const n = v.getUint16(r.start + size);
    const to: number[] = [];
    for (let k = 0; k < n; k++) to.push(read(r.start + size + 2 + k * size));
    out.push({ from: read(r.start), to });
  }
  return out;
}

// Writing the band files.

/** A property box copied whole, header included. */
function copied(b: Uint8Array, p: Box): Uint8Array {
  const header = p.start >= 8 && fourcc(b, p.start - 4) === p.type ? 8 : 16;
  return b.slice(p.start - header, p.end);
}

export interface HeifGridFile {
  rows: number;
  columns: number;
  width: number;
  height: number;
  /** Whole property boxes of the grid item (its size is written here). */
  gridProperties: Uint8Array[];
  /** In rows, left to right: each tile's coded data and its whole property boxes. */
  tiles: { data: Uint8Array; properties: Uint8Array[] }[];
  /** An EXIF item describing the grid (the four-byte offset first, then the TIFF header onwards). */
  exif?: Uint8Array;
}

/** A HEIF file whose primary picture is the grid described. */
export function writeHeifGrid(g: HeifGridFile): Uint8Array {
  const gridId = 1;
  const tileIds = g.tiles.map((_, i) => i + 2);
  const exifId = g.tiles.length + 2;
  // Properties that tiles share (the same coding set-up, the same size) are written once.
  const properties: Uint8Array[] = [];
  const indexOf = new Map<string, number>();
  const add = (p: Uint8Array): number => {
    const key = String.fromCharCode(...p.subarray(0, 256)) + p.length;
    let index = indexOf.get(key);
    if (index === undefined || !sameBytes(properties[index - 1], p)) {
      properties.push(p);
      index = properties.length;
      indexOf.set(key, index);
    }
    return index;
  };
  const essential = (p: Uint8Array) => fourcc(p, 4) === 'hvcC';
  const associations: { id: number; props: number[] }[] = [];
  const gridAssoc = [add(fullBox('ispe', 0, 0, u32(g.width), u32(g.height)))];
  for (const p of g.gridProperties) gridAssoc.push(add(p) | (essential(p) ? 0x80 : 0));
  associations.push({ id: gridId, props: gridAssoc });
  g.tiles.forEach((t, i) => {
    associations.push({ id: tileIds[i], props: t.properties.map((p) => add(p) | (essential(p) ? 0x80 : 0)) });
  });
  if (properties.length > 127) throw new Error('Too many properties for one grid file');
  const wide = g.width > 0xffff || g.height > 0xffff;
  const descriptor = concatBytes([
    new Uint8Array([0, wide ? 1 : 0, g.rows - 1, g.columns - 1]),
    ...(wide ? [u32(g.width), u32(g.height)] : [u16(g.width), u16(g.height)]),
  ]);

  const ftyp = box('ftyp', text('heic'), u32(0), text('mif1'), text('heic'));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), text('pict'), u32(0), u32(0), u32(0), new Uint8Array([0]));
  const pitm = fullBox('pitm', 0, 0, u16(gridId));
  const infe = (id: number, type: string, hidden: boolean) =>
    fullBox('infe', 2, hidden ? 1 : 0, u16(id), u16(0), text(type), new Uint8Array([0]));
  const items = [infe(gridId, 'grid', false), ...tileIds.map((id) => infe(id, 'hvc1', true))];
  if (g.exif) items.push(infe(exifId, 'Exif', true));
  const iinf = fullBox('iinf', 0, 0, u16(items.length), ...items);
  const refs = [box('dimg', u16(gridId), u16(tileIds.length), ...tileIds.map(u16))];
  if (g.exif) refs.push(box('cdsc', u16(exifId), u16(1), u16(gridId)));
  const iref = fullBox('iref', 0, 0, ...refs);
  const ipma = fullBox(
    'ipma',
    0,
    0,
    u32(associations.length),
    ...associations.map((a) => concatBytes([u16(a.id), new Uint8Array([a.props.length, ...a.props])])),
  );
  const iprp = box('iprp', box('ipco', ...properties), ipma);
  const payloads = [descriptor, ...g.tiles.map((t) => t.data), ...(g.exif ? [g.exif] : [])];
  // The locations point into the mdat box after the meta box, whose size does not depend on them.
  const ilocFor = (offsets: number[]) =>
    fullBox(
      'iloc',
      0,
      0,
      new Uint8Array([0x44, 0x00]),
      u16(payloads.length),
      ...payloads.map((p, i) => concatBytes([u16(i + 1), u16(0), u16(1), u32(offsets[i]), u32(p.length)])),
    );
  const metaFor = (offsets: number[]) =>
    fullBox('meta', 0, 0, hdlr, pitm, ilocFor(offsets), iinf, iref, iprp);
  let at = ftyp.length + metaFor(payloads.map(() => 0)).length + 8;
  const offsets = payloads.map((p) => {
    const o = at;
    at += p.length;
    return o;
  });
  return concatBytes([ftyp, metaFor(offsets), box('mdat', ...payloads)]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
