// Lossy WebP. The engine's own encoder (OffscreenCanvas.convertToBlob) where it has one, checked at run
// time by the type of the blob it gives back, since an engine without one hands over a PNG instead;
// elsewhere, and for translucent pictures (a canvas premultiplies them and loses colour), libwebp built to
// WebAssembly, loaded only the first time it is needed. The profile, the EXIF block and the XMP packet go
// in their RIFF chunks behind an extended (VP8X) header.
import { concatBytes } from '../bytes';
import { exifForWebp, XMP_TEXT_KEY } from '../exif';
import { hasPixels, type Picture } from '../picture';
import type { EncodeFormat } from '../steps';
import { encodeWithEngine } from './engineEncode';
import { toRgba8 } from './rgba8';
import { type EncoderModule, loadOnDemand } from './types';
import { compileWasmFile } from './wasmFile';

const QUALITY: Partial<Record<EncodeFormat, number>> = { webp75: 75, webp90: 90 };

/** WebP holds pictures up to 16383 pixels on a side. */
const MAX_SIDE = 16383;

type WebpEncode = (data: ImageData, options: { quality: number }) => Promise<ArrayBuffer>;

/** libwebp's encoder, compiled from the SIMD build where the engine runs it, else the plain one. */
const wasmEncoder = loadOnDemand(async (): Promise<WebpEncode> => {
  const { default: encode, init } = await import('@jsquash/webp/encode.js');
  let module: WebAssembly.Module;
  try {
    module = await compileWasmFile(
      '@jsquash/webp/codec/enc/webp_enc_simd.wasm',
      () => import('@jsquash/webp/codec/enc/webp_enc_simd.wasm?url'),
    );
  } catch {
    module = await compileWasmFile(
      '@jsquash/webp/codec/enc/webp_enc.wasm',
      () => import('@jsquash/webp/codec/enc/webp_enc.wasm?url'),
    );
  }
  await init(module as never);
  return encode as unknown as WebpEncode;
});

interface Chunk {
  type: string;
  data: Uint8Array;
}

/** The chunks of a RIFF WebP file, in order; throws on a file that is not one. */
export function webpChunks(file: Uint8Array): Chunk[] {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tag = (at: number) => String.fromCharCode(file[at], file[at + 1], file[at + 2], file[at + 3]);
  if (file.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') throw new Error('Not a WebP file');
  const end = Math.min(file.length, 8 + v.getUint32(4, true));
  const out: Chunk[] = [];
  for (let at = 12; at + 8 <= end; ) {
    const len = v.getUint32(at + 4, true);
    if (at + 8 + len > end) throw new Error('WebP chunk runs past the file');
    out.push({ type: tag(at), data: file.subarray(at + 8, at + 8 + len) });
    at += 8 + len + (len & 1);
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const head = new Uint8Array(8);
  for (let i = 0; i < 4; i++) head[i] = type.charCodeAt(i);
  new DataView(head.buffer).setUint32(4, data.length, true);
  return concatBytes(data.length & 1 ? [head, data, new Uint8Array(1)] : [head, data]);
}

export interface WebpMetadata {
  icc?: Uint8Array;
  exif?: Uint8Array;
  xmp?: Uint8Array;
}

/**
 * The file with the metadata in its chunks, in the order the container asks for: VP8X, ICCP, the
 * picture's own chunks (ALPH, VP8), EXIF, XMP. Without metadata the file is given back as it is.
 */
export function withWebpMetadata(
  file: Uint8Array,
  width: number,
  height: number,
  m: WebpMetadata,
): Uint8Array {
  const has = (b?: Uint8Array): b is Uint8Array => b !== undefined && b.length > 0;
  if (!has(m.icc) && !has(m.exif) && !has(m.xmp)) return file;
  const own = webpChunks(file).filter((c) => !['VP8X', 'ICCP', 'EXIF', 'XMP '].includes(c.type));
  const alpha = own.some((c) => c.type === 'ALPH' || c.type === 'VP8L');
  const flags =
    (has(m.icc) ? 0x20 : 0) | (alpha ? 0x10 : 0) | (has(m.exif) ? 0x08 : 0) | (has(m.xmp) ? 0x04 : 0);
  const w = width - 1;
  const h = height - 1;
  const vp8x = new Uint8Array([
    flags,
    0,
    0,
    0,
    w & 255,
    (w >> 8) & 255,
    w >> 16,
    h & 255,
    (h >> 8) & 255,
    h >> 16,
  ]);
  const parts = [chunk('VP8X', vp8x)];
  if (has(m.icc)) parts.push(chunk('ICCP', m.icc));
  for (const c of own) parts.push(chunk(c.type, c.data));
  if (has(m.exif)) parts.push(chunk('EXIF', m.exif));
  if (has(m.xmp)) parts.push(chunk('XMP ', m.xmp));
  const body = concatBytes(parts);
  const head = new Uint8Array(12);
  head.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(head.buffer).setUint32(4, body.length + 4, true);
  head.set([0x57, 0x45, 0x42, 0x50], 8);
  return concatBytes([head, body]);
}

/** Lossy WebP of the first frame at `quality` (0–100), without metadata. */
export async function encodeWebpPixels(picture: Picture, quality: number): Promise<Uint8Array> {
  if (!hasPixels(picture)) throw new Error('Cannot encode a picture without pixels as WebP');
  if (picture.width > MAX_SIDE || picture.height > MAX_SIDE) {
    throw new Error(`WebP cannot hold a picture wider or higher than ${MAX_SIDE} pixels`);
  }
  const { width, height } = picture;
  const { rgba, opaque } = toRgba8(picture);
  if (opaque) {
    const native = await encodeWithEngine('image/webp', rgba, width, height, quality);
    if (native) return native;
  }
  const encode = await wasmEncoder();
  // The encoder reads only these three fields; Node has no ImageData.
  return new Uint8Array(await encode({ data: rgba, width, height } as ImageData, { quality }));
}

export const webpEncoder: EncoderModule = {
  name: 'webp',
  formats: ['webp75', 'webp90'],
  async encode(picture, format) {
    const quality = QUALITY[format];
    if (quality === undefined) throw new Error(`${format} is not a WebP quality`);
    const file = await encodeWebpPixels(picture, quality);
    // What can be read of the metadata goes with the picture; metadata never makes a save fail.
    const packet = picture.metadata.text?.[XMP_TEXT_KEY];
    const { exif, xmp } = exifForWebp(picture.metadata.exif);
    return withWebpMetadata(file, picture.width, picture.height, {
      icc: picture.metadata.icc,
      exif,
      xmp: xmp ?? (packet ? new TextEncoder().encode(packet) : undefined),
    });
  },
};
