// The native pipeline the browser figures are compared with: libvips through sharp, on all cores. Its
// chain stands for the editor's (a brightness and contrast line, saturation, a sharpening kernel), which
// is close enough in work per pixel to show what the machine can do, not the same arithmetic.

import { cpus } from 'node:os';
import sharp, { type Sharp } from 'sharp';
import type { Picture } from '../src/raster/picture';

// sharp keeps libvips to one thread where the C library's allocator is glibc's; the comparison is with
// the whole machine, as the pool uses it.
sharp.concurrency(cpus().length);

/** Saturation 1.2 as a colour matrix: each channel moved away from the pixel's luma. */
const s = 1.2;
const [lr, lg, lb] = [0.299 * (1 - s), 0.587 * (1 - s), 0.114 * (1 - s)];
const saturation: [[number, number, number], [number, number, number], [number, number, number]] = [
  [lr + s, lg, lb],
  [lr, lg + s, lb],
  [lr, lg, lb + s],
];

function chain(p: Sharp): Sharp {
  // A 3 × 3 sharpening kernel, as the editor's.
  return p
    .linear(1.15, -12)
    .recomb(saturation)
    .convolve({ width: 3, height: 3, kernel: [0, -1, 0, -1, 5, -1, 0, -1, 0] });
}

function raw(p: Picture): Sharp {
  const f = p.frames[0];
  return sharp(Buffer.from(f.buffer, f.byteOffset, f.byteLength), {
    raw: { width: p.width, height: p.height, channels: p.channels as 4 },
    limitInputPixels: false,
  });
}

/** A photo-like JPEG of the picture, at quality 90, as a camera would write it. */
export function toJpeg(p: Picture, quality = 90): Promise<Buffer> {
  return raw(p).removeAlpha().jpeg({ quality }).toBuffer();
}

/** Decoding a JPEG file and scaling it to `height` rows: what a native gallery does to show it. */
export function decodeResized(file: Buffer, height: number): Promise<Buffer> {
  return sharp(file, { limitInputPixels: false }).resize({ height }).raw().toBuffer();
}

/** The chain and a JPEG of the given quality on pixels already decoded. */
export function chainJpeg(p: Picture, quality: number): Promise<Buffer> {
  return chain(raw(p)).jpeg({ quality }).toBuffer();
}

/** The chain on pixels, pixels out. */
export function chainRaw(p: Picture): Promise<Buffer> {
  return chain(raw(p)).raw().toBuffer();
}

/** Decode, chain (and bring to the long edge), JPEG 90: a native save of the file. */
export function saveJpeg(file: Buffer, longEdge?: number): Promise<Buffer> {
  const edited = chain(sharp(file, { limitInputPixels: false }));
  const sized = longEdge
    ? edited.resize(longEdge, longEdge, { fit: 'inside', withoutEnlargement: true })
    : edited;
  return sized.jpeg({ quality: 90 }).toBuffer();
}

/** The scaled copy the editor renders its previews from, as pixels. */
export async function scaled(p: Picture, height: number): Promise<Picture> {
  const { data, info } = await raw(p)
    .resize({ height, kernel: 'linear' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: info.channels,
    format: 'uint8',
    frames: [new Uint8Array(data.buffer, data.byteOffset, data.byteLength)],
    metadata: { text: {} },
  };
}

export const nativeThreads = sharp.concurrency();

/** WebP of pixels already decoded, at `quality`, with sharp's default effort. */
export function nativeWebp(p: Picture, quality: number): Promise<Buffer> {
  return raw(p).removeAlpha().webp({ quality }).toBuffer();
}

/** AVIF of pixels already decoded (libaom through libheif), at `quality` and `effort`. */
export function nativeAvif(p: Picture, quality: number, effort: number): Promise<Buffer> {
  return raw(p).removeAlpha().avif({ quality, effort }).toBuffer();
}
