// The filter steps of an edit chain as plain data: no functions, so a chain can be posted to a worker.
import type { Picture } from '../raster/picture';
import type { RasterStep } from '../raster/steps';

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

/** One step of a chain (chain.ts runs them): a filter, or a raster operation, codec or metadata change. */
export type Step = FilterStep | RasterStep;

/** What a chain gives: a picture, encoded bytes after an encoder, or nothing (a crop of nothing). */
export type ChainValue = Picture | Uint8Array | null;
