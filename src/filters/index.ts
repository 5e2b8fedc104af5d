export { adjustColor } from './adjustColor';
export { colorOffset } from './colorOffset';
export { convolution } from './convolution';
export { copyExpandCanvas } from './copyExpandCanvas';
export { sepia } from './sepia';
export type { RowBand } from './vignette';
export { vignette } from './vignette';
