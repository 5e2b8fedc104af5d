// One entry point for every output format of the chains: the format names its encoder module.
import type { Picture } from '../picture';
import type { EncodeFormat } from '../steps';
import { avifEncoder } from './avif/encode';
import { jpegEncoder } from './jpeg/encode';
import { pngEncoder } from './png/encode';
import { tiffEncoder } from './tiff/encode';
import type { EncoderModule } from './types';
import { webpEncoder } from './webpEncode';

export const encoders: readonly EncoderModule[] = [
  pngEncoder,
  jpegEncoder,
  tiffEncoder,
  webpEncoder,
  avifEncoder,
];

const byFormat = new Map<string, EncoderModule>(encoders.flatMap((e) => e.formats.map((f) => [f, e])));

/**
 * The encoder of an output format. A format not known here (a stored request from another version, say)
 * is written as PNG, which keeps every picture whole.
 */
export function encoderFor(format: EncodeFormat): EncoderModule {
  return byFormat.get(format) ?? pngEncoder;
}

/**
 * Encodes the picture's first frame. JPEG carries the EXIF block and the ICC profile, TIFF the EXIF main
 * directory and the ICC profile, PNG the ICC profile and the text entries. With `inPlace` the caller owns
 * the picture and is done with it: the JPEG writer may set its alpha where it is instead of copying it
 * first.
 */
export async function encodePicture(
  picture: Picture,
  format: EncodeFormat,
  { inPlace = false }: { inPlace?: boolean } = {},
): Promise<Uint8Array> {
  return encoderFor(format).encode(picture, format, { inPlace });
}
