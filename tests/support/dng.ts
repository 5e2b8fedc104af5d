// Small DNG files written on the spot: a TIFF whose main picture is a Bayer mosaic (RGGB, 16 bits,
// uncompressed), striped or tiled, with the colour tags a raw converter needs. The camera's colour space
// is linear sRGB itself (its colour matrix is the XYZ → linear sRGB matrix) and the white balance is
// neutral, so a patch of sRGB colour c comes back as c at the file's exposure.

/** A patch of the picture, in 8-bit sRGB, filling the rectangle [x0, x1) × [y0, y1). */
export interface DngPatch {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  rgb: [number, number, number];
}

export interface DngOptions {
  width: number;
  height: number;
  patches: DngPatch[];
  /** A whole picture (8-bit sRGB RGBA, width × height) in place of the patches. */
  rgba?: Uint8Array;
  /** The linear values are stored times this (1 by default), like an exposure below the white level. */
  exposure?: number;
  /** Tiles of this side instead of strips (a multiple of 16). */
  tile?: number;
  orientation?: number;
  make?: string;
  model?: string;
  /** EXIF fields written into the EXIF and GPS directories. */
  exif?: {
    dateTimeOriginal?: string;
    exposureTime?: [number, number];
    fNumber?: [number, number];
    iso?: number;
    lensModel?: string;
    /** Signed decimal degrees. */
    latitude?: number;
    longitude?: number;
  };
  /** Lossless JPEG (one component, predictor 1) in place of plain samples, in each strip or tile. */
  losslessJpeg?: boolean;
  /** An opcode list (a radial vignette correction that changes nothing) for after demosaicing. */
  opcodeList?: boolean;
  /** The DNG's BaselineExposure, in stops. */
  baselineExposure?: number;
  /** A picture of many rows is cut into strips of this many rows (all of them by default). */
  rowsPerStrip?: number;
}

/** sRGB (0–255) to linear light (0–1). */
export function srgbToLinear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Linear light (0–1) to sRGB (0–255). */
export function linearToSrgb(v: number): number {
  const c = Math.min(1, Math.max(0, v));
  return 255 * (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);
}

const XYZ_TO_LINEAR_SRGB = [3.2406, -1.5372, -0.4986, -0.9689, 1.8758, 0.0415, 0.0557, -0.204, 1.057];

type Value = { type: 1 | 2 | 3 | 4 | 5 | 7 | 10; values: number[] | string };
const SIZE = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 10: 8 } as const;

class TiffWriter {
  private parts: Uint8Array[] = [];
  private length = 8;
  /** Appends bytes (word-aligned) and returns their offset. */
  add(bytes: Uint8Array): number {
    if (this.length % 2) this.pad(1);
    const at = this.length;
    this.parts.push(bytes);
    this.length += bytes.length;
    return at;
  }
  private pad(n: number) {
    this.parts.push(new Uint8Array(n));
    this.length += n;
  }
  /** Writes a directory of the entries (sorted by tag) and returns its offset. */
  ifd(entries: Map<number, Value>, next = 0): number {
    const tags = [...entries.keys()].sort((a, b) => a - b);
    const encoded = tags.map((tag) => encodeValue(entries.get(tag) as Value));
    // Values longer than four bytes go before the directory.
    const offsets = encoded.map((bytes) => (bytes.length > 4 ? this.add(bytes) : -1));
    const dir = new Uint8Array(2 + tags.length * 12 + 4);
    const v = new DataView(dir.buffer);
    v.setUint16(0, tags.length, true);
    tags.forEach((tag, i) => {
      const value = entries.get(tag) as Value;
      const at = 2 + i * 12;
      v.setUint16(at, tag, true);
      v.setUint16(at + 2, value.type, true);
      v.setUint32(at + 4, encoded[i].length / SIZE[value.type], true);
      if (offsets[i] >= 0) v.setUint32(at + 8, offsets[i], true);
      else dir.set(encoded[i], at + 8);
    });
    v.setUint32(2 + tags.length * 12, next, true);
    return this.add(dir);
  }
  finish(firstIfd: number): Uint8Array {
    const header = new Uint8Array([0x49, 0x49, 42, 0, 0, 0, 0, 0]);
    new DataView(header.buffer).setUint32(4, firstIfd, true);
    const out = new Uint8Array(this.length);
    out.set(header);
    let at = 8;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

function encodeValue({ type, values }: Value): Uint8Array {
  if (typeof values === 'string') return new TextEncoder().encode(`${values}\0`);
  const out = new Uint8Array(values.length * SIZE[type] * (type === 5 || type === 10 ? 0.5 : 1));
  const v = new DataView(out.buffer);
  if (type === 5 || type === 10) {
    for (let i = 0; i < values.length; i++) {
      if (type === 5) v.setUint32(i * 4, values[i], true);
      else v.setInt32(i * 4, values[i], true);
    }
    return out;
  }
  values.forEach((n, i) => {
    if (type === 1 || type === 7) v.setUint8(i, n);
    else if (type === 3) v.setUint16(i * 2, n, true);
    else v.setUint32(i * 4, n, true);
  });
  return out;
}

const short = (...values: number[]): Value => ({ type: 3, values });
const long = (...values: number[]): Value => ({ type: 4, values });
const text = (values: string): Value => ({ type: 2, values });
const byte = (...values: number[]): Value => ({ type: 1, values });
/** Rationals as numerator, denominator pairs. */
const rational = (...pairs: number[]): Value => ({ type: 5, values: pairs });
const srational = (...values: number[]): Value => ({
  type: 10,
  values: values.flatMap((x) => [Math.round(x * 10000), 10000]),
});

function degreesMinutesSeconds(decimal: number): number[] {
  const a = Math.abs(decimal);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 100);
  return [d, 1, m, 1, s, 100];
}

/** The mosaic's 16-bit samples, RGGB. */
export function dngMosaic(o: DngOptions): Uint16Array {
  const { width, height, patches } = o;
  const exposure = o.exposure ?? 1;
  const out = new Uint16Array(width * height);
  const linear = Array.from({ length: 256 }, (_, v) => srgbToLinear(v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const channel = y % 2 === 0 ? (x % 2 === 0 ? 0 : 1) : x % 2 === 0 ? 1 : 2;
      let value: number;
      if (o.rgba) value = o.rgba[(y * width + x) * 4 + channel];
      else {
        const patch = patches.find((p) => x >= p.x0 && x < p.x1 && y >= p.y0 && y < p.y1);
        value = patch?.rgb[channel] ?? 0;
      }
      out[y * width + x] = Math.round(linear[value] * exposure * 65535);
    }
  }
  return out;
}

/** The bytes of the DNG file. */
export function writeDng(o: DngOptions): Uint8Array {
  const { width, height } = o;
  const mosaic = dngMosaic(o);
  const w = new TiffWriter();
  const main = new Map<number, Value>([
    [0x00fe, long(0)],
    [0x0100, long(width)],
    [0x0101, long(height)],
    [0x0102, short(16)],
    [0x0103, short(1)],
    [0x0106, short(32803)],
    [0x010f, text(o.make ?? 'Kiv')],
    [0x0110, text(o.model ?? 'Test Camera')],
    [0x0112, short(o.orientation ?? 1)],
    [0x0115, short(1)],
    [0x011c, short(1)],
    [0x828d, short(2, 2)],
    [0x828e, byte(0, 1, 1, 2)],
    [0xc612, byte(1, 4, 0, 0)],
    [0xc613, byte(1, 1, 0, 0)],
    [0xc614, text(`${o.make ?? 'Kiv'} ${o.model ?? 'Test Camera'}`)],
    [0xc61a, long(0)],
    [0xc61d, long(65535)],
    [0xc621, srational(...XYZ_TO_LINEAR_SRGB)],
    [0xc628, rational(1, 1, 1, 1, 1, 1)],
    [0xc65a, short(21)],
  ]);
  if (o.baselineExposure !== undefined) main.set(0xc62a, srational(o.baselineExposure));
  if (o.opcodeList) main.set(0xc74e, { type: 7, values: [...vignetteOpcodeList()] });
  if (o.losslessJpeg) main.set(0x0103, short(7));
  const bytesOf = (rows: Uint16Array, w = width) =>
    o.losslessJpeg
      ? losslessJpeg(rows, w, rows.length / w)
      : new Uint8Array(rows.buffer, rows.byteOffset, rows.byteLength);
  if (o.tile) {
    const t = o.tile;
    const across = Math.ceil(width / t);
    const down = Math.ceil(height / t);
    const offsets: number[] = [];
    const counts: number[] = [];
    for (let ty = 0; ty < down; ty++) {
      for (let tx = 0; tx < across; tx++) {
        // Tiles past the picture's edge are padded, as the format asks.
        const tile = new Uint16Array(t * t);
        for (let y = 0; y < t; y++) {
          const sy = ty * t + y;
          if (sy >= height) break;
          for (let x = 0; x < t; x++) {
            const sx = tx * t + x;
            if (sx < width) tile[y * t + x] = mosaic[sy * width + sx];
          }
        }
        const stored = bytesOf(tile, t);
        offsets.push(w.add(stored));
        counts.push(stored.length);
      }
    }
    main.set(0x0142, long(t));
    main.set(0x0143, long(t));
    main.set(0x0144, long(...offsets));
    main.set(0x0145, long(...counts));
  } else {
    const rows = o.rowsPerStrip ?? height;
    const offsets: number[] = [];
    const counts: number[] = [];
    for (let y = 0; y < height; y += rows) {
      const strip = mosaic.subarray(y * width, Math.min(height, y + rows) * width);
      const stored = bytesOf(strip.slice());
      offsets.push(w.add(stored));
      counts.push(stored.length);
    }
    main.set(0x0111, long(...offsets));
    main.set(0x0116, long(rows));
    main.set(0x0117, long(...counts));
  }
  const e = o.exif;
  if (e) {
    const exif = new Map<number, Value>();
    if (e.exposureTime) exif.set(0x829a, rational(...e.exposureTime));
    if (e.fNumber) exif.set(0x829d, rational(...e.fNumber));
    if (e.iso) exif.set(0x8827, short(e.iso));
    if (e.dateTimeOriginal) exif.set(0x9003, text(e.dateTimeOriginal));
    if (e.lensModel) exif.set(0xa434, text(e.lensModel));
    if (exif.size > 0) main.set(0x8769, long(w.ifd(exif)));
    if (e.latitude !== undefined && e.longitude !== undefined) {
      const gps = new Map<number, Value>([
        [0x0000, byte(2, 3, 0, 0)],
        [0x0001, text(e.latitude < 0 ? 'S' : 'N')],
        [0x0002, rational(...degreesMinutesSeconds(e.latitude))],
        [0x0003, text(e.longitude < 0 ? 'W' : 'E')],
        [0x0004, rational(...degreesMinutesSeconds(e.longitude))],
      ]);
      main.set(0x8825, long(w.ifd(gps)));
    }
  }
  return w.finish(w.ifd(main));
}

/** The four colour patches of the fixtures, one in each quarter of the picture. */
export function quarterPatches(width: number, height: number): DngPatch[] {
  const hw = width / 2;
  const hh = height / 2;
  return [
    { x0: 0, y0: 0, x1: hw, y1: hh, rgb: [200, 60, 50] },
    { x0: hw, y0: 0, x1: width, y1: hh, rgb: [60, 170, 80] },
    { x0: 0, y0: hh, x1: hw, y1: height, rgb: [50, 80, 190] },
    { x0: hw, y0: hh, x1: width, y1: height, rgb: [128, 128, 128] },
  ];
}

/**
 * A lossless JPEG (ITU T.81 process 14) of 16-bit samples, one component, predictor 1 (the sample to the
 * left; the one above at the start of a row), with a Huffman table giving every difference category a
 * five-bit code.
 */
export function losslessJpeg(samples: Uint16Array, width: number, height: number): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xc3, [16, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const counts = new Array(16).fill(0);
  counts[4] = 17; // codes of five bits for the categories 0 to 16
  segment(0xc4, [0x00, ...counts, ...Array.from({ length: 17 }, (_, i) => i)]);
  segment(0xda, [1, 1, 0x00, 1, 0, 0]);
  let bits = 0;
  let filled = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      bits = (bits << 1) | ((value >> i) & 1);
      if (++filled === 8) {
        out.push(bits);
        if (bits === 0xff) out.push(0);
        bits = 0;
        filled = 0;
      }
    }
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const predicted = x > 0 ? samples[y * width + x - 1] : y > 0 ? samples[(y - 1) * width] : 1 << 15;
      let diff = (samples[y * width + x] - predicted) % 65536;
      if (diff > 32768) diff -= 65536;
      if (diff < -32767) diff += 65536;
      const category = diff === 0 ? 0 : diff === 32768 ? 16 : 32 - Math.clz32(Math.abs(diff));
      put(category, 5);
      if (category > 0 && category < 16) put(diff < 0 ? diff - 1 + (1 << category) : diff, category);
    }
  }
  if (filled > 0) put(0x7f, 8 - filled); // padded with ones
  out.push(0xff, 0xd9);
  return new Uint8Array(out);
}

/** OpcodeList3 with one optional FixVignetteRadial of zero strength. Big-endian, as DNG opcodes are. */
function vignetteOpcodeList(): Uint8Array {
  const b = new Uint8Array(4 + 16 + 7 * 8);
  const v = new DataView(b.buffer);
  v.setUint32(0, 1); // one opcode
  v.setUint32(4, 3); // FixVignetteRadial
  v.setUint32(8, 0x01030000); // the DNG version it needs
  v.setUint32(12, 1); // optional
  v.setUint32(16, 7 * 8);
  // k0 to k4, then the centre at the middle.
  for (let i = 0; i < 5; i++) v.setFloat64(20 + i * 8, 0);
  v.setFloat64(20 + 40, 0.5);
  v.setFloat64(20 + 48, 0.5);
  return b;
}
