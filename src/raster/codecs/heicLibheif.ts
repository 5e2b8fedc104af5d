// libheif (the WebAssembly build) decoding a HEIF picture. This module and the library's .wasm file are
// their own chunks, fetched only when a HEIC or HEIF file is opened; the library is LGPL-3.0 and stays
// a separate, replaceable file for that reason too.
import factory from 'libheif-js/libheif-wasm/libheif.js';
import { compiledLibheif } from './heicWasm';

interface Channel {
  id: { value: number };
  stride: number;
  width: number;
  height: number;
  bits_per_pixel: number;
  data: Uint8Array;
}

interface Decoded {
  code?: unknown;
  image: unknown;
  channels: Channel[];
}

interface Handle {
  $$: { ptr: number };
}

interface Libheif {
  heif_context_alloc(): unknown;
  heif_context_free(ctx: unknown): void;
  heif_context_read_from_memory(ctx: unknown, data: Uint8Array): { code: { value: number }; message: string };
  heif_js_context_get_primary_image_handle(ctx: unknown): Handle & { code?: unknown };
  heif_image_handle_get_width(h: Handle): number;
  heif_image_handle_get_height(h: Handle): number;
  heif_image_handle_has_alpha_channel(h: Handle): number;
  heif_image_handle_is_premultiplied_alpha(h: Handle): number;
  heif_image_handle_release(h: Handle): void;
  heif_image_release(img: unknown): void;
  heif_js_decode_image2(h: Handle, colorspace: unknown, chroma: unknown): Decoded | Promise<Decoded>;
  _heif_image_handle_get_luma_bits_per_pixel(ptr: number): number;
  heif_colorspace: { heif_colorspace_RGB: unknown };
  heif_chroma: Record<string, unknown>;
}

let ready: Promise<Libheif> | null = null;

function compiled(): Promise<WebAssembly.Module> {
  return compiledLibheif();
}

type Receive = (instance: WebAssembly.Instance) => unknown;

function library(): Promise<Libheif> {
  if (!ready) {
    ready = compiled().then((module) =>
      (factory as unknown as (o: object) => Promise<Libheif>)({
        // The library's own start-up would compile the bytes, on this thread and at once; it takes its
        // exports as soon as this returns, so the compiled module is instantiated here and then.
        instantiateWasm(imports: WebAssembly.Imports, receive: Receive) {
          return receive(new WebAssembly.Instance(module, imports));
        },
      }),
    );
    ready.catch(() => {
      ready = null; // let a later file try again
    });
  }
  return ready;
}

export interface HeifPixels {
  width: number;
  height: number;
  channels: 3 | 4;
  /** 8-bit samples, or 16-bit widened from the file's depth. */
  data: Uint8Array | Uint16Array;
}

/**
 * The primary picture, upright (libheif applies the rotation and mirror properties), as interleaved RGB
 * or RGBA with plain (unpremultiplied) colour. `check` sees the size before any pixels are decoded.
 */
export async function decodeHeif(
  bytes: Uint8Array,
  deep: boolean,
  check: (width: number, height: number) => void,
): Promise<HeifPixels | null> {
  const lib = await library();
  const ctx = lib.heif_context_alloc();
  let handle: Handle | undefined;
  let image: unknown;
  try {
    const err = lib.heif_context_read_from_memory(ctx, bytes);
    if (err.code.value !== 0) return null;
    handle = lib.heif_js_context_get_primary_image_handle(ctx);
    if (!handle || (handle as { code?: unknown }).code) return null;
    const width = lib.heif_image_handle_get_width(handle);
    const height = lib.heif_image_handle_get_height(handle);
    check(width, height);
    const alpha = lib.heif_image_handle_has_alpha_channel(handle) !== 0;
    const bits = deep ? lib._heif_image_handle_get_luma_bits_per_pixel(handle.$$.ptr) : 8;
    const wide = bits > 8;
    const chroma = wide
      ? alpha
        ? lib.heif_chroma.heif_chroma_interleaved_RRGGBBAA_LE
        : lib.heif_chroma.heif_chroma_interleaved_RRGGBB_LE
      : alpha
        ? lib.heif_chroma.heif_chroma_interleaved_RGBA
        : lib.heif_chroma.heif_chroma_interleaved_RGB;
    const decoded = await lib.heif_js_decode_image2(handle, lib.heif_colorspace.heif_colorspace_RGB, chroma);
    if (!decoded || decoded.code || !decoded.channels) return null;
    image = decoded.image;
    const plane = decoded.channels[0];
    if (!plane || plane.width !== width || plane.height !== height) return null;
    const channels = alpha ? 4 : 3;
    const rowBytes = width * channels * (wide ? 2 : 1);
    if (plane.stride < rowBytes || plane.data.length < plane.stride * (height - 1) + rowBytes) return null;
    const packed = new Uint8Array(rowBytes * height);
    for (let y = 0; y < height; y++) {
      packed.set(plane.data.subarray(y * plane.stride, y * plane.stride + rowBytes), y * rowBytes);
    }
    let data: Uint8Array | Uint16Array = packed;
    if (wide) {
      // Little-endian samples of `bits` bits, widened to the full 16-bit range.
      const src = new DataView(packed.buffer);
      const out = new Uint16Array(width * height * channels);
      const scale = 65535 / (2 ** (plane.bits_per_pixel || bits) - 1);
      for (let i = 0; i < out.length; i++)
        out[i] = Math.min(65535, Math.round(src.getUint16(i * 2, true) * scale));
      data = out;
    }
    if (alpha && lib.heif_image_handle_is_premultiplied_alpha(handle) !== 0) unpremultiply(data);
    return { width, height, channels, data };
  } finally {
    if (image) lib.heif_image_release(image);
    if (handle) lib.heif_image_handle_release(handle);
    lib.heif_context_free(ctx);
  }
}

function unpremultiply(d: Uint8Array | Uint16Array): void {
  const max = d instanceof Uint16Array ? 65535 : 255;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3];
    if (a === 0 || a === max) continue;
    for (let c = 0; c < 3; c++) d[i + c] = Math.min(max, Math.round((d[i + c] * max) / a));
  }
}
