// WebP through the WebAssembly build of libwebp; of an animation, the first frame. The module is compiled
// once from the .wasm file that ships with the package (read from disk under Node, fetched from the
// bundled asset URL in a browser or worker), or handed over already compiled by another worker.
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js';
import type { Picture } from '../picture';
import { checkPixelBudget, type DecoderModule } from './types';
import { compiledWasm } from './wasmFile';

let ready: Promise<void> | null = null;

function compileWasm(): Promise<WebAssembly.Module> {
  return compiledWasm(
    '@jsquash/webp/codec/dec/webp_dec.wasm',
    () => import('@jsquash/webp/codec/dec/webp_dec.wasm?url'),
  );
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
  /** The first frame of an animation: its place on the canvas and its image chunks. */
  firstFrame?: { x: number; y: number; width: number; height: number; chunks: Uint8Array };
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
  let firstFrame: Riff['firstFrame'];
  const u24 = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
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
    } else if (type === 'ANMF' && len >= 16 && !firstFrame) {
      firstFrame = {
        x: u24(s) * 2,
        y: u24(s + 3) * 2,
        width: u24(s + 6) + 1,
        height: u24(s + 9) + 1,
        chunks: b.subarray(s + 16, s + len),
      };
    }
    at = s + len + (len & 1);
  }
  if (out) {
    out.exif = exif;
    out.icc = icc;
    out.firstFrame = firstFrame;
  }
  return out;
}

/** A still WebP file holding one animation frame's image chunks, which the still decoder can read. */
function stillFromFrame(frame: NonNullable<Riff['firstFrame']>): Uint8Array {
  const hasAlphaChunk =
    frame.chunks.length >= 4 && String.fromCharCode(...frame.chunks.subarray(0, 4)) === 'ALPH';
  const header: number[] = [];
  if (hasAlphaChunk) {
    // Separate alpha needs the extended header that announces it.
    const w = frame.width - 1;
    const h = frame.height - 1;
    header.push(0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0x10, 0, 0, 0);
    header.push(w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16);
  }
  const size = 4 + header.length + frame.chunks.length;
  const out = new Uint8Array(8 + size);
  out.set([0x52, 0x49, 0x46, 0x46, size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24]);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  out.set(header, 12);
  out.set(frame.chunks, 12 + header.length);
  return out;
}

/** The ICC profile a WebP file carries, when it carries one. */
export function readIccFromWebp(bytes: Uint8Array): Uint8Array | undefined {
  try {
    return readRiff(bytes)?.icc;
  } catch {
    return undefined;
  }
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
    const frame = riff.animated ? riff.firstFrame : undefined;
    if (riff.animated && !frame) return null;
    if (frame && (frame.x + frame.width > riff.width || frame.y + frame.height > riff.height)) return null;
    const own = frame ? stillFromFrame(frame) : bytes.slice();
    const img = await decodeWebp(own.buffer as ArrayBuffer);
    const want = frame ?? riff;
    if (!img || img.width !== want.width || img.height !== want.height) return null;
    let rgba = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    if (frame) {
      // An animation shows its first frame on an otherwise transparent canvas.
      const canvas = new Uint8Array(riff.width * riff.height * 4);
      for (let y = 0; y < frame.height; y++) {
        const from = y * frame.width * 4;
        canvas.set(rgba.subarray(from, from + frame.width * 4), ((frame.y + y) * riff.width + frame.x) * 4);
      }
      rgba = canvas;
    }
    const width = riff.width;
    const height = riff.height;
    const n = width * height;
    // The canvas around a first frame that does not cover it stays transparent, whatever the flags say.
    let opaque = !riff.alpha && !frame;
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
      width,
      height,
      channels: opaque ? 3 : 4,
      format: 'uint8',
      frames: [data],
      metadata,
    };
  },
};
