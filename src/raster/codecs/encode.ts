// One entry point for every output format of the chains.
import { exifForJpeg, insertExifIntoJpeg, insertXmpIntoJpeg } from '../exif';
import type { Picture } from '../picture';
import type { EncodeFormat } from '../steps';
import { encodeJpeg } from './jpeg/encode';
import { encodePng } from './png/encode';
import { encodeTiff } from './tiff/encode';

const JPEG_QUALITY: Partial<Record<EncodeFormat, number>> = { jpeg75: 75, jpeg90: 90, jpeg100: 100 };

/**
 * Encodes the picture's first frame. JPEG carries the EXIF block and the ICC profile, TIFF the EXIF main
 * directory and the ICC profile, PNG the ICC profile and the text entries. Any format not known here is
 * written as PNG. With `inPlace` the caller owns the picture and is done with it: the JPEG writer may set
 * its alpha where it is instead of copying it first.
 */
export async function encodePicture(
  picture: Picture,
  format: EncodeFormat,
  { inPlace = false }: { inPlace?: boolean } = {},
): Promise<Uint8Array> {
  const quality = JPEG_QUALITY[format];
  if (quality !== undefined) {
    const jpeg = await encodeJpeg(picture, quality, inPlace);
    // What fits of the metadata goes with the picture; metadata never makes a save fail.
    const { exif, xmp } = exifForJpeg(picture.metadata.exif);
    const packet = xmp ?? xmpFromText(picture.metadata.text);
    const withExif = exif && exif.length > 0 ? insertExifIntoJpeg(jpeg, exif) : jpeg;
    return packet ? insertXmpIntoJpeg(withExif, packet) : withExif;
  }
  if (format === 'tiff') return encodeTiff(picture);
  return encodePng(picture);
}

/** The XMP packet a PNG kept among its text entries. */
function xmpFromText(text: Record<string, string> | undefined): Uint8Array | undefined {
  const packet = text?.['XML:com.adobe.xmp'];
  return packet ? new TextEncoder().encode(packet) : undefined;
}
