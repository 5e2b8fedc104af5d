// A JPEG photo stored on its side or upright, with the EXIF orientation that says how to show it: the
// stored picture has a white band along its top and a red one down its left side on grey, so that which
// way up it arrives can be seen.
import jpeg from 'jpeg-js';
import { insertExifIntoJpeg } from '../../src/raster/exif';
import { buildExif, u16 } from './exifFixture';

export function turnedJpeg(width: number, height: number, orientation = 1, quality = 85): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const top = y < height / 6;
      const left = x < width / 5;
      data[i] = top ? 250 : left ? 220 : 110;
      data[i + 1] = top ? 250 : left ? 40 : 120;
      data[i + 2] = top ? 250 : left ? 40 : 140;
      data[i + 3] = 255;
    }
  }
  const file = jpeg.encode({ data, width, height }, quality).data;
  if (orientation === 1) return new Uint8Array(file);
  const exif = buildExif(false, [{ tag: 0x0112, type: 3, count: 1, value: u16(orientation) }]);
  return insertExifIntoJpeg(new Uint8Array(file), exif);
}
