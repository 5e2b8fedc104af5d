// The format-detecting decoder: each format module says how to recognise its bytes, and this list fixes
// the order in which they are asked. TGA has no signature, so it is tried after every format that has one.
import type { Picture } from '../picture';
import { bmpCodec } from './bmp';
import { exrCodec } from './exr';
import { gifCodec } from './gif';
import { heicCodec } from './heic';
import { icoCodec } from './ico';
import { jpegCodec } from './jpeg/decode';
import { pngCodec } from './png/decode';
import { pnmCodec } from './pnm';
import { psdCodec } from './psd';
import { pvrCodec } from './pvr';
import { rawCodec } from './raw/decode';
import { tgaCodec } from './tga';
import { tiffCodec } from './tiff/decode';
import type { DecodeOptions, DecoderModule } from './types';
import { webpCodec } from './webp';

export const decoders: readonly DecoderModule[] = [
  jpegCodec,
  pngCodec,
  gifCodec,
  webpCodec,
  // Before TIFF: most camera RAW files are TIFF files too.
  rawCodec,
  tiffCodec,
  psdCodec,
  exrCodec,
  bmpCodec,
  tgaCodec,
  icoCodec,
  pvrCodec,
  pnmCodec,
  heicCodec,
];

/** Decoders whose detection is a plausibility check rather than a signature. */
const guessing = new Set<DecoderModule>([tgaCodec]);

function recognises(d: DecoderModule, bytes: Uint8Array): boolean {
  try {
    return d.detect(bytes);
  } catch {
    return false;
  }
}

/**
 * The decoder for the bytes: the first in order whose signature matches; a decoder that can only judge a
 * header plausible is asked after all the others, so a file with a real signature never goes to it.
 */
export function detectDecoder(bytes: Uint8Array): DecoderModule | undefined {
  return (
    decoders.find((d) => !guessing.has(d) && recognises(d, bytes)) ??
    decoders.find((d) => guessing.has(d) && recognises(d, bytes))
  );
}

/**
 * Decodes an image file of any supported format. Unknown, broken or oversized data gives null: a decoder's
 * failure is the file's fault, never the caller's, so it is not thrown through.
 */
export async function decodeImage(bytes: Uint8Array, options: DecodeOptions = {}): Promise<Picture | null> {
  const decoder = detectDecoder(bytes);
  if (!decoder) return null;
  try {
    const picture = await decoder.decode(bytes, options);
    return picture && isSound(picture) ? picture : null;
  } catch {
    return null;
  }
}

/** A decoder's result is only handed on when its buffers hold the pixels it claims to. */
function isSound(p: Picture): boolean {
  if (!(p.width > 0 && p.height > 0 && p.frames.length > 0)) return false;
  const per = p.palette ? 1 : p.channels;
  if (!p.palette && (p.channels < 1 || p.channels > 4)) return false;
  return p.frames.every((f) => f.length === p.width * p.height * per);
}
