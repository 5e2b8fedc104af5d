/*
 * Checks that filtering a picture in bands of rows gives exactly the same pixels as filtering it
 * whole. A generated picture goes once through runSteps with the border as a last step, and once
 * through inBands, which calls runBand for each band and passes the border separately. Size,
 * channel count and every byte of the first frame must then agree.
 */
import { describe, expect, it } from 'vitest';
import { copyPicture, createPicture, type Picture } from '../raster/picture';
import { type BandBorder, runBand, runSteps } from './run';
import type { CopyExpandCanvasOptions, FilterStep } from './steps';

/**
 * Fixed byte pattern, alpha included: it starts 13, 110, 207, 48 and repeats only after 256 bytes,
 * so a misplaced row shows up as a difference.
 */
function noisy(w: number, h: number): Picture {
  const p = createPicture(w, h, 4);
  const f = p.frames[0];
  for (let i = 0; i < f.length; i++) f[i] = (i * 97 + 13) & 255;
  return p;
}

/**
 * Rows `from` up to but not including `to`. The slice copies the bytes, which matters because
 * runBand may change its input in place while neighbouring bands overlap.
 */
const rows = (p: Picture, from: number, to: number): Picture => {
  const rowLen = p.width * p.channels;
  return { ...copyPicture(p), height: to - from, frames: [p.frames[0].slice(from * rowLen, to * rowLen)] };
};

/** Cuts the picture into bands at `cuts`, runs each band as a worker would, and stacks what they give. */
function inBands(
  whole: Picture,
  steps: FilterStep[],
  cuts: number[],
  frame?: CopyExpandCanvasOptions,
): Picture {
  // Each 3x3 kernel reads one row beyond its own, so every convolution in the chain needs one more
  // halo row. With two of them, band 1 to 8 is fed rows 0 to 10 and keeps 7 rows from row 1.
  const halo = steps.filter((s) => s.kind === 'convolution').length;
  const edges = [0, ...cuts, whole.height];
  const newWidth = frame?.newWidth ?? whole.width;
  // An odd leftover row goes below: from 17 rows to 30, 6 go above and 7 below.
  const top = frame ? Math.trunc((frame.newHeight! - whole.height) / 2) : 0;
  const bottom = frame ? frame.newHeight! - whole.height - top : 0;
  const parts = edges.slice(1).map((end, i) => {
    const start = edges[i];
    const from = Math.max(0, start - halo);
    const to = Math.min(whole.height, end + halo);
    const border: BandBorder | undefined = frame && {
      options: frame,
      newWidth,
      extraTop: i === 0 ? top : 0,
      extraBottom: end === whole.height ? bottom : 0,
    };
    return runBand({
      input: rows(whole, from, to),
      steps,
      band: { rowOffset: from, fullHeight: whole.height },
      keepTop: start - from,
      keepRows: end - start,
      border,
    });
  });
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.frames[0].length, 0));
  let at = 0;
  for (const p of parts) {
    joined.set(p.frames[0], at);
    at += p.frames[0].length;
  }
  return { ...parts[0], height: parts.reduce((n, p) => n + p.height, 0), frames: [joined] };
}

const sharpen: FilterStep = {
  kind: 'convolution',
  options: { kernel: [0, -1, 0, -1, 5, -1, 0, -1, 0], divisor: 1, offset: 0, amount: 0.7 },
};
const sepia: FilterStep = { kind: 'sepia', options: { amount: 0.4 } };
const vignette: FilterStep = { kind: 'vignette', options: { amount: 0.9, start: 0.3, end: 0.75 } };

describe('runBand', () => {
  it.each<[string, FilterStep[], CopyExpandCanvasOptions | undefined]>([
    ['point and kernel steps', [sepia, sharpen, sharpen, vignette], undefined],
    [
      'a vignette drawn onto the border',
      [sharpen, vignette],
      { newWidth: 31, newHeight: 30, backgroundColor: [255, 255, 255] },
    ],
    ['a border after a point step', [sepia], { newWidth: 27, newHeight: 28, backgroundColor: [0, 0, 0] }],
    ['a border alone', [], { newWidth: 25, newHeight: 26, backgroundColor: [9, 9, 9] }],
  ])('gives, band by band, the rows of the whole picture run at once: %s', (_, steps, frame) => {
    const whole = noisy(21, 17);
    // The whole run takes the border as a step, while the bands get it through `frame`.
    const all: FilterStep[] = frame ? [...steps, { kind: 'copyExpandCanvas', options: frame }] : steps;
    const expected = runSteps(whole, all);
    const out = inBands(whole, steps, [1, 8, 12], frame);
    expect([out.width, out.height, out.channels]).toEqual([
      expected.width,
      expected.height,
      expected.channels,
    ]);
    expect(out.frames[0]).toEqual(expected.frames[0]);
  });
});
