// Runs one filter step given as plain data, as a worker or the in-process chain does.
import type { Picture } from '../raster/picture';
import { copyPicture } from '../raster/picture';
import {
  adjustColor,
  colorOffset,
  convolution,
  copyExpandCanvas,
  type RowBand,
  sepia,
  vignette,
} from './index';
import type { FilterStep } from './steps';

/**
 * Applies the step and returns the resulting picture: the given one changed in place for the point and
 * neighbourhood filters (or its direct-colour conversion), a new one for 'copy' and the border. `band`
 * says where the picture sits when it is one band of rows of a taller picture; only the vignette's
 * geometry depends on it.
 */
export function applyFilterStep(picture: Picture, step: FilterStep, band?: RowBand): Picture {
  switch (step.kind) {
    case 'copy':
      return copyPicture(picture);
    case 'colorOffset':
      return colorOffset(picture, step.options);
    case 'adjustColor':
      return adjustColor(picture, step.options);
    case 'sepia':
      return sepia(picture, step.options);
    case 'convolution':
      return convolution(picture, step.options);
    case 'vignette':
      return vignette(picture, step.options, band);
    case 'copyExpandCanvas':
      return copyExpandCanvas(picture, step.options);
    default: {
      const unknown: never = step;
      throw new Error(`Unknown filter step ${(unknown as { kind: string }).kind}`);
    }
  }
}
