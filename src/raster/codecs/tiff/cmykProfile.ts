// CMYK inks to sRGB through the picture's own ICC profile, with LittleCMS (the WebAssembly build of
// lcms-wasm). This module and the library's .wasm file are their own chunks, fetched only when a CMYK
// picture with a profile is opened; every other file keeps the plain ink formula and never loads them.
import {
  cmsSigCmykData,
  INTENT_PERCEPTUAL,
  instantiate,
  type Lcms,
  TYPE_CMYK_8,
  TYPE_CMYK_16,
  TYPE_RGB_8,
  TYPE_RGB_16,
} from 'lcms-wasm';
import { readWasmFile } from '../wasmFile';

let ready: Promise<Lcms> | null = null;

function wasmBinary(): Promise<ArrayBuffer | Uint8Array> {
  return readWasmFile('lcms-wasm/dist/lcms.wasm', () => import('lcms-wasm/dist/lcms.wasm?url'));
}

function library(): Promise<Lcms> {
  if (!ready) {
    ready = wasmBinary().then((binary) => instantiate({ wasmBinary: binary }));
    ready.catch(() => {
      ready = null; // let a later file try again
    });
  }
  return ready;
}

/** Pixels converted per call, so the library's heap stays small for large pictures. */
const CHUNK = 1 << 16;

/**
 * `n` pixels of four interleaved inks (`stride` samples apart, extra samples skipped) converted to
 * interleaved sRGB of the same depth, perceptual intent. Null when the profile cannot be used (it does
 * not open, does not describe CMYK, or no transform can be built from it): the caller falls back then.
 */
export async function cmykToSrgb(
  data: Uint8Array | Uint16Array,
  stride: number,
  n: number,
  icc: Uint8Array,
): Promise<Uint8Array | Uint16Array | null> {
  const lcms = await library();
  try {
    return convert(lcms, data, stride, n, icc);
  } catch (error) {
    // A fault inside the library can leave its memory unusable: the next file gets a fresh instance.
    ready = null;
    throw error;
  }
}

function convert(
  lcms: Lcms,
  data: Uint8Array | Uint16Array,
  stride: number,
  n: number,
  icc: Uint8Array,
): Uint8Array | Uint16Array | null {
  const wide = data instanceof Uint16Array;
  const bytes = wide ? 2 : 1;
  // The profile is copied onto the heap here: the library's own wrapper puts it on the small stack.
  const iccPtr = lcms._malloc(icc.length);
  if (!iccPtr) return null;
  lcms.HEAPU8.set(icc, iccPtr);
  const profile = lcms._cmsOpenProfileFromMem(iccPtr, icc.length);
  lcms._free(iccPtr);
  if (!profile) return null;
  let srgb = 0;
  let transform = 0;
  let input = 0;
  let output = 0;
  try {
    if (lcms.cmsGetColorSpace(profile) !== cmsSigCmykData) return null;
    srgb = lcms.cmsCreate_sRGBProfile();
    transform = lcms.cmsCreateTransform(
      profile,
      wide ? TYPE_CMYK_16 : TYPE_CMYK_8,
      srgb,
      wide ? TYPE_RGB_16 : TYPE_RGB_8,
      INTENT_PERCEPTUAL,
      0,
    );
    if (!transform) return null;
    const chunk = Math.min(CHUNK, n);
    input = lcms._malloc(chunk * 4 * bytes);
    output = lcms._malloc(chunk * 3 * bytes);
    if (!input || !output) return null;
    const out = wide ? new Uint16Array(n * 3) : new Uint8Array(n * 3);
    for (let start = 0; start < n; start += chunk) {
      const count = Math.min(chunk, n - start);
      // Views are made after every allocation: the heap's buffer is replaced when memory grows.
      const heap = lcms.HEAPU8.buffer;
      const inView = wide ? new Uint16Array(heap, input, count * 4) : new Uint8Array(heap, input, count * 4);
      for (let i = 0; i < count; i++) {
        const s = (start + i) * stride;
        inView[i * 4] = data[s];
        inView[i * 4 + 1] = data[s + 1];
        inView[i * 4 + 2] = data[s + 2];
        inView[i * 4 + 3] = data[s + 3];
      }
      lcms._cmsDoTransform(transform, input, output, count);
      const outView = wide
        ? new Uint16Array(lcms.HEAPU8.buffer, output, count * 3)
        : new Uint8Array(lcms.HEAPU8.buffer, output, count * 3);
      out.set(outView, start * 3);
    }
    return out;
  } finally {
    if (input) lcms._free(input);
    if (output) lcms._free(output);
    if (transform) lcms.cmsDeleteTransform(transform);
    if (srgb) lcms.cmsCloseProfile(srgb);
    lcms.cmsCloseProfile(profile);
  }
}
