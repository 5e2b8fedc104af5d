// GIF: omggif reads the block structure; the image data is unpacked here, since the library's LZW
// decoder can loop forever on a damaged stream and draws frames that reach past the canvas wrapped round
// into the next rows. Every frame is composited onto the canvas as a viewer would show it (transparent
// pixels keep what lies below, and each frame's disposal is honoured), so frame i is the whole picture at
// that moment, not just the rectangle the file stores for it.
import { GifReader } from 'omggif';
import type { Picture } from '../picture';
import { checkByteBudget, checkPixelBudget, type DecoderModule, MAX_PICTURE_BYTES } from './types';

/**
 * The palette indices of one frame, in stored row order. Returns how many were decoded: a stream that
 * ends early leaves the rest of the frame undrawn, as viewers do. Throws on codes that cannot occur.
 */
function lzwIndices(b: Uint8Array, at: number, out: Uint8Array): number {
  const minSize = b[at++];
  if (!(minSize >= 1 && minSize <= 11)) throw new Error('Broken GIF image data');
  const clear = 1 << minSize;
  const end = clear + 1;
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < clear; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  let size = minSize + 1;
  let next = end + 1;
  let prev = -1;
  let o = 0;
  let acc = 0;
  let bits = 0;
  let block = 0;
  while (o < out.length) {
    while (bits < size) {
      if (block === 0) {
        if (at >= b.length) return o;
        block = b[at++];
        if (block === 0) return o; // terminator before the end code
      }
      if (at >= b.length) return o;
      acc |= b[at++] << bits;
      bits += 8;
      block--;
    }
    const code = acc & ((1 << size) - 1);
    acc >>>= size;
    bits -= size;
    if (code === clear) {
      size = minSize + 1;
      next = end + 1;
      prev = -1;
      continue;
    }
    if (code === end) return o;
    if (prev === -1) {
      if (code >= clear) throw new Error('Broken GIF image data');
      out[o++] = code;
      prev = code;
      continue;
    }
    if (code > next) throw new Error('Broken GIF image data');
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = code < next ? first[code] : first[prev];
      first[next] = first[prev];
      length[next] = length[prev] + 1;
      next++;
      if (next === 1 << size && size < 12) size++;
    } else if (code === next) {
      throw new Error('Broken GIF image data');
    }
    // Write the string backwards from its last byte; what passes the frame's end is dropped.
    const len = length[code];
    let c = code;
    for (let k = o + len - 1; k >= o; k--) {
      if (k < out.length) out[k] = suffix[c];
      c = prefix[c];
    }
    o = Math.min(out.length, o + len);
    prev = code;
  }
  return o;
}

/** The stored row of each displayed row: interlaced frames store every 8th row first, and so on. */
function rowOrder(height: number, interlaced: boolean): Int32Array {
  const rows = new Int32Array(height);
  if (!interlaced) {
    for (let y = 0; y < height; y++) rows[y] = y;
    return rows;
  }
  let r = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < height; y += step) rows[r++] = y;
  }
  return rows;
}

export const gifCodec: DecoderModule = {
  name: 'gif',
  detect: (b) =>
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61,
  decode(bytes: Uint8Array): Picture | null {
    if (bytes.length < 13) return null;
    checkPixelBudget(bytes[6] | (bytes[7] << 8), bytes[8] | (bytes[9] << 8));
    const reader = new GifReader(bytes);
    const { width, height } = reader;
    const count = reader.numFrames();
    if (count < 1) return null;
    // The first frame, the canvas it is drawn on and a frame's palette indices.
    const frameBytes = width * height * 4;
    checkByteBudget(frameBytes, frameBytes + width * height);
    // Every edit runs over every frame, so the frames together stay within a quarter of the memory
    // budget: a long animation keeps as many leading frames as fit, and always the first.
    const keep = Math.max(1, Math.min(count, Math.floor(MAX_PICTURE_BYTES / 4 / frameBytes)));
    const canvas = new Uint8Array(width * height * 4);
    const frames: Uint8Array[] = [];
    let restore: Uint8Array | null = null;
    let clear: { x: number; y: number; w: number; h: number } | null = null;
    for (let i = 0; i < keep; i++) {
      const info = reader.frameInfo(i);
      if (clear) {
        for (let y = clear.y; y < clear.y + clear.h; y++) {
          canvas.fill(0, (y * width + clear.x) * 4, (y * width + clear.x + clear.w) * 4);
        }
        clear = null;
      } else if (restore) {
        canvas.set(restore);
        restore = null;
      }
      if (info.disposal === 3) restore = canvas.slice();
      // Only the part of the frame that lies on the canvas is drawn.
      const fw = info.width;
      const fh = info.height;
      const x0 = Math.min(info.x, width);
      const y0 = Math.min(info.y, height);
      const cw = Math.max(0, Math.min(fw, width - x0));
      const ch = Math.max(0, Math.min(fh, height - y0));
      if (fw > 0 && fh > 0) {
        checkPixelBudget(fw, fh);
        const indices = new Uint8Array(fw * fh);
        const decoded = lzwIndices(bytes, info.data_offset, indices);
        const rows = rowOrder(fh, info.interlaced);
        const pal = info.palette_offset ?? 0;
        const entries = info.palette_size ?? 0;
        const trans = info.transparent_index ?? -1;
        for (let r = 0; r * fw < decoded && r < fh; r++) {
          const y = rows[r];
          if (y >= ch) continue;
          const n = Math.min(cw, decoded - r * fw);
          let o = ((y0 + y) * width + x0) * 4;
          for (let x = 0; x < n; x++, o += 4) {
            const idx = indices[r * fw + x];
            if (idx === trans) continue;
            if (idx < entries) {
              const p = pal + idx * 3;
              canvas[o] = bytes[p];
              canvas[o + 1] = bytes[p + 1];
              canvas[o + 2] = bytes[p + 2];
            } else {
              canvas[o] = canvas[o + 1] = canvas[o + 2] = 0; // outside the palette: black
            }
            canvas[o + 3] = 255;
          }
        }
      }
      frames.push(canvas.slice());
      if (info.disposal === 2) clear = { x: x0, y: y0, w: cw, h: ch };
    }
    return { width, height, channels: 4, format: 'uint8', frames, metadata: { text: {} } };
  },
};
