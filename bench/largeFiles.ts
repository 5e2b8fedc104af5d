// Files whose pictures are just under the app's pixel limit but that are small on disk, for the memory
// figures: what a decoder allocates depends on the announced size and channel format, not on the file's
// length. Each is a plain picture (flat colour or a repeated row) written so that it compresses to
// little, in the format's own compression: OpenEXR (half floats, ZIP), 16-bit PNG, TIFF (deflate), PSD
// (PackBits) and GIF (LZW).
import { once } from 'node:events';
import { createDeflate, deflateSync } from 'node:zlib';
import { GifWriter } from 'omggif';
import sharp from 'sharp';

/** 10000 × 9999: the largest picture of that width under the limit of 100 million pixels. */
export const LIMIT_WIDTH = 10_000;
export const LIMIT_HEIGHT = 9_999;

export interface LargeFile {
  name: string;
  /** What the picture holds, as the row's label. */
  kind: string;
  bytes: Buffer;
  /** Bytes a pixel's samples take as the file stores them: the least a decoder must hold. */
  bytesPerPixel: number;
  /** Whether the browser itself decodes the format, so that an <img> of it is an anchor. */
  browserPaints: boolean;
}

export async function largeFiles(width = LIMIT_WIDTH, height = LIMIT_HEIGHT): Promise<LargeFile[]> {
  return [
    {
      name: 'limit.exr',
      kind: 'OpenEXR, half-float RGB',
      bytes: exr(width, height),
      bytesPerPixel: 6,
      browserPaints: false,
    },
    {
      name: 'limit.png',
      kind: 'PNG, 16-bit RGB',
      bytes: await png16(width, height),
      bytesPerPixel: 6,
      browserPaints: true,
    },
    {
      name: 'limit.tif',
      kind: 'TIFF, 8-bit RGB',
      bytes: await tiff(width, height),
      bytesPerPixel: 3,
      browserPaints: false,
    },
    {
      name: 'limit.psd',
      kind: 'PSD, 8-bit RGB',
      bytes: psd(width, height),
      bytesPerPixel: 3,
      browserPaints: false,
    },
    { name: 'limit.gif', kind: 'GIF', bytes: gif(width, height), bytesPerPixel: 1, browserPaints: true },
  ];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(...parts: Buffer[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (const byte of part) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(head.subarray(4), data), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 16-bit RGB PNG of a horizontal gradient: the first row as it is, every later one "same as above". */
async function png16(width: number, height: number): Promise<Buffer> {
  const first = Buffer.alloc(1 + width * 6);
  for (let x = 0; x < width; x++) {
    const v = Math.round((x / (width - 1)) * 65535);
    first.writeUInt16BE(v, 1 + x * 6);
    first.writeUInt16BE(65535 - v, 3 + x * 6);
    first.writeUInt16BE(32768, 5 + x * 6);
  }
  const up = Buffer.alloc(1 + width * 6);
  up[0] = 2;
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (b: Buffer) => out.push(b));
  for (let y = 0; y < height; y++) if (!deflate.write(y === 0 ? first : up)) await once(deflate, 'drain');
  deflate.end();
  await once(deflate, 'end');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([16, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.concat(out)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function tiff(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } })
    .tiff({ compression: 'deflate' })
    .toBuffer();
}

/** A flat RGB PSD without layers: the composite image, PackBits rows. */
function psd(width: number, height: number): Buffer {
  const packRow = (value: number): Buffer => {
    const out: number[] = [];
    for (let left = width; left > 0; left -= 128) out.push(257 - Math.min(128, left), value);
    return Buffer.from(out);
  };
  const rows = [200, 120, 60].map(packRow);
  const head = Buffer.alloc(26 + 4 + 4 + 4 + 2);
  head.write('8BPS', 0, 'latin1');
  head.writeUInt16BE(1, 4); // version
  head.writeUInt16BE(3, 12); // channels
  head.writeUInt32BE(height, 14);
  head.writeUInt32BE(width, 18);
  head.writeUInt16BE(8, 22); // bits per channel
  head.writeUInt16BE(3, 24); // RGB
  // Colour mode data, image resources, layer and mask information: all empty.
  head.writeUInt16BE(1, 38); // PackBits
  const counts = Buffer.alloc(3 * height * 2);
  for (let c = 0; c < 3; c++)
    for (let y = 0; y < height; y++) counts.writeUInt16BE(rows[c].length, (c * height + y) * 2);
  const data: Buffer[] = [];
  for (let c = 0; c < 3; c++) for (let y = 0; y < height; y++) data.push(rows[c]);
  return Buffer.concat([head, counts, ...data]);
}

/** A GIF of one flat colour from a two-colour palette. */
function gif(width: number, height: number): Buffer {
  const out = Buffer.alloc(16 * 2 ** 20);
  const writer = new GifWriter(out, width, height, { palette: [0x3c78b4, 0xffffff] });
  // The typings ask for an array; the writer only indexes it, and a typed array of 100 million is far
  // smaller than an array of as many numbers.
  writer.addFrame(0, 0, width, height, new Uint8Array(width * height) as unknown as number[]);
  const end = writer.end();
  // The writer does not check its room: a file that filled the buffer would be cut short unseen.
  if (end > out.length - 1024) throw new Error('The GIF did not fit its buffer');
  return out.subarray(0, end);
}

/** A scan-line OpenEXR file of half-float B, G, R channels of one flat colour, ZIP-compressed. */
function exr(width: number, height: number): Buffer {
  const parts: Buffer[] = [];
  const u8 = (...v: number[]) => parts.push(Buffer.from(v));
  const i32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v, 0);
    parts.push(b);
  };
  const f32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v, 0);
    parts.push(b);
  };
  const str = (s: string) => parts.push(Buffer.from(`${s}\0`, 'latin1'));
  const attr = (name: string, type: string, size: number, write: () => void) => {
    str(name);
    str(type);
    i32(size);
    write();
  };
  u8(0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0);
  attr('channels', 'chlist', 3 * 18 + 1, () => {
    for (const c of ['B', 'G', 'R']) {
      str(c);
      i32(1); // HALF
      u8(0, 0, 0, 0);
      i32(1);
      i32(1);
    }
    u8(0);
  });
  attr('compression', 'compression', 1, () => u8(3)); // ZIP, 16 lines a block
  const box = () => [0, 0, width - 1, height - 1].forEach(i32);
  attr('dataWindow', 'box2i', 16, box);
  attr('displayWindow', 'box2i', 16, box);
  attr('lineOrder', 'lineOrder', 1, () => u8(0));
  attr('pixelAspectRatio', 'float', 4, () => f32(1));
  attr('screenWindowCenter', 'v2f', 8, () => {
    f32(0);
    f32(0);
  });
  attr('screenWindowWidth', 'float', 4, () => f32(1));
  u8(0);
  const header = Buffer.concat(parts);
  // Half floats 0.2, 0.45 and 0.8 for B, G and R.
  const halves = [0x3266, 0x3733, 0x3a66];
  const block = (lines: number): Buffer => {
    const raw = Buffer.alloc(lines * 3 * width * 2);
    let at = 0;
    for (let y = 0; y < lines; y++)
      for (const h of halves) for (let x = 0; x < width; x++, at += 2) raw.writeUInt16LE(h, at);
    // The format's own preparation before zlib: the bytes split into two halves (even and odd
    // positions), then each byte stored as its difference from the one before, plus 128.
    const half = (raw.length + 1) >> 1;
    const t = Buffer.alloc(raw.length);
    for (let i = 0; i < raw.length; i++) t[(i & 1 ? half : 0) + (i >> 1)] = raw[i];
    const d = Buffer.alloc(raw.length);
    d[0] = t[0];
    for (let i = 1; i < t.length; i++) d[i] = (t[i] - t[i - 1] + 128 + 256) & 0xff;
    return deflateSync(d, { level: 9 });
  };
  const blocks = Math.ceil(height / 16);
  const full = block(16);
  const last = height % 16 === 0 ? full : block(height % 16);
  const table = Buffer.alloc(blocks * 8);
  const chunks: Buffer[] = [];
  let offset = header.length + table.length;
  for (let b = 0; b < blocks; b++) {
    const data = b === blocks - 1 ? last : full;
    table.writeBigUInt64LE(BigInt(offset), b * 8);
    const head = Buffer.alloc(8);
    head.writeInt32LE(b * 16, 0);
    head.writeInt32LE(data.length, 4);
    chunks.push(head, data);
    offset += 8 + data.length;
  }
  return Buffer.concat([header, table, ...chunks]);
}
