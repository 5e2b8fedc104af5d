// Camera RAW files (DNG first, and CR2, CR3, NEF, ARW, RAF, ORF, RW2): demosaiced by LibRaw at the
// camera's white balance into 16-bit sRGB, turned upright as the file says, with the file's EXIF. The
// library is fetched the first time such a file is opened.
import type { Picture } from '../../picture';
import { checkByteBudget, checkPixelBudget, type DecodeOptions, type DecoderModule } from '../types';
import { isRaw, rawFormat } from './detect';
import { rawExif } from './exif';
import type { LibRawMetadata, LibRawSettings } from './libraw';

/**
 * The rendering: the camera's white balance and colour matrix into sRGB with the sRGB tone curve,
 * no brightening of LibRaw's own (a picture is as exposed as it was shot), highlights clipped to white,
 * and AHD demosaicing, the best of LibRaw's that is quick enough for a phone.
 */
const SETTINGS: LibRawSettings = {
  outputBps: 16,
  useCameraWb: true,
  useCameraMatrix: 1,
  outputColor: 1,
  noAutoBright: true,
  highlight: 0,
  userQual: 3,
  gamm: [1 / 2.4, 12.92, 0, 0, 0, 0],
};

/** LibRaw's mark for a DNG without the tag. */
const NO_BASELINE_EXPOSURE = -999;

/**
 * Before anything is unpacked: the size the headers announce must fit the budgets, counting what LibRaw
 * holds at its peak beside the picture (the file, the sensor samples, its four-channel working picture
 * and its output). A DNG's baseline exposure, which it asks every renderer to apply, becomes an
 * exposure shift (LibRaw's range is two stops down to three up).
 */
function inspect(bytes: Uint8Array, meta: LibRawMetadata): LibRawSettings | undefined {
  checkPixelBudget(meta.width, meta.height);
  checkPixelBudget(meta.raw_width, meta.raw_height);
  const pixels = meta.width * meta.height;
  checkByteBudget(pixels * 6, bytes.length + meta.raw_width * meta.raw_height * 2 + pixels * 8 + pixels * 6);
  const baseline = meta.color_data?.dng_levels?.baseline_exposure ?? NO_BASELINE_EXPOSURE;
  if (baseline === NO_BASELINE_EXPOSURE || Math.abs(baseline) < 0.01) return undefined;
  return { expCorrec: true, expShift: 2 ** Math.min(3, Math.max(-2, baseline)), expPreser: 0 };
}

export const rawCodec: DecoderModule = {
  name: 'raw',
  detect: isRaw,
  async decode(bytes: Uint8Array, { quick = false }: DecodeOptions = {}): Promise<Picture | null> {
    const format = rawFormat(bytes);
    if (!format) return null;
    const { decodeRaw } = await import('./libraw');
    // Quick: each 2 × 2 block of the sensor becomes one pixel, with no demosaicing; the colours are those
    // of the whole picture at half its size.
    const settings = quick ? { ...SETTINGS, halfSize: true } : SETTINGS;
    const decoded = await decodeRaw(bytes, settings, (meta) => inspect(bytes, meta));
    if (!decoded) return null;
    const { image, metadata } = decoded;
    const channels = image.colors;
    if (channels !== 3 && channels !== 1) return null;
    const data = image.data;
    if (!(data instanceof Uint16Array) || data.length !== image.width * image.height * channels) return null;
    const exif = rawExif(bytes, format, metadata);
    const picture: Picture = {
      width: image.width,
      height: image.height,
      channels,
      format: 'uint16',
      frames: [data],
      metadata: exif ? { text: {}, exif } : { text: {} },
    };
    if (quick) picture.wholeSize = { width: metadata.width, height: metadata.height };
    return picture;
  },
};
