// Speed of each filter and of the whole edit chain on a 12-megapixel 8-bit RGBA picture, in this thread.
import { createAttributeGroups } from '../src/attributes';
import { editSteps } from '../src/editChain';
import { applyFilterStep } from '../src/filters/apply';
import { runSteps } from '../src/filters/run';
import type { FilterStep } from '../src/filters/steps';
import { createPicture, type Picture } from '../src/raster/picture';
import { median, report } from './measure';

/**
 * The noise comes from a fixed seed rather than Math.random, so each run builds the same pixels
 * and timings can be compared between runs.
 */
function photo(width: number, height: number): Picture {
  const p = createPicture(width, height, 4, 'uint8');
  const f = p.frames[0];
  let s = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 4;
      f[i] = (x * 255) / width + (s & 15);
      f[i + 1] = (y * 255) / height + ((s >> 4) & 15);
      // Blue stays below 158: the diagonal ramp is under 127 and the noise adds at most 31.
      f[i + 2] = ((x + y) * 127) / (width + height) + ((s >> 8) & 31);
      f[i + 3] = 255;
    }
  }
  return p;
}

const input = photo(4000, 3000);
const groups = createAttributeGroups();
const values: Record<string, number> = {
  exposure: 0.3,
  brightness: 1.1,
  contrast: 1.2,
  blacks: 10,
  whites: 240,
  mids: 120,
  saturation: 1.3,
  temp: 0.2,
  tint: -0.1,
  denoise: 0.5,
  sharpness: 0.4,
  sepia: 0.3,
  vignette: 0.6,
  border: 0.1,
};
for (const g of [groups.lightAttributes, groups.colorAttributes, groups.effectAttributes]) {
  // Every key in the three groups needs an entry in values, since a missing one would assign
  // undefined.
  for (const [key, a] of g) a.value = values[key];
}
const steps = editSteps(groups, input);
// Stops before anything is timed if the fourteen values do not yield exactly eight steps.
if (steps.length !== 8) throw new Error(`expected every step in the chain, got ${steps.length}`);

const budgets: Record<string, number> = { adjustColor: 120, convolution: 250 };
/**
 * Both convolutions share one kind, so only their order tells them apart: the first met is
 * labelled noise reduction, any later one sharpen.
 */
let convolutions = 0;
/**
 * All the single-step timings share this picture; the whole-chain timing starts from input
 * instead.
 */
const work = runSteps(input, []);
for (const step of steps) {
  const label =
    step.kind === 'convolution'
      ? convolutions++ === 0
        ? 'convolution (noise reduction)'
        : 'convolution (sharpen)'
      : step.kind;
  const ms = await median(5, () => applyFilterStep(work, step as FilterStep));
  // Kinds without an entry in budgets pass undefined here.
  report(label, ms, budgets[step.kind]);
}
report('whole chain (all fourteen attributes set)', await median(5, () => runSteps(input, steps)), 800);
