// Baseline JPEG writer. Where the platform offers OffscreenCanvas (pages and browser workers) its native
// encoder does the work; elsewhere (Node) jpeg-js. Both receive 8-bit RGBA with alpha forced opaque, so
// that the stored red, green and blue are what gets encoded: a canvas given translucent pixels would
// premultiply them and lose colour. The ICC profile follows as APP2 segments, then what fits of the EXIF
// block and the XMP packet.
import { encode as jpegJsEncode } from 'jpeg-js';
import { concatBytes } from '../../bytes';
import { exifForJpeg, insertExifIntoJpeg, insertXmpIntoJpeg, XMP_TEXT_KEY } from '../../exif';
import { hasPixels, type Picture, toDirectColour } from '../../picture';
import { releaseBuffers } from '../../release';
import type { EncodeFormat } from '../../steps';
import type { EncoderModule } from '../types';

/** Largest payload of one APP2 segment after its 14-byte "ICC_PROFILE\0" + sequence header. */
const ICC_SEGMENT_DATA = 65519;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The first frame as 8-bit RGBA, alpha 255, whatever the picture's channels and format. With `inPlace`
 * (the caller owns the picture and is done with it) an 8-bit RGBA frame has its alpha set where it is
 * and is handed back as it stands, instead of copied first.
 */
export function toOpaqueRgba8(picture: Picture, inPlace = false): Uint8ClampedArray<ArrayBuffer> {
  const p = toDirectColour(picture);
  const n = p.width * p.height;
  const ch = p.channels;
  const src = p.frames[0];
  if (src.length < n * ch) throw new Error('Picture frame is shorter than its size says');
  if (inPlace && p.format === 'uint8' && ch === 4 && LITTLE_ENDIAN && src.byteOffset % 4 === 0) {
    const words = new Uint32Array(src.buffer, src.byteOffset, n);
    for (let i = 0; i < n; i++) words[i] |= 0xff000000;
    return new Uint8ClampedArray(src.buffer as ArrayBuffer, src.byteOffset, n * 4);
  }
  const out = new Uint8ClampedArray(n * 4);
  if (p.format === 'uint8' && ch === 4 && LITTLE_ENDIAN) {
    // The common case, a word at a time: copy, then set every alpha byte.
    out.set(src.subarray(0, n * 4));
    const words = new Uint32Array(out.buffer);
    for (let i = 0; i < n; i++) words[i] |= 0xff000000;
    return out;
  }
  const colours = Math.min(ch, 3);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const s = i * ch;
    for (let c = 0; c < colours; c++) {
      const v = src[s + c];
      out[o + c] =
        p.format === 'uint8'
          ? v
          : p.format === 'uint16'
            ? Math.round(v / 257)
            : v > 0
              ? Math.round(Math.min(v, 1) * 255)
              : 0;
    }
    out[o + 3] = 255;
  }
  return out;
}

/**
 * The platform canvas's JPEG of the pixels, or null where the canvas refuses them (too large for this
 * browser, out of memory). The pixels are the encoder's own (a copy made for it, or a picture handed over
 * to be worked on in place): once the canvas holds them they are freed, so that the picture and the
 * canvas's copy of it are not both held while the encoder works (at 48 megapixels, 183 MB each). Should
 * the encoder fail after that, `pixels.rgba` is read back from the canvas for the other encoder: opaque
 * pixels come back as they went in.
 */
async function encodeWithCanvas(
  pixels: { rgba: Uint8ClampedArray<ArrayBuffer> | null },
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array | null> {
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx || !pixels.rgba) return null;
    ctx.putImageData(new ImageData(pixels.rgba, width, height), 0, 0);
    releaseBuffers([pixels.rgba.buffer]);
    pixels.rgba = null;
    try {
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      pixels.rgba ??= ctx.getImageData(0, 0, width, height).data;
      return null;
    }
  } catch {
    return null;
  } finally {
    // A canvas keeps its pixels (as large as the picture) until the collector finds it; emptied, it
    // lets them go now.
    canvas.width = 0;
    canvas.height = 0;
  }
}

function encodeWithJpegJs(
  rgba: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  const out = jpegJsEncode({ data: rgba, width, height }, quality).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function canvasJpegAvailable(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && typeof ImageData !== 'undefined';
}

/** Offset just past SOI and the APP0…APP2 segments at the start, where further APP segments belong. */
function afterLeadingAppSegments(jpeg: Uint8Array): number {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG stream');
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] >= 0xe0 && jpeg[at + 1] <= 0xe2) {
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return Math.min(at, jpeg.length);
}

/** APP2 ICC_PROFILE segments carrying `icc`, split in sequence as readers expect. */
export function iccSegments(icc: Uint8Array): Uint8Array[] {
  const count = Math.ceil(icc.length / ICC_SEGMENT_DATA);
  if (count > 255) throw new Error('ICC profile too large for JPEG');
  const out: Uint8Array[] = [];
  const tag = 'ICC_PROFILE\0';
  for (let k = 0; k < count; k++) {
    const data = icc.subarray(k * ICC_SEGMENT_DATA, (k + 1) * ICC_SEGMENT_DATA);
    const seg = new Uint8Array(4 + 14 + data.length);
    const len = 2 + 14 + data.length;
    seg[0] = 0xff;
    seg[1] = 0xe2;
    seg[2] = len >> 8;
    seg[3] = len & 0xff;
    for (let i = 0; i < tag.length; i++) seg[4 + i] = tag.charCodeAt(i);
    seg[16] = k + 1;
    seg[17] = count;
    seg.set(data, 18);
    out.push(seg);
  }
  return out;
}

function isIccSegment(jpeg: Uint8Array, at: number): boolean {
  if (jpeg[at + 1] !== 0xe2) return false;
  const tag = 'ICC_PROFILE\0';
  for (let i = 0; i < tag.length; i++) if (jpeg[at + 4 + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/** `jpeg` without the APP2 ICC profile segments among its leading APP segments. */
export function withoutIccSegments(jpeg: Uint8Array): Uint8Array {
  const end = afterLeadingAppSegments(jpeg);
  const keep: Uint8Array[] = [jpeg.subarray(0, 2)];
  let dropped = false;
  for (let at = 2; at < end; ) {
    const next = Math.min(end, at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]));
    if (isIccSegment(jpeg, at)) dropped = true;
    else keep.push(jpeg.subarray(at, next));
    at = next;
  }
  if (!dropped) return jpeg;
  keep.push(jpeg.subarray(end));
  return concatBytes(keep);
}

/** `jpeg` with `segments` inserted after its leading APP segments. */
export function insertSegments(jpeg: Uint8Array, segments: Uint8Array[]): Uint8Array {
  if (segments.length === 0) return jpeg;
  const at = afterLeadingAppSegments(jpeg);
  return concatBytes([jpeg.subarray(0, at), ...segments, jpeg.subarray(at)]);
}

/** Baseline JPEG of the first frame at `quality` (1–100), with the ICC profile when there is one. */
/** `inPlace`: the caller owns the picture and lets its alpha be set where it is (see toOpaqueRgba8). */
export async function encodeJpeg(picture: Picture, quality: number, inPlace = false): Promise<Uint8Array> {
  if (!hasPixels(picture)) throw new Error('Cannot encode a picture without pixels as JPEG');
  if (picture.width > 65535 || picture.height > 65535) {
    throw new Error('JPEG cannot hold a picture wider or higher than 65535 pixels');
  }
  const pixels: { rgba: Uint8ClampedArray<ArrayBuffer> | null } = { rgba: toOpaqueRgba8(picture, inPlace) };
  let jpeg: Uint8Array | null = null;
  // A canvas can refuse what the browser deems too large or run out of memory; the slower JavaScript
  // encoder still saves the picture.
  if (canvasJpegAvailable()) jpeg = await encodeWithCanvas(pixels, picture.width, picture.height, quality);
  if (!jpeg) {
    if (!pixels.rgba) throw new Error('The picture could not be read back for JPEG encoding');
    jpeg = encodeWithJpegJs(pixels.rgba, picture.width, picture.height, quality);
  }
  const icc = picture.metadata.icc;
  // The browser's encoder may tag its output with its own sRGB profile; the picture's replaces it.
  return icc && icc.length > 0 ? insertSegments(withoutIccSegments(jpeg), iccSegments(icc)) : jpeg;
}

const QUALITY: Partial<Record<EncodeFormat, number>> = { jpeg75: 75, jpeg90: 90, jpeg100: 100 };

/** The XMP packet a PNG or a JPEG kept among its text entries. */
function xmpFromText(text: Record<string, string> | undefined): Uint8Array | undefined {
  const packet = text?.[XMP_TEXT_KEY];
  return packet ? new TextEncoder().encode(packet) : undefined;
}

export const jpegEncoder: EncoderModule = {
  name: 'jpeg',
  formats: ['jpeg75', 'jpeg90', 'jpeg100'],
  async encode(picture, format, { inPlace }) {
    const quality = QUALITY[format];
    if (quality === undefined) throw new Error(`${format} is not a JPEG quality`);
    const jpeg = await encodeJpeg(picture, quality, inPlace);
    // What fits of the metadata goes with the picture; metadata never makes a save fail.
    const { exif, xmp } = exifForJpeg(picture.metadata.exif);
    const packet = xmp ?? xmpFromText(picture.metadata.text);
    const withExif = exif && exif.length > 0 ? insertExifIntoJpeg(jpeg, exif) : jpeg;
    return packet ? insertXmpIntoJpeg(withExif, packet) : withExif;
  },
};
