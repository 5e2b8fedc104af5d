// The filters are written for speed (lookup tables, specialised loops). This file keeps a plain
// transcription of each formula, pixel by pixel, and checks that both give the same stored values on
// random pictures of every format with random parameters.
import { describe, expect, it } from 'vitest';
import {
  allocPixels,
  type ChannelFormat,
  channelMax,
  copyPicture,
  type Picture,
  type PixelArray,
  toDirectColour,
} from '../raster/picture';
import { applyFilterStep } from './apply';
import type {
  AdjustColorOptions,
  ColorOffsetOptions,
  ConvolutionOptions,
  FilterStep,
  Rgb,
  VignetteOptions,
} from './steps';

/**
 * A seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, so a failing case comes back on each run. `>>> 0` and `Math.imul` keep the state and
 * the products within 32 bits, and dividing by 2 to the 32nd keeps the result below 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- the reference: one pixel, one channel at a time, straight from the formulas ----

function ref(picture: Picture) {
  // Palette pictures are expanded first, so the formulas deal only with channel values. Results
  // are written into this picture, which is why the tests pass in a copy or a freshly built one.
  const p = toDirectColour(picture);
  const m = channelMax(p.format);
  const int = p.format !== 'float32';
  const read = (f: PixelArray, i: number) => f[i];
  const readN = (f: PixelArray, i: number) => f[i] / m;
  // The storage rule shared by the formulas. `!(c > 0)` also catches NaN, which a test for `c < 0`
  // would miss. For 8 bits, −3.2 becomes 0, 255.9 becomes 255 and 300 becomes 255.
  const write = (f: PixelArray, i: number, v: number) => {
    let c = v;
    if (!(c > 0)) c = 0;
    if (c > m) c = m;
    f[i] = int ? Math.trunc(c) : c;
  };
  return { p, m, read, readN, write, ch: p.channels };
}

function refColorOffset(picture: Picture, o: ColorOffsetOptions): Picture {
  const { p, read, write, ch } = ref(picture);
  const offs = [o.red, o.green, o.blue, o.alpha];
  for (const f of p.frames) {
    for (let px = 0; px < p.width * p.height; px++) {
      // The fourth offset is used only where there is an alpha channel.
      for (let c = 0; c < ch && c < 4; c++) write(f, px * ch + c, read(f, px * ch + c) + offs[c]);
    }
  }
  return p;
}

/**
 * Works on values scaled to 0–1, in a fixed order: blacks, whites and mids, then brightness,
 * saturation, contrast, exposure, and last the mix with the original. Nothing is clamped or
 * truncated between these stages, only in the final write, so a value may pass 1 and be brought
 * back by a later stage.
 */
function refAdjustColor(picture: Picture, o: AdjustColorOptions): Picture {
  const { p, readN, write, ch, m } = ref(picture);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  let contrast = o.contrast;
  let invContrast = 0;
  if (contrast !== undefined) {
    contrast = clamp(contrast, 0, 2);
    // Added as 0.5 × (1 − contrast), this keeps mid grey fixed: at contrast 1.6, 0.5 stays 0.5
    // while 0.8 becomes 0.98.
    invContrast = 1 - contrast;
  }
  let saturation = o.saturation;
  let invSaturation = 0;
  if (saturation !== undefined) {
    saturation = clamp(saturation, 0, 2);
    invSaturation = 1 - saturation;
  }
  let exposure = o.exposure;
  // The lower limit 0 means exposure can only brighten: −0.1 gives a factor of 1, and 1 doubles
  // the value.
  if (exposure !== undefined) exposure = 2 ** clamp(exposure, 0, 1000);
  const amount = o.amount === undefined ? 1 : clamp(o.amount, 0, 1);
  for (const f of p.frames) {
    for (let px = 0; px < p.width * p.height; px++) {
      const v0 = [0, 1, 2].map((c) => readN(f, px * ch + c));
      const v = v0.map((x, c) => {
        const bN = o.blacks[c] / 255;
        const wN = o.whites[c] / 255;
        const mN = o.mids[c] / 255;
        // Mids of 230 give the exponent 1 / 1.804 ≈ 0.554, which lifts the midtones; mids of 26
        // give about 4.9, which darkens them.
        return ((x + bN) * wN) ** (1 / ((mN - 0.5) * 2 + 1));
      });
      if (o.brightness !== undefined && o.brightness !== 1) {
        for (let c = 0; c < 3; c++) v[c] *= clamp(o.brightness, 0, 1000);
      }
      if (saturation !== undefined) {
        // Taken before the loop changes any channel, so all three are mixed with the same
        // luminance.
        const l = 0.2125 * v[0] + 0.7154 * v[1] + 0.0721 * v[2];
        for (let c = 0; c < 3; c++) v[c] = l * invSaturation + v[c] * saturation;
      }
      if (contrast !== undefined) for (let c = 0; c < 3; c++) v[c] = 0.5 * invContrast + v[c] * contrast;
      if (exposure !== undefined) for (let c = 0; c < 3; c++) v[c] *= exposure;
      // `v0` holds the values from before the blacks, whites and mids. At full strength the mix is
      // skipped, since v0 + (v − v0) need not equal v exactly in floating point.
      if (amount !== 1) for (let c = 0; c < 3; c++) v[c] = v0[c] + (v[c] - v0[c]) * amount;
      for (let c = 0; c < 3; c++) write(f, px * ch + c, v[c] * m);
    }
  }
  return p;
}

function refSepia(picture: Picture, a: number): Picture {
  const { p, readN, write, ch, m } = ref(picture);
  // At amount 0 the stored values are left alone instead of being scaled, clamped and truncated
  // again.
  if (a === 0) return p;
  for (const f of p.frames) {
    for (let px = 0; px < p.width * p.height; px++) {
      const i = px * ch;
      const r = readN(f, i);
      const g = readN(f, i + 1);
      const b = readN(f, i + 2);
      // All three channels are read before the first write, because the writes go to the same
      // array.
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      write(f, i, (a * (l + 0.15) + (1 - a) * r) * m);
      write(f, i + 1, (a * (l + 0.07) + (1 - a) * g) * m);
      write(f, i + 2, (a * (l - 0.12) + (1 - a) * b) * m);
    }
  }
  return p;
}

function refConvolution(picture: Picture, o: ConvolutionOptions): Picture {
  const { p, read, write, ch, m } = ref(picture);
  const { width: w, height: h } = p;
  for (const f of p.frames) {
    // Neighbours are read from this copy; otherwise pixels above and to the left would already be
    // filtered.
    const src = f.slice();
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let j = 0; j < 3; j++) {
            for (let i = 0; i < 3; i++) {
              // Positions outside the picture fall back to the nearest edge pixel, so −1 becomes
              // 0.
              const yy = Math.min(Math.max(y - 1 + j, 0), h - 1);
              const xx = Math.min(Math.max(x - 1 + i, 0), w - 1);
              sum += read(src, (yy * w + xx) * ch + c) * o.kernel[3 * j + i];
            }
          }
          // The sum is clamped before the mix as well as after it. With an old value of 100, a sum
          // of 1275 and amount 0.5, this gives 177; mixing the raw sum would give 255.
          sum = Math.min(Math.max(sum / o.divisor + o.offset, 0), m);
          const k = (y * w + x) * ch + c;
          const old = read(src, k);
          // When nothing changes, the old value is written directly: the two products can add up
          // to slightly less than it, and truncation would drop a level.
          write(f, k, sum === old ? old : old * (1 - o.amount) + sum * o.amount);
        }
      }
    }
  }
  return p;
}

/**
 * `rowOffset` and `fullHeight` place the rows within a taller picture; left out, the picture
 * counts as whole.
 */
function refVignette(picture: Picture, o: VignetteOptions, rowOffset = 0, fullHeight?: number): Picture {
  const { p, read, readN, write, ch, m } = ref(picture);
  const w = p.width - 1;
  const h = (fullHeight ?? p.height) - 1;
  // Scales the horizontal distance to heights, so the falloff is a circle and not an ellipse. A
  // single row would divide by zero, hence the fallback of 1.
  const aspect = h > 0 ? w / h : 1;
  for (const f of p.frames) {
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const dx = w > 0 ? (0.5 - x / w) * aspect : 0;
        const dy = h > 0 ? 0.5 - (y + rowOffset) / h : 0;
        const d = Math.sqrt(dx * dx + dy * dy);
        // Runs from 1 at `start` down to 0 at `end`, and the clamp holds it there on both sides.
        // The two radii must differ.
        const t = Math.min(Math.max((d - o.end) / (o.start - o.end), 0), 1);
        // Smooths the straight ramp so that it flattens at both ends; t = 0.25 becomes 0.156 and
        // 0.5 stays 0.5.
        const s = t * t * (3 - 2 * t);
        const v = 1 - s;
        const i = (y * p.width + x) * ch;
        for (let c = 0; c < 3; c++) {
          // Colour heads towards black by the share `v`. As in the convolution, an unchanged value
          // skips the mix to avoid losing a level to rounding.
          const target = readN(f, i + c) * (1 - v) * m;
          write(
            f,
            i + c,
            target === read(f, i + c) ? target : read(f, i + c) * (1 - o.amount) + target * o.amount,
          );
        }
        if (ch === 4) {
          // Alpha heads towards opaque by the same share, so a clear pixel beyond `end` becomes
          // fully opaque at amount 1.
          const target = (readN(f, i + 3) * (1 - v) + v) * m;
          write(
            f,
            i + 3,
            target === read(f, i + 3) ? target : read(f, i + 3) * (1 - o.amount) + target * o.amount,
          );
        }
      }
    }
  }
  return p;
}

// ---- random pictures and parameters ----

function randomPicture(
  rnd: () => number,
  format: ChannelFormat,
  channels: number,
  palette: boolean,
): Picture {
  // Sides run from 1 to 9, so single rows and columns, where edge handling matters most, come up
  // often.
  const w = 1 + Math.floor(rnd() * 9);
  const h = 1 + Math.floor(rnd() * 9);
  const m = channelMax(format);
  // Integer formats can reach their maximum, thanks to the + 1 inside `floor`; floating-point
  // values stay below 1.
  const value = () => (format === 'float32' ? rnd() : Math.floor(rnd() * (m + 1)));
  const frames: PixelArray[] = [];
  const frameCount = rnd() < 0.3 ? 2 : 1;
  if (palette) {
    const entries = 1 + Math.floor(rnd() * 16);
    const data = allocPixels(format, entries * channels);
    for (let i = 0; i < data.length; i++) data[i] = value();
    for (let k = 0; k < frameCount; k++) {
      // One byte per pixel whatever the palette's own format, and each index is below the number
      // of entries.
      const idx = new Uint8Array(w * h);
      for (let i = 0; i < idx.length; i++) idx[i] = Math.floor(rnd() * entries);
      frames.push(idx);
    }
    return {
      width: w,
      height: h,
      channels,
      format,
      palette: { format, channels, data },
      frames,
      metadata: { text: {} },
    };
  }
  for (let k = 0; k < frameCount; k++) {
    const f = allocPixels(format, w * h * channels);
    for (let i = 0; i < f.length; i++) f[i] = value();
    frames.push(f);
  }
  return { width: w, height: h, channels, format, frames, metadata: { text: {} } };
}

function randomStep(rnd: () => number, kind: FilterStep['kind']): FilterStep {
  // Repeating a choice makes it more likely: `pick(0, 0, -30.5, 20)` gives 0 half the time. The
  // arguments are evaluated before the choice, so a `rnd()` among them uses up a number even when
  // it is not picked.
  const pick = <T>(...xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  // Leaves the option out in about 40% of cases, to reach the paths that skip a stage.
  const maybe = (lo: number, hi: number) => (rnd() < 0.4 ? undefined : lo + rnd() * (hi - lo));
  const grey = (lo: number, hi: number): Rgb => {
    const v = Math.round(lo + rnd() * (hi - lo));
    return [v, v, v];
  };
  switch (kind) {
    case 'colorOffset':
      return {
        kind,
        options: {
          red: rnd() * 100 - 50,
          green: rnd() * 100 - 50,
          blue: rnd() * 100 - 50,
          alpha: pick(0, 0, -30.5, 20),
        },
      };
    case 'adjustColor': {
      // Contrast, saturation and exposure go slightly beyond their limits on purpose, so the
      // clamping is exercised too.
      const options: AdjustColorOptions = {
        blacks: grey(0, 128),
        whites: grey(77, 255),
        mids: grey(26, 230),
        contrast: maybe(0.2, 2.2),
        saturation: maybe(-0.2, 2.2),
        brightness: maybe(0.2, 1.8),
        exposure: maybe(-0.1, 1),
        amount: pick(1, 1, rnd()),
      };
      // Removes the keys altogether, so a left-out option is really absent and not present with
      // the value undefined.
      for (const k of Object.keys(options) as (keyof AdjustColorOptions)[]) {
        if (options[k] === undefined) delete options[k];
      }
      return { kind, options };
    }
    case 'sepia':
      return { kind, options: { amount: pick(0, 1, rnd()) } };
    case 'convolution':
      // Random weights lie between −0.8 and 1.2 and need not add up to 1. The divisor is at least
      // 0.5, so it is never zero.
      return {
        kind,
        options: {
          kernel: pick(
            [0.0625, 0.125, 0.0625, 0.125, 0.25, 0.125, 0.0625, 0.125, 0.0625],
            [0, -1, 0, -1, 5, -1, 0, -1, 0],
            Array.from({ length: 9 }, () => rnd() * 2 - 0.8),
          ),
          divisor: pick(1, 1, 0.5 + rnd()),
          offset: pick(0, 0, rnd() * 20 - 10),
          amount: pick(1, rnd()),
        },
      };
    case 'vignette':
      // `start` is always below 0.5 and `end` at least 0.5, so the falloff never divides by zero.
      return {
        kind,
        options: { amount: pick(1, 0.5, rnd()), start: pick(0.3, rnd() * 0.5), end: pick(0.75, 0.5 + rnd()) },
      };
    default:
      throw new Error(kind);
  }
}

function reference(p: Picture, step: FilterStep): Picture {
  switch (step.kind) {
    case 'colorOffset':
      return refColorOffset(p, step.options);
    case 'adjustColor':
      return refAdjustColor(p, step.options);
    case 'sepia':
      return refSepia(p, step.options.amount);
    case 'convolution':
      return refConvolution(p, step.options);
    case 'vignette':
      return refVignette(p, step.options);
    // A kind added to `kinds` without a transcription here fails loudly instead of going
    // unchecked.
    default:
      throw new Error(step.kind);
  }
}

const kinds = ['colorOffset', 'adjustColor', 'sepia', 'convolution', 'vignette'] as const;
/**
 * Six shapes for each format: one to four direct channels, and palettes of three and four
 * channels.
 */
const shapes: [ChannelFormat, number, boolean][] = [];
for (const format of ['uint8', 'uint16', 'float32'] as const) {
  for (const channels of [1, 2, 3, 4]) shapes.push([format, channels, false]);
  shapes.push([format, 3, true]);
  shapes.push([format, 4, true]);
}

describe.each(kinds)('%s matches the per-pixel transcription', (kind) => {
  it.each(shapes)('on %s pictures of %d channels (palette: %s)', (format, channels, palette) => {
    // The seed depends only on the kind and shape, so each case has its own repeatable pictures
    // and parameters.
    const rnd = random(kind.length * 1000 + channels * 10 + format.length + (palette ? 7 : 0));
    for (let run = 0; run < 25; run++) {
      const p = randomPicture(rnd, format, channels, palette);
      const step = randomStep(rnd, kind);
      // Both sides get their own copy, because either may write into the picture it is given.
      const expected = reference(copyPicture(p), step);
      const actual = applyFilterStep(copyPicture(p), step);
      // Frames are compared as plain arrays; the spread keeps size, channels, format and metadata
      // in the comparison as well.
      expect({ ...actual, frames: actual.frames.map((f) => [...f]) }).toEqual({
        ...expected,
        frames: expected.frames.map((f) => [...f]),
      });
    }
  });
});

describe('the 8-bit lookup tables cover every level', () => {
  // A 256 × 256 picture holding every red/green pair at several blues exercises each table entry.
  const all = (): Picture => {
    // The low byte of `i` is red and the high byte green, which covers all 65536 pairs. As 7 is
    // odd, blue also passes through all 256 levels along each row.
    const f = new Uint8Array(256 * 256 * 3);
    for (let i = 0; i < 256 * 256; i++) {
      f[i * 3] = i & 255;
      f[i * 3 + 1] = i >> 8;
      f[i * 3 + 2] = (i * 7) & 255;
    }
    return { width: 256, height: 256, channels: 3, format: 'uint8', frames: [f], metadata: { text: {} } };
  };
  it.each(kinds)('%s', (kind) => {
    const rnd = random(99 + kind.length);
    for (let run = 0; run < 3; run++) {
      const step = randomStep(rnd, kind);
      const a = applyFilterStep(all(), step).frames[0];
      const b = reference(all(), step).frames[0];
      // Looks for the first mismatch and compares short strings, so a failure names one index and
      // its two values instead of printing nearly 200,000 numbers.
      const at = a.findIndex((v, i) => v !== b[i]);
      expect(at === -1 ? 'same' : `differs at ${at}: ${a[at]} vs ${b[at]}`).toBe('same');
    }
  });
});

describe('8-bit RGBA pictures large enough for the packed paths', () => {
  const big = (rnd: () => number): Picture => {
    const w = 397;
    const h = 389;
    const f = new Uint8Array(w * h * 4);
    // Smooth areas with noise, hard edges, and full-range extremes.
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const edge = x > 200 ? 255 : 0;
        // About one red value in ten is inverted (v becomes 255 − v), giving isolated spikes in a
        // smooth gradient.
        f[i] = ((x + y) & 255) ^ (rnd() < 0.1 ? 255 : 0);
        f[i + 1] = edge;
        f[i + 2] = Math.floor(rnd() * 256);
        f[i + 3] = y & 255;
      }
    }
    return { width: w, height: h, channels: 4, format: 'uint8', frames: [f], metadata: { text: {} } };
  };
  // The third and fourth kernels are asymmetric, so mirrored or swapped weights would show. The
  // last adds up to 9, which drives bright areas far past 255 and into the clamp.
  const kernels = [
    [0.0625, 0.125, 0.0625, 0.125, 0.25, 0.125, 0.0625, 0.125, 0.0625],
    [0, -1, 0, -1, 5, -1, 0, -1, 0],
    [1, -2, 1, 0.5, 0.25, -0.75, 1, 0, -1],
    [1, 0, -1, 2, 1, -2, 1, 0, -1],
    [1, 1, 1, 1, 1, 1, 1, 1, 1],
  ];
  // `it.each` spreads each inner array into separate arguments, and the rest parameter gathers the
  // nine weights again.
  it.each(kernels)('convolution with kernel %j', (...kernel) => {
    const rnd = random(kernel.length + kernel[4] * 100);
    // Full strength, a partial mix, and a case where the divisor and a negative offset also take
    // part.
    for (const [amount, divisor, offset] of [
      [1, 1, 0],
      [0.37, 1, 0],
      [0.8, 3, -4.5],
    ]) {
      const step: FilterStep = { kind: 'convolution', options: { kernel, amount, divisor, offset } };
      const p = big(rnd);
      const a = applyFilterStep(copyPicture(p), step).frames[0];
      const b = reference(copyPicture(p), step).frames[0];
      const at = a.findIndex((v, i) => v !== b[i]);
      expect(at === -1 ? 'same' : `differs at ${at}: ${a[at]} vs ${b[at]}`).toBe('same');
    }
  });

  // Convolution is left out because the test above already runs it with chosen kernels.
  it.each(kinds.filter((k) => k !== 'convolution'))('%s', (kind) => {
    const rnd = random(7 + kind.length);
    for (let run = 0; run < 3; run++) {
      const step = randomStep(rnd, kind);
      const p = big(rnd);
      const a = applyFilterStep(copyPicture(p), step).frames[0];
      const b = reference(copyPicture(p), step).frames[0];
      const at = a.findIndex((v, i) => v !== b[i]);
      expect(at === -1 ? 'same' : `differs at ${at}: ${a[at]} vs ${b[at]}`).toBe('same');
    }
  });
});
