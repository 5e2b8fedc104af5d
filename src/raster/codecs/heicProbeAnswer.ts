// What a faithful HEIC decoder gives of the probe file (heicProbe.ts): the stored picture turned upright
// by its rotation property alone (its EXIF orientation ignored, as HEIF wants), at its stored numbers
// (its straight-curve profile not applied, as libheif hands them, the profile kept beside them). An
// engine that converts the colours, ignores the turn or applies the EXIF one as well gives another
// picture, and its HEIC files go to libheif.
import type { Picture } from '../picture';

/** The upright size. */
export const PROBE_SIZE = { width: 128, height: 192 };

/** The four quarters upright, in reading order: mid-tones, which a conversion under the profile moves. */
export const PROBE_COLOURS: readonly (readonly [number, number, number])[] = [
  [180, 80, 60],
  [60, 140, 90],
  [70, 90, 160],
  [120, 120, 120],
];

/**
 * Coding loses a few levels, and decoders differ by a few more in their YCbCr conversion; a conversion
 * under the probe's profile moves every sample by 39 levels or more.
 */
const TOLERANCE = 20;

/** True when the picture is the probe as a faithful decoder gives it. */
export function isProbeAnswer(p: Picture | null | undefined): boolean {
  if (!p || p.width !== PROBE_SIZE.width || p.height !== PROBE_SIZE.height) return false;
  if (p.format !== 'uint8' || p.palette || (p.channels !== 3 && p.channels !== 4)) return false;
  const data = p.frames[0];
  if (!data || data.length < p.width * p.height * p.channels) return false;
  const { width, height } = PROBE_SIZE;
  // Points well inside each quarter, away from where subsampled colour blurs the edges.
  const xs = [8, width / 2 - 9, width / 2 + 8, width - 9];
  const ys = [8, height / 2 - 9, height / 2 + 8, height - 9];
  for (const y of ys)
    for (const x of xs) {
      const want = PROBE_COLOURS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      const at = (y * width + x) * p.channels;
      for (let c = 0; c < 3; c++) if (Math.abs(data[at + c] - want[c]) > TOLERANCE) return false;
    }
  return true;
}
