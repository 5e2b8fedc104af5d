// The EXIF block a RAW file's picture carries into saves. Files built as TIFF (DNG, CR2, NEF, ARW, and
// ORF and RW2 under magic numbers of their own) give their first directory's descriptive entries with
// the EXIF and GPS directories, less the tags that describe the sensor data; a RAF gives the block of the
// JPEG it embeds; any other (CR3) gets one written from what LibRaw read: camera, lens, exposure, date
// and position. The orientation entry is left out everywhere, since the pixels come upright.
import { exifFromTiff, readExifFromJpeg, removeExifOrientation } from '../../exif';
import type { LibRawMetadata } from './libraw';

/** Tags of the sensor data: the colour filter array, DNG's colour and calibration tags, makers' own. */
function sensorTag(tag: number, below: number): boolean {
  return tag < below || tag === 0x828d || tag === 0x828e || (tag >= 0xc612 && tag <= 0xcfff);
}

function fromTiffLike(bytes: Uint8Array): Uint8Array | undefined {
  const magic = bytes[0] === 0x49 ? bytes[2] | (bytes[3] << 8) : (bytes[2] << 8) | bytes[3];
  if (magic === 42) return exifFromTiff(bytes, (tag) => sensorTag(tag, 0));
  // Olympus and Panasonic number their TIFF otherwise; Panasonic's first directory opens with tags of
  // its own below the standard ones.
  const copy = bytes.slice(0, Math.min(bytes.length, 4 << 20));
  if (bytes[0] === 0x49) copy.set([42, 0], 2);
  else copy.set([0, 42], 2);
  return exifFromTiff(copy, (tag) => sensorTag(tag, magic === 0x55 ? 0x00fe : 0));
}

function fromRaf(bytes: Uint8Array): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 92) return undefined;
  const offset = view.getUint32(84);
  const length = view.getUint32(88);
  if (offset + length > bytes.length || length < 4) return undefined;
  return readExifFromJpeg(bytes.subarray(offset, offset + length));
}

/** The block, or undefined where the file has none that can be read. */
export function rawExif(bytes: Uint8Array, format: string, meta: LibRawMetadata): Uint8Array | undefined {
  let exif: Uint8Array | undefined;
  try {
    if (format === 'raf') exif = fromRaf(bytes);
    else if (format !== 'cr3') exif = fromTiffLike(bytes);
  } catch {
    exif = undefined;
  }
  if (exif) {
    try {
      return removeExifOrientation(exif);
    } catch {
      // Written afresh below.
    }
  }
  return writeExif(meta);
}

type Entry = { tag: number; type: 1 | 2 | 3 | 4 | 5; value: string | number[] };

/** Seconds as the rational a camera writes: 1/250 rather than 0.004. */
function exposureRational(seconds: number): number[] {
  if (seconds >= 1) return [Math.round(seconds * 10), 10];
  return [1, Math.round(1 / seconds)];
}

const tenths = (x: number) => [Math.round(x * 10), 10];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** LibRaw keeps the camera's local time as if it were UTC; it is written back the same way. */
function exifDate(timestamp: number): string {
  const d = new Date(timestamp * 1000);
  return `${d.getUTCFullYear()}:${pad(d.getUTCMonth() + 1)}:${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** A little-endian EXIF block: the main directory, and EXIF and GPS directories where there is data. */
export function writeExif(meta: LibRawMetadata): Uint8Array | undefined {
  const main: Entry[] = [];
  const exif: Entry[] = [];
  const gps: Entry[] = [];
  const text = (list: Entry[], tag: number, value: string | undefined) => {
    const v = value?.trim();
    if (v) list.push({ tag, type: 2, value: v });
  };
  text(main, 0x010e, meta.desc);
  text(main, 0x010f, meta.camera_make);
  text(main, 0x0110, meta.camera_model);
  text(main, 0x013b, meta.artist);
  if (meta.shutter > 0) exif.push({ tag: 0x829a, type: 5, value: exposureRational(meta.shutter) });
  if (meta.aperture > 0) exif.push({ tag: 0x829d, type: 5, value: tenths(meta.aperture) });
  if (meta.iso_speed > 0)
    exif.push({ tag: 0x8827, type: 3, value: [Math.min(65535, Math.round(meta.iso_speed))] });
  if (meta.timestamp > 0) text(exif, 0x9003, exifDate(meta.timestamp));
  if (meta.focal_len > 0) exif.push({ tag: 0x920a, type: 5, value: tenths(meta.focal_len) });
  text(exif, 0xa433, meta.lens?.LensMake);
  text(exif, 0xa434, meta.lens?.Lens);
  const g = meta.gps_data;
  if (g?.gpsparsed && g.latref && g.longref) {
    const dms = (parts: number[]) => parts.flatMap((x) => [Math.round(x * 1000), 1000]);
    gps.push({ tag: 0x0000, type: 1, value: [2, 3, 0, 0] });
    text(gps, 0x0001, g.latref);
    gps.push({ tag: 0x0002, type: 5, value: dms(g.latitude) });
    text(gps, 0x0003, g.longref);
    gps.push({ tag: 0x0004, type: 5, value: dms(g.longitude) });
    if (g.altitude) {
      gps.push({ tag: 0x0005, type: 1, value: [g.altref ? 1 : 0] });
      gps.push({ tag: 0x0006, type: 5, value: [Math.round(Math.abs(g.altitude) * 100), 100] });
    }
  }
  if (main.length + exif.length + gps.length === 0) return undefined;
  // Pointers are filled in as the sub-directories are placed.
  if (exif.length) main.push({ tag: 0x8769, type: 4, value: [0] });
  if (gps.length) main.push({ tag: 0x8825, type: 4, value: [0] });
  const dirs = [main, exif, gps].filter((d) => d.length > 0);
  const encoded = dirs.map((d) => d.sort((a, b) => a.tag - b.tag).map(encode));
  // Layout: header, then each directory followed by its values that do not fit in an entry.
  const sizes = encoded.map(
    (d) => 6 + d.length * 12 + d.reduce((n, e) => n + (e.length > 4 ? e.length + (e.length % 2) : 0), 0),
  );
  const starts: number[] = [];
  let total = 8;
  for (const s of sizes) {
    starts.push(total);
    total += s;
  }
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  const pointer = (tag: number) => starts[dirs.findIndex((d) => d === (tag === 0x8769 ? exif : gps))];
  dirs.forEach((dir, k) => {
    const start = starts[k];
    let values = start + 2 + dir.length * 12 + 4;
    v.setUint16(start, dir.length, true);
    dir.forEach((entry, i) => {
      const at = start + 2 + i * 12;
      const bytes =
        entry.tag === 0x8769 || entry.tag === 0x8825
          ? encode({ ...entry, value: [pointer(entry.tag)] })
          : encoded[k][i];
      v.setUint16(at, entry.tag, true);
      v.setUint16(at + 2, entry.type, true);
      v.setUint32(at + 4, count(entry), true);
      if (bytes.length <= 4) out.set(bytes, at + 8);
      else {
        v.setUint32(at + 8, values, true);
        out.set(bytes, values);
        values += bytes.length + (bytes.length % 2);
      }
    });
  });
  return out;
}

function count(e: Entry): number {
  if (typeof e.value === 'string') return new TextEncoder().encode(e.value).length + 1;
  return e.type === 5 ? e.value.length / 2 : e.value.length;
}

function encode(e: Entry): Uint8Array {
  if (typeof e.value === 'string') return new TextEncoder().encode(`${e.value}\0`);
  const width = e.type === 1 ? 1 : e.type === 3 ? 2 : 4;
  const out = new Uint8Array(e.value.length * width);
  const v = new DataView(out.buffer);
  e.value.forEach((n, i) => {
    if (width === 1) v.setUint8(i, n);
    else if (width === 2) v.setUint16(i * 2, n, true);
    else v.setUint32(i * 4, n >>> 0, true);
  });
  return out;
}
