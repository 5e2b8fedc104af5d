// WebP through the WebAssembly build of libwebp. The module is compiled once from the .wasm file that ships
// with the package: read from disk under Node, fetched from the bundled asset URL in a browser or worker.
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js';
import type { Picture } from '../picture';
import { checkPixelBudget, type DecoderModule } from './types';

let ready: Promise<void> | null = null;

async function compileWasm(): Promise<WebAssembly.Module> {
  const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
  if (isNode) {
    // Variable specifiers keep the bundler from pulling Node modules into the browser build.
    const fsName = 'node:fs/promises';
    const moduleName = 'node:module';
    const { readFile } = await import(/* @vite-ignore */ fsName);
    const { createRequire } = await import(/* @vite-ignore */ moduleName);
    const require = createRequire(import.meta.url);
    return WebAssembly.compile(await readFile(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')));
  }
  const { default: url } = await import('@jsquash/webp/codec/dec/webp_dec.wasm?url');
  const response = await fetch(url);
  return WebAssembly.compile(await response.arrayBuffer());
}

function ensureReady(): Promise<void> {
  if (!ready) {
    ready = compileWasm().then((module) => initWebp(module as never));
    ready.catch(() => {
      ready = null; // let a later call try again
    });
  }
  return ready;
}

interface Riff {
  width: number;
  height: number;
  exif?: Uint8Array;
  icc?: Uint8Array;
  animated: boolean;
  /** Whether the file can hold transparent pixels at all. */
  alpha: boolean;
}

/** Reads the RIFF chunks: the canvas size (before any pixels are allocated) and the metadata chunks. */
function readRiff(b: Uint8Array): Riff | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const end = Math.min(b.length, 8 + v.getUint32(4, true));
  let at = 12;
  let out: Riff | null = null;
  let exif: Uint8Array | undefined;
  let icc: Uint8Array | undefined;
  let animated = false;
  while (at + 8 <= end) {
    const type = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
    const len = v.getUint32(at + 4, true);
    const s = at + 8;
    if (s + len > end) return null;
    if (type === 'VP8X' && len >= 10) {
      animated = (b[s] & 0x02) !== 0;
      const w = 1 + (b[s + 4] | (b[s + 5] << 8) | (b[s + 6] << 16));
      const h = 1 + (b[s + 7] | (b[s + 8] << 8) | (b[s + 9] << 16));
      out = { width: w, height: h, animated, alpha: (b[s] & 0x10) !== 0 };
    } else if (type === 'VP8 ' && len >= 10 && !out) {
      if (b[s + 3] !== 0x9d || b[s + 4] !== 0x01 || b[s + 5] !== 0x2a) return null;
      out = {
        width: v.getUint16(s + 6, true) & 0x3fff,
        height: v.getUint16(s + 8, true) & 0x3fff,
        animated,
        alpha: false,
      };
    } else if (type === 'VP8L' && len >= 5 && !out) {
      if (b[s] !== 0x2f) return null;
      const bits = v.getUint32(s + 1, true);
      out = { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, animated, alpha: true };
    } else if (type === 'EXIF') {
      let block = b.subarray(s, s + len);
      // Some writers keep the JPEG-style "Exif\0\0" prefix.
      if (block.length > 6 && block[0] === 0x45 && block[1] === 0x78 && block[4] === 0 && block[5] === 0) {
        block = block.subarray(6);
      }
      exif = block.slice();
    } else if (type === 'ICCP') {
      icc = b.slice(s, s + len);
    }
    at = s + len + (len & 1);
  }
  if (out) {
    out.exif = exif;
    out.icc = icc;
  }
  return out;
}

export const webpCodec: DecoderModule = {
  name: 'webp',
  detect: (b) =>
    b.length >= 16 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50,
  async decode(bytes: Uint8Array): Promise<Picture | null> {
    const riff = readRiff(bytes);
    if (!riff) return null;
    checkPixelBudget(riff.width, riff.height);
    await ensureReady();
    const own = bytes.slice();
    const img = await decodeWebp(own.buffer);
    if (!img || img.width !== riff.width || img.height !== riff.height) return null;
    const rgba = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    const n = img.width * img.height;
    let opaque = !riff.alpha;
    if (!opaque) {
      opaque = true;
      for (let i = 3; i < rgba.length; i += 4) {
        if (rgba[i] !== 255) {
          opaque = false;
          break;
        }
      }
    }
    let data = rgba;
    if (opaque) {
      // Without transparency the picture is plain RGB, as the lossy format stores it.
      data = new Uint8Array(n * 3);
      for (let i = 0; i < n; i++) {
        data[i * 3] = rgba[i * 4];
        data[i * 3 + 1] = rgba[i * 4 + 1];
        data[i * 3 + 2] = rgba[i * 4 + 2];
      }
    }
    const metadata: Picture['metadata'] = { text: {} };
    if (riff.exif) metadata.exif = riff.exif;
    if (riff.icc) metadata.icc = riff.icc;
    return {
      width: img.width,
      height: img.height,
      channels: opaque ? 3 : 4,
      format: 'uint8',
      frames: [data],
      metadata,
    };
  },
};
