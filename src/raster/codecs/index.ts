// The format-detecting decoder: each format module says how to recognise its bytes, and this list fixes
// the order in which they are asked. TGA has no signature, so it is tried after every format that has one.
import type { Picture } from '../picture';
import { jpegCodec } from './jpeg';
import { pngCodec } from './png';
import type { DecoderModule } from './types';

export const decoders: readonly DecoderModule[] = [jpegCodec, pngCodec];

/** The first decoder in order that recognises the bytes, or undefined. */
export function detectDecoder(bytes: Uint8Array): DecoderModule | undefined {
  return decoders.find((d) => {
    try {
      return d.detect(bytes);
    } catch {
      return false;
    }
  });
}

/**
 * Decodes an image file of any supported format. Unknown, broken or oversized data gives null: a decoder's
 * failure is the file's fault, never the caller's, so it is not thrown through.
 */
export async function decodeImage(bytes: Uint8Array): Promise<Picture | null> {
  const decoder = detectDecoder(bytes);
  if (!decoder) return null;
  try {
    const picture = await decoder.decode(bytes);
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
