// JPEG through jpeg-js. The library does not hand back the metadata segments in full, so the EXIF block,
// the ICC profile and the XMP packet are read from the markers here. Pictures come out upright: the EXIF orientation is applied
// to the pixels and its entry removed, so nothing downstream turns them a second time.
import jpeg from 'jpeg-js';
import {
  exifOrientation,
  readExifFromJpeg,
  readIccFromJpeg,
  readXmpFromJpeg,
  removeExifOrientation,
  stripExifThumbnail,
  uprightXmp,
  XMP_TEXT_KEY,
} from '../../exif';
import { applyOrientation } from '../../orientation';
import type { Picture } from '../../picture';
import { checkPixelBudget, type DecoderModule, MAX_PIXELS } from '../types';

/** The frame size from the first start-of-frame marker, or null when the headers end before one. */
function frameSize(bytes: Uint8Array): { width: number; height: number; components: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const m = bytes[at + 1];
    if (m === 0xff) {
      at++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      at += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const len = (bytes[at + 2] << 8) | bytes[at + 3];
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return {
        height: (bytes[at + 5] << 8) | bytes[at + 6],
        width: (bytes[at + 7] << 8) | bytes[at + 8],
        components: bytes[at + 9],
      };
    }
    at += 2 + len;
  }
  return null;
}

export const jpegCodec: DecoderModule = {
  name: 'jpeg',
  detect: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  decode(bytes: Uint8Array): Picture | null {
    const size = frameSize(bytes);
    if (!size) return null;
    checkPixelBudget(size.width, size.height);
    // Some writers leave off the end marker after complete image data; supply it rather than refuse.
    let data = bytes;
    if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) {
      data = new Uint8Array(bytes.length + 2);
      data.set(bytes);
      data.set([0xff, 0xd9], bytes.length);
    }
    const img = jpeg.decode(data, {
      useTArray: true,
      formatAsRGBA: false,
      // A truncated scan is an error, not a picture with a grey lower half.
      tolerantDecoding: false,
      maxResolutionInMP: MAX_PIXELS / 1e6,
      maxMemoryUsageInMB: 2048,
    });
    if (img.width !== size.width || img.height !== size.height) return null;
    // A grey JPEG stays grey: the library hands it back as three equal channels.
    const grey = size.components === 1;
    const n = img.width * img.height;
    let pixels = img.data;
    if (grey) {
      pixels = new Uint8Array(n);
      for (let i = 0; i < n; i++) pixels[i] = img.data[i * 3];
    }
    let picture: Picture = {
      width: img.width,
      height: img.height,
      channels: grey ? 1 : 3,
      format: 'uint8',
      frames: [pixels],
      metadata: { text: {} },
    };
    const exif = readExifFromJpeg(bytes);
    const icc = readIccFromJpeg(bytes);
    if (icc) picture.metadata.icc = icc;
    if (img.comments?.length) picture.metadata.text.comment = img.comments.join('\n');
    const xmp = readXmpFromJpeg(bytes);
    if (xmp) picture.metadata.text[XMP_TEXT_KEY] = uprightXmp(xmp);
    if (exif) {
      const orientation = exifOrientation(exif);
      picture = applyOrientation(picture, orientation);
      // The embedded thumbnail is stored the way the camera held it; once the picture stands upright and
      // the orientation entry is gone, it would show turned, so it goes too.
      const upright = orientation === 1 ? exif : stripExifThumbnail(exif);
      picture.metadata.exif = removeExifOrientation(upright);
    }
    return picture;
  },
};
