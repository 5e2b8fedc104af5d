// Netpbm pictures: PBM, PGM and PPM in text (P1–P3) and binary (P4–P6) form, PAM (P7) and PFM (PF, Pf).
//
// Samples keep their depth: a maximum value up to 255 gives 8-bit channels, up to 65535 16-bit ones, and
// PFM gives floats. A maximum other than 255 or 65535 is scaled to the channel range, rounding to nearest
// (halves up); samples above the maximum are clamped to it. Bitmaps become 8-bit grey, black 0 and white 255.
import { createPicture, type Picture } from '../picture';
import { checkByteBudget, checkPixelBudget, type DecoderModule } from './types';

const isSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);
const latin1 = new TextDecoder('latin1');

/** Reads whitespace-separated header tokens, skipping comments that run from '#' to the end of a line. */
class Tokens {
  constructor(
    private readonly b: Uint8Array,
    public pos: number,
  ) {}

  private skip(): void {
    const b = this.b;
    while (this.pos < b.length) {
      if (isSpace(b[this.pos])) this.pos++;
      else if (b[this.pos] === 0x23)
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      else break;
    }
  }

  word(): string {
    this.skip();
    const start = this.pos;
    while (this.pos < this.b.length && !isSpace(this.b[this.pos]) && this.b[this.pos] !== 0x23) this.pos++;
    if (start === this.pos) throw new Error('PNM header is truncated');
    return latin1.decode(this.b.subarray(start, this.pos));
  }

  /** A decimal number of up to nine digits, read straight from the bytes (text samples can be millions). */
  int(what: string): number {
    this.skip();
    const b = this.b;
    const start = this.pos;
    let v = 0;
    while (this.pos < b.length && b[this.pos] >= 0x30 && b[this.pos] <= 0x39 && this.pos - start < 9) {
      v = v * 10 + b[this.pos++] - 0x30;
    }
    const next = this.pos < b.length ? b[this.pos] : 0x20;
    if (this.pos === start || !(isSpace(next) || next === 0x23)) {
      if (start >= b.length) throw new Error(`PNM ${what} is missing: the data is truncated`);
      throw new Error(`PNM ${what} is not a number`);
    }
    return v;
  }

  /** A text sample: digits only, so a bitmap's "0101" without spaces is read digit by digit by the caller. */
  bit(): number {
    this.skip();
    const c = this.b[this.pos++];
    if (c !== 0x30 && c !== 0x31) throw new Error('PBM data is truncated or not 0/1');
    return c - 0x30;
  }

  /** The single whitespace byte that ends a binary header. */
  endHeader(): void {
    if (this.pos >= this.b.length || !isSpace(this.b[this.pos])) throw new Error('PNM header is truncated');
    this.pos++;
  }
}

/** Maps samples of 0..maxval to the channel range of the output format. */
function scaler(maxval: number, wide: boolean): (v: number) => number {
  const top = wide ? 65535 : 255;
  if (maxval === top) return (v) => Math.min(v, top);
  const table = new Uint16Array(maxval + 1);
  for (let i = 0; i <= maxval; i++) table[i] = Math.floor((i * top) / maxval + 0.5);
  return (v) => table[Math.min(v, maxval)];
}

function checkMaxval(maxval: number): void {
  if (maxval < 1 || maxval > 65535) throw new Error(`PNM maximum value ${maxval} is out of range`);
}

function decodeBitmap(t: Tokens, b: Uint8Array, binary: boolean): Picture {
  const width = t.int('width');
  const height = t.int('height');
  checkPixelBudget(width, height);
  // Every pixel takes at least a bit (binary) or a digit (text): a shorter file cannot hold the picture.
  if ((binary ? ((width + 7) >> 3) * height : width * height) > b.length - t.pos) {
    throw new Error('PBM data is truncated');
  }
  const pic = createPicture(width, height, 1);
  const out = pic.frames[0] as Uint8Array;
  if (binary) {
    t.endHeader();
    const stride = (width + 7) >> 3;
    if (t.pos + stride * height > b.length) throw new Error('PBM data is truncated');
    for (let y = 0; y < height; y++) {
      const row = t.pos + y * stride;
      for (let x = 0; x < width; x++) out[y * width + x] = (b[row + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
    }
  } else {
    for (let i = 0; i < out.length; i++) out[i] = t.bit() ? 0 : 255;
  }
  return pic;
}

/** P2, P3, P5, P6 and P7 share this: `channels` samples a pixel, text or big-endian binary. */
function decodeSamples(
  t: Tokens,
  b: Uint8Array,
  width: number,
  height: number,
  channels: number,
  maxval: number,
  binary: boolean,
): Picture {
  checkPixelBudget(width, height);
  checkMaxval(maxval);
  const wide = maxval > 255;
  checkByteBudget(width * height * channels * (wide ? 2 : 1));
  // Each sample takes at least one byte, binary or text, so the size is checked before allocating.
  if (width * height * channels * (binary && wide ? 2 : 1) > b.length - t.pos) {
    throw new Error('PNM pixel data is truncated');
  }
  const scale = scaler(maxval, wide);
  const pic = createPicture(width, height, channels, wide ? 'uint16' : 'uint8');
  const out = pic.frames[0];
  const n = out.length;
  if (binary) {
    const bytes = wide ? 2 : 1;
    if (t.pos + n * bytes > b.length) throw new Error('PNM pixel data is truncated');
    let p = t.pos;
    if (maxval === 255) out.set(b.subarray(p, p + n));
    else if (wide) for (let i = 0; i < n; i++, p += 2) out[i] = scale((b[p] << 8) | b[p + 1]);
    else for (let i = 0; i < n; i++) out[i] = scale(b[p++]);
  } else {
    for (let i = 0; i < n; i++) {
      const v = t.int('sample');
      out[i] = scale(Math.min(v, 65535));
    }
  }
  return pic;
}

const TUPLE_CHANNELS: Record<string, number> = {
  BLACKANDWHITE: 1,
  GRAYSCALE: 1,
  BLACKANDWHITE_ALPHA: 2,
  GRAYSCALE_ALPHA: 2,
  RGB: 3,
  RGB_ALPHA: 4,
};

function decodePam(t: Tokens, b: Uint8Array): Picture {
  const fields: Record<string, number> = {};
  let tupleType = '';
  // The header is a list of lines; the loop ends at ENDHDR or when the tokens run out (which throws).
  for (;;) {
    const key = t.word();
    if (key === 'ENDHDR') break;
    if (key === 'TUPLTYPE') {
      tupleType = t.word();
    } else if (key === 'WIDTH' || key === 'HEIGHT' || key === 'DEPTH' || key === 'MAXVAL') {
      fields[key] = t.int(key.toLowerCase());
    } else {
      throw new Error(`PAM header field "${key}" is unknown`);
    }
  }
  // ENDHDR ends its line; the pixels start on the next.
  while (t.pos < b.length && b[t.pos] !== 0x0a) t.pos++;
  t.pos++;
  for (const k of ['WIDTH', 'HEIGHT', 'DEPTH', 'MAXVAL'])
    if (!(k in fields)) throw new Error(`PAM header lacks ${k}`);
  const depth = fields.DEPTH;
  const expected = TUPLE_CHANNELS[tupleType];
  if (depth < 1 || depth > 4 || (expected !== undefined && expected !== depth)) {
    throw new Error(`PAM depth ${depth} does not fit the tuple type "${tupleType}"`);
  }
  return decodeSamples(t, b, fields.WIDTH, fields.HEIGHT, depth, fields.MAXVAL, true);
}

function decodePfm(t: Tokens, b: Uint8Array, channels: number): Picture {
  const width = t.int('width');
  const height = t.int('height');
  const scale = Number(t.word());
  if (!Number.isFinite(scale) || scale === 0) throw new Error('PFM scale is not a non-zero number');
  t.endHeader();
  checkPixelBudget(width, height);
  checkByteBudget(width * height * channels * 4);
  const littleEndian = scale < 0;
  const rowFloats = width * channels;
  if (t.pos + rowFloats * height * 4 > b.length) throw new Error('PFM pixel data is truncated');
  const pic = createPicture(width, height, channels, 'float32');
  const out = pic.frames[0];
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // Rows are stored bottom to top.
  for (let row = 0; row < height; row++) {
    const src = t.pos + row * rowFloats * 4;
    const dst = (height - 1 - row) * rowFloats;
    for (let i = 0; i < rowFloats; i++) {
      const v = dv.getFloat32(src + i * 4, littleEndian);
      // Not-a-number and infinities would poison every filter downstream; they carry no colour.
      out[dst + i] = Number.isFinite(v) ? v : 0;
    }
  }
  return pic;
}

export function decodePnm(b: Uint8Array): Picture {
  if (!pnmCodec.detect(b)) throw new Error('Not a PNM file');
  const kind = String.fromCharCode(b[1]);
  const t = new Tokens(b, 2);
  switch (kind) {
    case '1':
    case '4':
      return decodeBitmap(t, b, kind === '4');
    case '2':
    case '3':
    case '5':
    case '6': {
      const width = t.int('width');
      const height = t.int('height');
      const maxval = t.int('maximum value');
      const binary = kind === '5' || kind === '6';
      if (binary) t.endHeader();
      const channels = kind === '2' || kind === '5' ? 1 : 3;
      return decodeSamples(t, b, width, height, channels, maxval, binary);
    }
    case '7':
      return decodePam(t, b);
    default:
      return decodePfm(t, b, kind === 'F' ? 3 : 1);
  }
}

export const pnmCodec: DecoderModule = {
  name: 'pnm',
  detect: (b) =>
    b.length >= 3 && b[0] === 0x50 && /^[1-7Ff]$/.test(String.fromCharCode(b[1])) && isSpace(b[2]),
  decode: decodePnm,
};
