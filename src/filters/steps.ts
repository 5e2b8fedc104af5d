// The filter steps of an edit chain as plain data: no functions, so a chain can be posted to a worker.

/** An 8-bit colour with three channels (red, green, blue), 0 to 255 each. */
export type Rgb = readonly [number, number, number];

export interface ColorOffsetOptions {
  red: number;
  green: number;
  blue: number;
  alpha: number;
}

export interface AdjustColorOptions {
  blacks: Rgb;
  whites: Rgb;
  mids: Rgb;
  contrast?: number;
  saturation?: number;
  brightness?: number;
  exposure?: number;
  /** Strength of the whole adjustment, 0 to 1; the edit chain always passes 1. */
  amount?: number;
}

export interface SepiaOptions {
  amount: number;
}

export interface ConvolutionOptions {
  /** Nine weights, row by row. */
  kernel: readonly number[];
  amount: number;
  divisor: number;
  offset: number;
}

export interface VignetteOptions {
  amount: number;
  start: number;
  end: number;
}

export interface CopyExpandCanvasOptions {
  newWidth?: number;
  newHeight?: number;
  /** Added on every side when no new size is given. */
  padding?: number;
  backgroundColor: Rgb;
}

export type FilterStep =
  | { kind: 'copy' }
  | { kind: 'colorOffset'; options: ColorOffsetOptions }
  | { kind: 'adjustColor'; options: AdjustColorOptions }
  | { kind: 'sepia'; options: SepiaOptions }
  | { kind: 'convolution'; options: ConvolutionOptions }
  | { kind: 'vignette'; options: VignetteOptions }
  | { kind: 'copyExpandCanvas'; options: CopyExpandCanvasOptions };
