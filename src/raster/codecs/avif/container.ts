// The AVIF file around coded AV1 pictures. The encoder gives a file of one picture (and its alpha plane)
// without metadata; this reads its coded pictures back out and writes the file that is saved: one
// picture, or a grid of equal tiles coded side by side on several workers, with the ICC profile as a
// colour property, and the EXIF block and the XMP packet as items describing the picture.
import { concatBytes } from '../../bytes';
import { type Box, fourcc, itemData, itemProperties, itemTypes, primaryItem, referring } from '../heifBoxes';
import { box, fullBox, text, u16, u32 } from '../isoBoxWriter';

/** One coded picture: its AV1 data and its whole property boxes (av1C, ispe, pixi, colr, auxC). */
export interface AvifCoded {
  data: Uint8Array;
  properties: Uint8Array[];
}

export interface AvifPicture {
  color: AvifCoded;
  alpha?: AvifCoded;
  /** The file's own ftyp box, kept for the file written around it. */
  ftyp: Uint8Array;
}

export interface AvifMetadata {
  icc?: Uint8Array;
  exif?: Uint8Array;
  xmp?: Uint8Array;
}

function wholeBox(b: Uint8Array, p: Box): Uint8Array {
  const header = p.start >= 8 && fourcc(b, p.start - 4) === p.type ? 8 : 16;
  return b.slice(p.start - header, p.end);
}

/** The primary picture of a one-picture AVIF file, with its alpha plane; throws for anything else. */
export function readAvifPicture(file: Uint8Array): AvifPicture {
  const found = primaryItem(file);
  if (!found) throw new Error('The AVIF file has no primary picture');
  const { meta, primary } = found;
  const types = itemTypes(file, meta);
  if (types.get(primary) !== 'av01') throw new Error('The AVIF file is not a single coded picture');
  const coded = (id: number): AvifCoded => {
    const data = itemData(file, meta, id);
    if (!data) throw new Error('An AVIF item has no data');
    return { data, properties: itemProperties(file, meta, id).map((p) => wholeBox(file, p)) };
  };
  const alphaId = referring(file, meta, 'auxl', primary).find((id) => types.get(id) === 'av01');
  const ftypBox =
    file.length >= 8 && fourcc(file, 4) === 'ftyp'
      ? file.subarray(0, new DataView(file.buffer, file.byteOffset).getUint32(0))
      : null;
  if (!ftypBox) throw new Error('The AVIF file has no ftyp box');
  return {
    color: coded(primary),
    alpha: alphaId === undefined ? undefined : coded(alphaId),
    ftyp: ftypBox.slice(),
  };
}

const typeOf = (p: Uint8Array) => fourcc(p, 4);
/** A colour property that holds a profile rather than coding values. */
const isProfile = (p: Uint8Array) => typeOf(p) === 'colr' && ['prof', 'rICC'].includes(fourcc(p, 8));

export interface AvifLayout {
  width: number;
  height: number;
  /** One picture, or the tiles of a grid, row by row, all of one size. */
  tiles: AvifPicture[];
  rows: number;
  columns: number;
}

interface Item {
  id: number;
  type: string;
  hidden: boolean;
  data: Uint8Array;
  properties: Uint8Array[];
  contentType?: string;
}

/** The AVIF file of the layout, carrying the metadata given. */
export function writeAvif(layout: AvifLayout, metadata: AvifMetadata = {}): Uint8Array {
  const { tiles, rows, columns, width, height } = layout;
  if (tiles.length === 0 || tiles.length !== rows * columns) throw new Error('The AVIF grid has no tiles');
  const grid = tiles.length > 1;
  if (grid && tiles.some((t) => t.alpha)) throw new Error('A grid of tiles with alpha is not written');
  if (grid && (rows > 256 || columns > 256)) throw new Error('Too many tiles for one AVIF grid');
  const icc = metadata.icc && metadata.icc.length > 0 ? [fullBoxColr(metadata.icc)] : [];
  const items: Item[] = [];
  let nextId = 1;
  const add = (item: Omit<Item, 'id'>) => {
    const full = { ...item, id: nextId++ };
    items.push(full);
    return full;
  };
  const refs: { type: string; from: number; to: number[] }[] = [];
  let primary: Item;
  if (!grid) {
    const only = tiles[0];
    primary = add({
      type: 'av01',
      hidden: false,
      data: only.color.data,
      properties: [...only.color.properties.filter((p) => !isProfile(p)), ...icc],
    });
    if (only.alpha) {
      const alpha = add({
        type: 'av01',
        hidden: true,
        data: only.alpha.data,
        properties: only.alpha.properties,
      });
      refs.push({ type: 'auxl', from: alpha.id, to: [primary.id] });
    }
  } else {
    const wide = width > 0xffff || height > 0xffff;
    const descriptor = concatBytes([
      new Uint8Array([0, wide ? 1 : 0, rows - 1, columns - 1]),
      ...(wide ? [u32(width), u32(height)] : [u16(width), u16(height)]),
    ]);
    // The grid describes the whole picture as its tiles' coding does (depth, colour values).
    const shared = tiles[0].color.properties.filter(
      (p) => ['pixi', 'colr'].includes(typeOf(p)) && !isProfile(p),
    );
    primary = add({
      type: 'grid',
      hidden: false,
      data: descriptor,
      properties: [fullBox('ispe', 0, 0, u32(width), u32(height)), ...shared, ...icc],
    });
    const ids = tiles.map(
      (t) => add({ type: 'av01', hidden: true, data: t.color.data, properties: t.color.properties }).id,
    );
    refs.push({ type: 'dimg', from: primary.id, to: ids });
  }
  if (metadata.exif && metadata.exif.length > 0) {
    // Four bytes first: how far past them the TIFF header starts.
    const exif = add({
      type: 'Exif',
      hidden: true,
      data: concatBytes([u32(0), metadata.exif]),
      properties: [],
    });
    refs.push({ type: 'cdsc', from: exif.id, to: [primary.id] });
  }
  if (metadata.xmp && metadata.xmp.length > 0) {
    const xmp = add({
      type: 'mime',
      hidden: true,
      data: metadata.xmp,
      properties: [],
      contentType: 'application/rdf+xml',
    });
    refs.push({ type: 'cdsc', from: xmp.id, to: [primary.id] });
  }

  // Properties the tiles share (the same coding set-up, the same size) are written once.
  const properties: Uint8Array[] = [];
  const indexOf = (p: Uint8Array): number => {
    const at = properties.findIndex((q) => q.length === p.length && q.every((x, i) => x === p[i]));
    if (at >= 0) return at + 1;
    properties.push(p);
    return properties.length;
  };
  const associations = items
    .filter((i) => i.properties.length > 0)
    .map((i) => ({
      id: i.id,
      props: i.properties.map((p) => ({ index: indexOf(p), essential: typeOf(p) === 'av1C' })),
    }));
  const large = properties.length > 127;
  const ipma = fullBox(
    'ipma',
    0,
    large ? 1 : 0,
    u32(associations.length),
    ...associations.map((a) =>
      concatBytes([
        u16(a.id),
        new Uint8Array([a.props.length]),
        ...a.props.map((p) =>
          large
            ? u16(p.index | (p.essential ? 0x8000 : 0))
            : new Uint8Array([p.index | (p.essential ? 0x80 : 0)]),
        ),
      ]),
    ),
  );
  const iprp = box('iprp', box('ipco', ...properties), ipma);
  const hdlr = fullBox('hdlr', 0, 0, u32(0), text('pict'), u32(0), u32(0), u32(0), new Uint8Array([0]));
  const pitm = fullBox('pitm', 0, 0, u16(primary.id));
  const infe = (i: Item) =>
    fullBox(
      'infe',
      2,
      i.hidden ? 1 : 0,
      u16(i.id),
      u16(0),
      text(i.type),
      new Uint8Array([0]),
      ...(i.contentType ? [text(i.contentType), new Uint8Array([0])] : []),
    );
  const iinf = fullBox('iinf', 0, 0, u16(items.length), ...items.map(infe));
  const iref = refs.length
    ? [
        fullBox(
          'iref',
          0,
          0,
          ...refs.map((r) => box(r.type, u16(r.from), u16(r.to.length), ...r.to.map(u16))),
        ),
      ]
    : [];
  // The locations point into the mdat box after the meta box, whose size does not depend on them.
  const ilocFor = (offsets: number[]) =>
    fullBox(
      'iloc',
      0,
      0,
      new Uint8Array([0x44, 0x00]),
      u16(items.length),
      ...items.map((item, k) =>
        concatBytes([u16(item.id), u16(0), u16(1), u32(offsets[k]), u32(item.data.length)]),
      ),
    );
  const metaFor = (offsets: number[]) =>
    fullBox('meta', 0, 0, hdlr, pitm, ilocFor(offsets), iinf, ...iref, iprp);
  const ftyp = tiles[0].ftyp;
  let at = ftyp.length + metaFor(items.map(() => 0)).length + 8;
  const offsets = items.map((i) => {
    const o = at;
    at += i.data.length;
    return o;
  });
  return concatBytes([ftyp, metaFor(offsets), box('mdat', ...items.map((i) => i.data))]);
}

function fullBoxColr(icc: Uint8Array): Uint8Array {
  return box('colr', text('prof'), icc);
}
