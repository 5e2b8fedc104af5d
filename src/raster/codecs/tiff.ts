// TIFF through the `tiff` package: 8- and 16-bit integer and 32/64-bit float samples, LZW and deflate,
// horizontal predictor. Only the first page is read. The library refuses pictures stored turned or
// mirrored, so the orientation is cleared in a private copy of the bytes and applied to the pixels here.
// The descriptive tags of the file (camera, dates, GPS) are kept as the picture's EXIF block.
import { decode as decodeTiffLib, type TiffIfd } from 'tiff';
import { exifFromTiff, exifOrientation, removeExifOrientation, setExifOrientation } from '../exif';
import { applyOrientation } from '../orientation';
import type { ChannelFormat, Picture, PixelArray } from '../picture';
import { checkPixelBudget, type DecoderModule } from './types';

/** Width and height from the first directory, read with bounds checks before the library allocates. */
function firstSize(b: Uint8Array): { width: number; height: number; tiled: boolean; spp: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const le = b[0] === 0x49;
  if (b.length < 8) return null;
  const ifd = v.getUint32(4, le);
  if (ifd + 2 > b.length) return null;
  const n = v.getUint16(ifd, le);
  if (ifd + 2 + n * 12 > b.length) return null;
  let width = 0;
  let height = 0;
  let tiled = false;
  let spp = 1;
  for (let i = 0; i < n; i++) {
    const at = ifd + 2 + i * 12;
    const tag = v.getUint16(at, le);
    const type = v.getUint16(at + 2, le);
    const value = type === 3 ? v.getUint16(at + 8, le) : v.getUint32(at + 8, le);
    if (tag === 256) width = value;
    else if (tag === 257) height = value;
    else if (tag === 277) spp = value;
    else if (tag === 322) tiled = true;
  }
  return { width, height, tiled, spp };
}

/** True when every strip or tile the directory lists lies inside the file. */
function piecesInside(ifd: TiffIfd, length: number): boolean {
  const offsets = ifd.tiled ? ifd.tileOffsets : ifd.stripOffsets;
  const counts = ifd.tiled ? ifd.tileByteCounts : ifd.stripByteCounts;
  if (!offsets?.length || !counts || counts.length < offsets.length) return false;
  return offsets.every((o, i) => o >= 0 && counts[i] >= 0 && o + counts[i] <= length);
}

export const tiffCodec: DecoderModule = {
  name: 'tiff',
  detect: (b) =>
    b.length >= 8 &&
    ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 42 && b[3] === 0) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 42)),
  decode(bytes: Uint8Array): Picture | null {
    const head = firstSize(bytes);
    if (!head) return null;
    checkPixelBudget(head.width, head.height);
    // The library reads tiles of several samples per pixel into the wrong places; refuse rather than
    // hand on a scrambled picture.
    if (head.tiled && head.spp > 1) return null;
    const orientation = exifOrientation(bytes);
    // The library reads strips through the whole underlying buffer, so it gets bytes of its own: a view
    // into a larger buffer would let a strip that runs past the file's end read whatever follows.
    const own = orientation === 1 ? bytes.slice() : setExifOrientation(bytes, 1);
    const [layout] = decodeTiffLib(own, { pages: [0], ignoreImageData: true });
    if (!layout || !piecesInside(layout, own.length)) return null;
    const [ifd] = decodeTiffLib(own, { pages: [0] });
    if (!ifd?.data) return null;
    const { width, height } = ifd;
    if (width !== head.width || height !== head.height) return null;
    const spp = ifd.samplesPerPixel;
    const n = width * height;
    let data = ifd.data as PixelArray | Float64Array;
    if (data.length < n * spp) return null;
    const format: ChannelFormat =
      data instanceof Uint16Array ? 'uint16' : data instanceof Uint8Array ? 'uint8' : 'float32';
    if (data instanceof Float64Array) data = Float32Array.from(data);
    if (ifd.bitsPerSample === 1) {
      const d8 = data as Uint8Array;
      for (let i = 0; i < d8.length; i++) d8[i] *= 255;
    }
    const metadata: Picture['metadata'] = { text: {} };
    const icc = ifd.get(34675);
    if (icc instanceof Uint8Array) metadata.icc = icc.slice();
    if (ifd.imageDescription) metadata.text.description = ifd.imageDescription;
    // The file's own descriptive tags become the picture's EXIF block; once the pixels stand upright the
    // orientation entry goes, as for a JPEG.
    const exif = exifFromTiff(bytes);
    if (exif) metadata.exif = orientation === 1 ? exif : removeExifOrientation(exif);

    let picture: Picture;
    if (ifd.type === 3) {
      const pal = ifd.palette;
      if (!pal || format !== 'uint8') return null;
      const p = new Uint16Array(pal.length * 3);
      pal.forEach((e, i) => {
        p.set(e, i * 3);
      });
      picture = {
        width,
        height,
        channels: 3,
        format: 'uint16',
        palette: { format: 'uint16', channels: 3, data: p },
        frames: [(data as Uint8Array).subarray(0, n)],
        metadata,
      };
    } else {
      // Grey, grey + alpha, RGB, RGBA; further extra samples are dropped.
      const colour = ifd.type === 2 ? 3 : 1;
      if (spp < colour) return null;
      const channels = spp > colour ? colour + 1 : colour;
      let pixels = data as PixelArray;
      if (channels !== spp) {
        pixels =
          format === 'uint16'
            ? new Uint16Array(n * channels)
            : format === 'uint8'
              ? new Uint8Array(n * channels)
              : new Float32Array(n * channels);
        for (let i = 0; i < n; i++)
          for (let c = 0; c < channels; c++) pixels[i * channels + c] = data[i * spp + c];
      } else if (pixels.length !== n * channels) {
        pixels = pixels.slice(0, n * channels);
      }
      picture = { width, height, channels, format, frames: [pixels], metadata };
    }
    return applyOrientation(picture, orientation);
  },
};
