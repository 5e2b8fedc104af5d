// Runs a chain of steps, in order, on one thread: what a worker does with a posted chain. Each step takes
// what the previous one handed on (encoded bytes before a decode, a picture after it, bytes after an
// encode); a step that yields no picture ends the chain with null. It lives with the filters, above the
// raster operations and codecs it also runs: raster/ knows nothing of the filters.
import { decodeImage } from '../raster/codecs';
import { encodePicture } from '../raster/codecs/encode';
import { convertRgb8 } from '../raster/ops/convert';
import { cropPicture } from '../raster/ops/crop';
import { flipPicture } from '../raster/ops/flip';
import { resizePicture } from '../raster/ops/resize';
import { rotatePicture } from '../raster/ops/rotate';
import type { Picture } from '../raster/picture';
import { applyFilterStep } from './apply';
import type { ChainValue, Step } from './steps';

/**
 * `owned`: the input is this run's own (a worker's copy of what was posted), so steps may work on it in
 * place instead of copying it first.
 */
export async function runChain(
  input: Picture | Uint8Array,
  steps: readonly Step[],
  { owned = false }: { owned?: boolean } = {},
): Promise<ChainValue> {
  let value: ChainValue = input;
  for (const step of steps) {
    if (value === null) return null;
    value = await runStep(value, step, owned);
  }
  return value;
}

async function runStep(value: Picture | Uint8Array, step: Step, owned: boolean): Promise<ChainValue> {
  if (step.kind === 'decode') {
    if (!(value instanceof Uint8Array)) throw new Error('A decode step needs encoded bytes');
    return decodeImage(value, { quick: step.quick });
  }
  if (value instanceof Uint8Array) throw new Error(`A ${step.kind} step needs a picture, not encoded bytes`);
  // A copy keeps the caller's picture unchanged; a run's own picture needs none, and a large one copied
  // anyway would be held twice.
  if (step.kind === 'copy' && owned) return value;
  switch (step.kind) {
    case 'resize':
      return resizePicture(value, step);
    case 'crop':
      return cropPicture(value, step);
    case 'flip':
      return flipPicture(value, step.direction);
    case 'rotate':
      return rotatePicture(value, step.angle);
    case 'convertRgb8':
      return convertRgb8(value);
    case 'setExif':
      return { ...value, metadata: { ...value.metadata, exif: step.exif?.slice() } };
    case 'encode':
      return encodePicture(value, step.format, { inPlace: owned });
    default:
      return applyFilterStep(value, step);
  }
}
