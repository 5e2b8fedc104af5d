// Photoshop files through ag-psd: the flattened composite the file stores, in its own bit depth. The
// library asks for a canvas to hold 8-bit pixels; off the main thread there is none, so it gets a plain
// image-data factory instead, and the layers (which need canvases to composite) are skipped.
//
// The library is by far the largest part of the decoders and PSD files are rare, so it is loaded only
// when one is decoded (see loadOnDemand) rather than with every worker.
import type { ChannelFormat, Picture, PixelArray } from '../picture';
import { checkByteBudget, checkPixelBudget, type DecoderModule, loadOnDemand } from './types';

const library = loadOnDemand(() => import('ag-psd'));

let initialised = false;
function ensurePlainImageData(initializeCanvas: typeof import('ag-psd').initializeCanvas): void {
  if (initialised) return;
  initialised = true;
  initializeCanvas(
    () => {
      throw new Error('No canvas available for PSD layers');
    },
    (width: number, height: number) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as ImageData,
  );
}

/**
 * True when the file holds all of its flattened image data. The library reads past the end of a cut file
 * as if the missing bytes were there, so the sections are measured here first.
 */
function compositeComplete(b: Uint8Array): boolean {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const large = v.getUint16(4) === 2;
  const channels = v.getUint16(12);
  const height = v.getUint32(14);
  const width = v.getUint32(18);
  const depth = v.getUint16(22);
  let at = 26;
  for (let section = 0; section < 3; section++) {
    if (at + 4 > b.length) return false;
    let len: number;
    if (section === 2 && large) {
      if (at + 8 > b.length) return false;
      len = v.getUint32(at) * 2 ** 32 + v.getUint32(at + 4);
      at += 8;
    } else {
      len = v.getUint32(at);
      at += 4;
    }
    at += len;
  }
  if (at + 2 > b.length) return false;
  const compression = v.getUint16(at);
  at += 2;
  const rows = channels * height;
  if (compression === 0) return at + rows * Math.ceil((width * depth) / 8) <= b.length;
  if (compression !== 1) return true; // the library refuses other kinds itself
  const countSize = large ? 4 : 2;
  if (at + rows * countSize > b.length) return false;
  let total = 0;
  for (let r = 0; r < rows; r++) total += large ? v.getUint32(at + r * 4) : v.getUint16(at + r * 2);
  return at + rows * countSize + total <= b.length;
}

export const psdCodec: DecoderModule = {
  name: 'psd',
  detect: (b) => b.length >= 26 && b[0] === 0x38 && b[1] === 0x42 && b[2] === 0x50 && b[3] === 0x53,
  async decode(bytes: Uint8Array): Promise<Picture | null> {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = v.getUint32(18);
    const height = v.getUint32(14);
    checkPixelBudget(width, height);
    // The library builds the composite as RGBA at the document's depth from the stored channel planes;
    // the picture is taken out of that.
    const sample = { 16: 2, 32: 4 }[v.getUint16(22)] ?? 1;
    const rgba = width * height * 4 * sample;
    checkByteBudget(rgba, rgba + width * height * v.getUint16(12) * sample);
    if (!compositeComplete(bytes)) return null;
    const { initializeCanvas, readPsd } = await library();
    ensurePlainImageData(initializeCanvas);
    const psd = readPsd(bytes, {
      useImageData: true,
      skipLayerImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      throwForMissingFeatures: false,
      logMissingFeatures: false,
    });
    const img = psd.imageData;
    if (!img) return null;
    if (img.width !== width || img.height !== height) return null;
    const src = img.data as Uint8ClampedArray | Uint16Array | Float32Array;
    const format: ChannelFormat =
      src instanceof Uint16Array ? 'uint16' : src instanceof Float32Array ? 'float32' : 'uint8';
    const max = format === 'uint16' ? 65535 : format === 'float32' ? 1 : 255;
    const n = width * height;
    if (src.length < n * 4) return null;
    let opaque = true;
    for (let i = 3; i < n * 4; i += 4) {
      if (src[i] !== max) {
        opaque = false;
        break;
      }
    }
    // A grey document stays grey; the library hands it back with red = green = blue.
    const grey = psd.colorMode === 1;
    const colour = grey ? 1 : 3;
    const channels = opaque ? colour : colour + 1;
    let pixels: PixelArray;
    if (format === 'uint8') pixels = new Uint8Array(n * channels);
    else if (format === 'uint16') pixels = new Uint16Array(n * channels);
    else pixels = new Float32Array(n * channels);
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < colour; c++) pixels[i * channels + c] = src[i * 4 + c];
      if (!opaque) pixels[i * channels + colour] = src[i * 4 + 3];
    }
    const metadata: Picture['metadata'] = { text: {} };
    const icc = psd.imageResources?.iccProfile;
    if (icc instanceof Uint8Array && !psd.imageResources?.iccUntaggedProfile) metadata.icc = icc.slice();
    return { width, height, channels, format, frames: [pixels], metadata };
  },
};
