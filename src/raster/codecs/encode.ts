// One entry point for every output format of the chains.
import { insertExifIntoJpeg, stripExifThumbnail } from '../exif';
import type { Picture } from '../picture';
import type { EncodeFormat } from '../steps';
import { encodeJpeg } from './encodeJpeg';
import { encodePng } from './encodePng';
import { encodeTiff } from './encodeTiff';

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
    const exif = picture.metadata.exif;
    return exif && exif.length > 0 ? insertExifIntoJpeg(jpeg, fitJpegSegment(exif)) : jpeg;
  }
  if (format === 'tiff') return encodeTiff(picture);
  return encodePng(picture);
}

/** Largest EXIF block one APP1 segment holds after its length and "Exif\0\0". */
const APP1_EXIF_MAX = 0xffff - 8;

/**
 * A block too large for its segment is usually so because of its embedded thumbnail; without it the
 * metadata that matters fits. A block that still does not fit is refused by the splice.
 */
function fitJpegSegment(exif: Uint8Array): Uint8Array {
  return exif.length <= APP1_EXIF_MAX ? exif : stripExifThumbnail(exif);
}
