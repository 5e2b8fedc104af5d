// Lossy AVIF. The engine's own encoder where it has one (few have: the blob it gives back is checked, as
// an engine without one hands over a PNG), else libavif with libaom built to WebAssembly, loaded only the
// first time an AVIF is saved. The file is written anew around the coded picture (container.ts), with
// the ICC profile, the EXIF block and the XMP packet, none of which the WebAssembly encoder carries.
import { exifForWebp, XMP_TEXT_KEY } from '../../exif';
import { hasPixels, type Picture } from '../../picture';
import type { EncodeFormat } from '../../steps';
import { encodeWithEngine } from '../engineEncode';
import { toRgba8 } from '../rgba8';
import { type EncoderModule, loadOnDemand } from '../types';
import { compileWasmFile } from '../wasmFile';
import { type AvifLayout, type AvifMetadata, readAvifPicture, writeAvif } from './container';

const QUALITY: Partial<Record<EncodeFormat, number>> = { avif50: 50, avif75: 75 };

/** libaom's speed (0 slowest … 10 fastest): libavif's default, a good picture in reasonable time. */
export const AVIF_SPEED = 6;

export function avifQuality(format: EncodeFormat): number {
  const quality = QUALITY[format];
  if (quality === undefined) throw new Error(`${format} is not an AVIF quality`);
  return quality;
}

interface AvifModule {
  encode(
    data: Uint8Array,
    width: number,
    height: number,
    options: Record<string, unknown>,
  ): Uint8Array | null;
}

/**
 * The single-threaded build, instantiated by hand: the library's own loader would pick its threaded
 * build in a page that allows shared memory, which needs workers of its own. The pool's workers are
 * what run several encodings at once here.
 */
const wasmEncoder = loadOnDemand(async (): Promise<AvifModule> => {
  const [{ default: factory }, module] = await Promise.all([
    import('@jsquash/avif/codec/enc/avif_enc.js'),
    compileWasmFile(
      '@jsquash/avif/codec/enc/avif_enc.wasm',
      () => import('@jsquash/avif/codec/enc/avif_enc.wasm?url'),
    ),
  ]);
  return (await factory({
    noInitialRun: true,
    instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
      const instance = new WebAssembly.Instance(module, imports);
      done(instance);
      return instance.exports;
    },
  } as never)) as unknown as AvifModule;
});

const loadDefaults = loadOnDemand(async () => (await import('@jsquash/avif/meta.js')).defaultOptions);

/** An AVIF file of straight 8-bit RGBA pixels through WebAssembly, without metadata. */
export async function encodeAvifWasm(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const [encoder, defaults] = await Promise.all([wasmEncoder(), loadDefaults()]);
  const out = encoder.encode(new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength), width, height, {
    ...defaults,
    quality,
    speed: AVIF_SPEED,
  });
  if (!out) throw new Error('The AVIF encoder gave no file');
  return out.slice();
}

/** What of the picture's metadata an AVIF file carries: all of it, in its own boxes and items. */
export function avifMetadata(picture: Picture): AvifMetadata {
  const packet = picture.metadata.text?.[XMP_TEXT_KEY];
  const { exif, xmp } = exifForWebp(picture.metadata.exif);
  return {
    icc: picture.metadata.icc,
    exif,
    xmp: xmp ?? (packet ? new TextEncoder().encode(packet) : undefined),
  };
}

/** The coded picture of one encoding, written anew with the metadata; as it came when it cannot be read. */
export function avifFile(
  coded: Uint8Array,
  width: number,
  height: number,
  metadata: AvifMetadata,
): Uint8Array {
  let layout: AvifLayout;
  try {
    layout = { width, height, tiles: [readAvifPicture(coded)], rows: 1, columns: 1 };
  } catch {
    // An engine's file of another shape: saved as it is, without the metadata.
    return coded;
  }
  return writeAvif(layout, metadata);
}

/** The engine's encoder where it has one, else WebAssembly: an AVIF file without metadata. */
async function codedAvif(
  rgba: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
  quality: number,
) {
  return (
    (await encodeWithEngine('image/avif', rgba, width, height, quality)) ??
    encodeAvifWasm(rgba, width, height, quality)
  );
}

export interface AvifTileTask {
  /** The tile's rows of the picture (fewer than `height` at the bottom edge). */
  band: Picture;
  /** The tile's size: the band is extended to it by repeating its last column and row. */
  width: number;
  height: number;
  quality: number;
}

/** One tile of a grid: a coded picture of the tile's size, and whether every pixel of it was opaque. */
export async function avifTile(t: AvifTileTask): Promise<{ file: Uint8Array; opaque: boolean }> {
  const { rgba: rows, opaque } = toRgba8(t.band);
  const bw = t.band.width;
  const bh = t.band.height;
  if (bw < 1 || bh < 1 || bw > t.width || bh > t.height)
    throw new Error('An AVIF tile does not fit its band');
  let rgba = rows;
  if (bw !== t.width || bh !== t.height) {
    rgba = new Uint8ClampedArray(t.width * t.height * 4);
    const words = new Uint32Array(rgba.buffer);
    const from = new Uint32Array(rows.buffer, rows.byteOffset, bw * bh);
    for (let y = 0; y < t.height; y++) {
      const sy = Math.min(y, bh - 1);
      const row = from.subarray(sy * bw, (sy + 1) * bw);
      words.set(row, y * t.width);
      words.fill(row[bw - 1], y * t.width + bw, (y + 1) * t.width);
    }
  }
  return { file: await codedAvif(rgba, t.width, t.height, t.quality), opaque };
}

/** The whole picture as one coded AVIF picture, with its metadata. */
export async function encodeAvif(picture: Picture, quality: number): Promise<Uint8Array> {
  if (!hasPixels(picture)) throw new Error('Cannot encode a picture without pixels as AVIF');
  const { width, height } = picture;
  const { rgba, opaque } = toRgba8(picture);
  const coded = opaque
    ? await codedAvif(rgba, width, height, quality)
    : await encodeAvifWasm(rgba, width, height, quality);
  return avifFile(coded, width, height, avifMetadata(picture));
}

export const avifEncoder: EncoderModule = {
  name: 'avif',
  formats: ['avif50', 'avif75'],
  encode: (picture, format) => encodeAvif(picture, avifQuality(format)),
};
