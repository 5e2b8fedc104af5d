// Consecutive point steps of an edit (colour offset, colour adjustment, sepia) on 8-bit RGBA, run as one
// pass over the pixels instead of one pass each. Every step still writes its channels by the usual rule
// (clamped and truncated to whole levels) before the next reads them, so the result is the same as
// running the steps one after another; only the memory traffic between them is saved.
import type { Picture } from '../raster/picture';
import { copyMetadata } from '../raster/picture';
import { type AdjustTables8, adjustTables8 } from './adjustColor';
import { rgbaWords } from './channels';
import { offsetTables8 } from './colorOffset';
import { sepiaTables8 } from './sepia';
import type { FilterStep } from './steps';

const order: Record<string, number> = { colorOffset: 0, adjustColor: 1, sepia: 2 };

/**
 * How many steps from `from` on form a run that can be fused: point steps in the order colour offset,
 * colour adjustment, sepia, each at most once, and no adjustment at reduced strength.
 */
export function pointRunLength(steps: readonly FilterStep[], from: number): number {
  let last = -1;
  let n = 0;
  for (let i = from; i < steps.length; i++) {
    const step = steps[i];
    const rank = order[step.kind];
    if (rank === undefined || rank <= last) break;
    if (step.kind === 'adjustColor' && step.options.amount !== undefined && step.options.amount !== 1) break;
    last = rank;
    n++;
  }
  return n;
}

/** Runs the steps (a run accepted by pointRunLength) from `src` into `dst`, which may be the same. */
export function runPointSteps(src: Uint32Array, dst: Uint32Array, steps: readonly FilterStep[]): void {
  let offset: Uint8Array[] | null = null;
  let adjust: AdjustTables8 | null = null;
  let sepiaAmount = 0;
  for (const step of steps) {
    if (step.kind === 'colorOffset') offset = offsetTables8(step.options);
    else if (step.kind === 'adjustColor') adjust = adjustTables8(step.options);
    else if (step.kind === 'sepia') sepiaAmount = step.options.amount;
  }
  const identity = new Uint8Array(256).map((_, v) => v);
  const first = offset ?? [identity, identity, identity, identity];
  const alpha = offset !== null && offset[3].some((v, i) => v !== i) ? offset[3] : identity;
  const sep = sepiaTables8(sepiaAmount);
  if (adjust === null || adjust.kind === 'map') {
    // Offset and adjustment compose into one table per channel.
    const luts = [0, 1, 2].map((c) => {
      const t = new Uint8Array(256);
      for (let v = 0; v < 256; v++) t[v] = adjust === null ? first[c][v] : adjust.luts[c][first[c][v]];
      return t;
    });
    if (sepiaAmount === 0) mapTables(src, dst, luts, alpha);
    else tablesThenSepia(src, dst, luts, alpha, sepiaAmount, sep);
    return;
  }
  const levels = [0, 1, 2].map((c) => {
    const t = new Float64Array(256);
    for (let v = 0; v < 256; v++) t[v] = adjust.levels[c][first[c][v]];
    return t;
  });
  if (sepiaAmount === 0) saturate(src, dst, { ...adjust, levels }, alpha);
  else saturateThenSepia(src, dst, { ...adjust, levels }, alpha, sepiaAmount, sep);
}

interface SepiaTables {
  wr: Float64Array;
  wg: Float64Array;
  wb: Float64Array;
  keep: Float64Array;
}

type Saturate = Extract<AdjustTables8, { kind: 'saturate' }>;

// One loop for each combination, so that none of them tests per pixel what holds for the whole run.

function mapTables(src: Uint32Array, dst: Uint32Array, luts: Uint8Array[], alpha: Uint8Array): void {
  const [lr, lg, lb] = luts;
  for (let i = 0; i < src.length; i++) {
    const v = src[i];
    dst[i] =
      (alpha[v >>> 24] << 24) | (lb[(v >>> 16) & 255] << 16) | (lg[(v >>> 8) & 255] << 8) | lr[v & 255];
  }
}

function tablesThenSepia(
  src: Uint32Array,
  dst: Uint32Array,
  luts: Uint8Array[],
  alpha: Uint8Array,
  a: number,
  sep: SepiaTables,
): void {
  const [lr, lg, lb] = luts;
  const { wr, wg, wb, keep } = sep;
  for (let i = 0; i < src.length; i++) {
    const v = src[i];
    const r0 = lr[v & 255];
    const g0 = lg[(v >>> 8) & 255];
    const b0 = lb[(v >>> 16) & 255];
    const l = wr[r0] + wg[g0] + wb[b0];
    const r = (a * (l + 0.15) + keep[r0]) * 255;
    const g = (a * (l + 0.07) + keep[g0]) * 255;
    const b = (a * (l - 0.12) + keep[b0]) * 255;
    const R = r > 0 ? (r < 255 ? r : 255) : 0;
    const G = g > 0 ? (g < 255 ? g : 255) : 0;
    const B = b > 0 ? (b < 255 ? b : 255) : 0;
    dst[i] = (alpha[v >>> 24] << 24) | (B << 16) | (G << 8) | R;
  }
}

function saturate(src: Uint32Array, dst: Uint32Array, adj: Saturate, alpha: Uint8Array): void {
  const [lr, lg, lb] = adj.levels;
  const { saturation: sat, invSaturation: inv, contrast, contrastTerm: term, factor } = adj;
  for (let i = 0; i < src.length; i++) {
    const v = src[i];
    const r0 = lr[v & 255];
    const g0 = lg[(v >>> 8) & 255];
    const b0 = lb[(v >>> 16) & 255];
    const l0 = 0.2125 * r0 + 0.7154 * g0 + 0.0721 * b0;
    const r = (term + (l0 * inv + r0 * sat) * contrast) * factor * 255;
    const g = (term + (l0 * inv + g0 * sat) * contrast) * factor * 255;
    const b = (term + (l0 * inv + b0 * sat) * contrast) * factor * 255;
    const R = r > 0 ? (r < 255 ? r : 255) : 0;
    const G = g > 0 ? (g < 255 ? g : 255) : 0;
    const B = b > 0 ? (b < 255 ? b : 255) : 0;
    dst[i] = (alpha[v >>> 24] << 24) | (B << 16) | (G << 8) | R;
  }
}

function saturateThenSepia(
  src: Uint32Array,
  dst: Uint32Array,
  adj: Saturate,
  alpha: Uint8Array,
  a: number,
  sep: SepiaTables,
): void {
  const [lr, lg, lb] = adj.levels;
  const { saturation: sat, invSaturation: inv, contrast, contrastTerm: term, factor } = adj;
  const { wr, wg, wb, keep } = sep;
  for (let i = 0; i < src.length; i++) {
    const v = src[i];
    const r0 = lr[v & 255];
    const g0 = lg[(v >>> 8) & 255];
    const b0 = lb[(v >>> 16) & 255];
    const l0 = 0.2125 * r0 + 0.7154 * g0 + 0.0721 * b0;
    const r1 = (term + (l0 * inv + r0 * sat) * contrast) * factor * 255;
    const g1 = (term + (l0 * inv + g0 * sat) * contrast) * factor * 255;
    const b1 = (term + (l0 * inv + b0 * sat) * contrast) * factor * 255;
    // The adjusted channels as the whole levels the adjustment would have stored.
    const R1 = r1 > 0 ? (r1 < 255 ? r1 | 0 : 255) : 0;
    const G1 = g1 > 0 ? (g1 < 255 ? g1 | 0 : 255) : 0;
    const B1 = b1 > 0 ? (b1 < 255 ? b1 | 0 : 255) : 0;
    const l = wr[R1] + wg[G1] + wb[B1];
    const r = (a * (l + 0.15) + keep[R1]) * 255;
    const g = (a * (l + 0.07) + keep[G1]) * 255;
    const b = (a * (l - 0.12) + keep[B1]) * 255;
    const R = r > 0 ? (r < 255 ? r : 255) : 0;
    const G = g > 0 ? (g < 255 ? g : 255) : 0;
    const B = b > 0 ? (b < 255 ? b : 255) : 0;
    dst[i] = (alpha[v >>> 24] << 24) | (B << 16) | (G << 8) | R;
  }
}

/**
 * Runs a fusable run of point steps on the picture: into a new picture when `copy` is set (the copy
 * step and the run in one pass), else in place. Returns null, doing nothing, unless every frame is
 * 8-bit RGBA that can be read as words.
 */
export function runPointStepsOn(
  picture: Picture,
  steps: readonly FilterStep[],
  copy: boolean,
): Picture | null {
  if (picture.palette || picture.format !== 'uint8') return null;
  const views = picture.frames.map((f) => rgbaWords(picture, f));
  if (views.some((v) => v === null)) return null;
  const out: Picture = copy
    ? {
        ...picture,
        frames: picture.frames.map((f) => new Uint8Array(f.length)),
        metadata: copyMetadata(picture.metadata),
      }
    : picture;
  for (let k = 0; k < views.length; k++) {
    runPointSteps(views[k] as Uint32Array, rgbaWords(out, out.frames[k]) as Uint32Array, steps);
  }
  return out;
}
