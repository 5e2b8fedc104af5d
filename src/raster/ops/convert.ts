// Conversion to three 8-bit channels (red, green, blue): the form of the histogram sample. Deeper
// channels are scaled from their range to 0–255 and rounded; floating-point values outside 0–1 are
// clamped first. Alpha is dropped; grey is spread over red, green and blue.
import { copyMetadata, type Picture, toDirectColour } from '../picture';

export function convertRgb8(picture: Picture): Picture {
  const src = toDirectColour(picture);
  const ch = src.channels;
  const n = src.width * src.height;
  const scale = src.format === 'uint8' ? (v: number) => v : src.format === 'uint16' ? scale16 : scaleFloat;
  const frames = src.frames.map((f) => {
    const out = new Uint8Array(n * 3);
    if (src.format === 'uint8' && ch === 3) {
      out.set(f);
      return out;
    }
    for (let i = 0, o = 0; i < n; i++, o += 3) {
      const p = i * ch;
      out[o] = scale(f[p]);
      out[o + 1] = scale(f[p + 1]);
      out[o + 2] = scale(f[p + 2]);
    }
    return out;
  });
  return {
    width: src.width,
    height: src.height,
    channels: 3,
    format: 'uint8',
    frames,
    metadata: copyMetadata(picture.metadata),
  };
}

function scale16(v: number): number {
  return Math.round(v / 257);
}

function scaleFloat(v: number): number {
  if (!(v > 0)) return 0; // NaN and negatives
  if (v >= 1) return 255;
  return Math.round(v * 255);
}
