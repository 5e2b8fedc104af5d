// GIF through omggif. Every frame is composited onto the canvas as a viewer would show it (transparent
// pixels keep what lies below, and each frame's disposal is honoured), so frame i is the whole picture
// at that moment, not just the rectangle the file stores for it.
import { GifReader } from 'omggif';
import type { Picture } from '../picture';
import { checkPixelBudget, type DecoderModule, MAX_PIXELS } from './types';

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
    // Every edit runs over every frame, so the frames together stay within a quarter of the pixel budget:
    // a long animation keeps as many leading frames as fit, and always the first.
    const keep = Math.max(1, Math.min(count, Math.floor(MAX_PIXELS / 4 / (width * height))));
    const canvas = new Uint8Array(width * height * 4);
    const frames: Uint8Array[] = [];
    let restore: Uint8Array | null = null;
    let clear: { x: number; y: number; w: number; h: number } | null = null;
    for (let i = 0; i < count && frames.length < keep; i++) {
      const info = reader.frameInfo(i);
      // A frame reaching outside the canvas would be drawn wrapped round into the next rows.
      if (info.x + info.width > width || info.y + info.height > height) {
        if (i === 0) return null;
        continue;
      }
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
      reader.decodeAndBlitFrameRGBA(i, canvas);
      frames.push(canvas.slice());
      if (info.disposal === 2) clear = { x: info.x, y: info.y, w: info.width, h: info.height };
    }
    if (frames.length === 0) return null;
    return { width, height, channels: 4, format: 'uint8', frames, metadata: { text: {} } };
  },
};
