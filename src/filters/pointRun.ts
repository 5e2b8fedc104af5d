// Consecutive point steps of an edit (colour offset, colour adjustment, sepia) on 8-bit RGBA, run as one
// pass over the pixels instead of one pass each. Every step still writes its channels by the usual rule
// (clamped and truncated to whole levels) before the next reads them, so the result is the same as
// running the steps one after another; only the memory traffic between them is saved.
import type { Picture } from '../raster/picture';
import { copyMetadata } from '../raster/picture';
import { type AdjustTables8, adjustTables8 } from './adjustColor';
import { rgbaWords } from './channels';
import { offsetTables8 } from './colorOffset';
import {
  mapAlpha,
  mapTables,
  sameLevel,
  saturate,
  saturateThenSepia,
  sepiaOnly,
  tablesThenSepia,
} from './pixelWords';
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
  const first = offset ?? [sameLevel, sameLevel, sameLevel, sameLevel];
  const alpha = offset?.[3].some((v, i) => v !== i) ? offset[3] : null;
  const sep = sepiaTables8(sepiaAmount);
  if (adjust === null || adjust.kind === 'map') {
    // Offset and adjustment compose into one table per channel.
    const luts = [0, 1, 2].map((c) => {
      const t = new Uint8Array(256);
      for (let v = 0; v < 256; v++) t[v] = adjust === null ? first[c][v] : adjust.luts[c][first[c][v]];
      return t;
    });
    if (sepiaAmount === 0) mapTables(src, dst, luts);
    else if (offset === null && adjust === null) sepiaOnly(src, dst, sepiaAmount, sep);
    else tablesThenSepia(src, dst, luts, sepiaAmount, sep);
  } else {
    const saturating = adjust;
    const levels = [0, 1, 2].map((c) => {
      const t = new Float64Array(256);
      for (let v = 0; v < 256; v++) t[v] = saturating.levels[c][first[c][v]];
      return t;
    });
    if (sepiaAmount === 0) saturate(src, dst, { ...saturating, levels });
    else saturateThenSepia(src, dst, { ...saturating, levels }, sepiaAmount, sep);
  }
  // Only the offset changes alpha, and no later step reads it.
  if (alpha !== null) mapAlpha(dst, alpha);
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
