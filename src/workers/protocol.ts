// The messages between the pool and its workers. Everything is plain data; pixel buffers travel as
// transferred ArrayBuffers on the way back and as copies on the way out.
import type { BandJob } from '../filters/run';
import type { RowSpan } from '../raster/ops/resize';
import type { Picture } from '../raster/picture';
import type { Step } from '../raster/steps';

export type WorkerRequest =
  | {
      id: number;
      kind: 'run';
      input: Picture | Uint8Array;
      steps: Step[];
      previews?: PreviewRule[];
      draw?: boolean;
    }
  | ({ id: number; kind: 'band'; draw?: boolean } & BandJob)
  | {
      id: number;
      kind: 'resizeBand';
      input: Picture;
      width: number;
      height: number;
      span: RowSpan;
      draw?: boolean;
    }
  | { id: number; kind: 'task'; name: string; payload: unknown }
  | { id: number; kind: 'decodeUi'; bytes: Uint8Array; previews?: PreviewRule[] };

/**
 * A scaled copy to make of a freshly decoded (or cut) picture before it leaves the worker, which holds its
 * pixels without copying them: `height` rows high, box-averaged, when the picture is taller than `above`.
 */
export interface PreviewRule {
  height: number;
  above: number;
}

/** A decoding or a chain that asked for previews answers with the picture and the copies it made. */
export interface DecodedWithPreviews {
  picture: Picture;
  previews: Picture[];
}

/**
 * `drawn` answers a request with `draw` whose value is a picture: that picture as a bitmap for the
 * screen, made where the pixels are, or null where this worker cannot make one.
 */
export type WorkerResponse =
  | { id: number; ok: true; value: unknown; drawn?: ImageBitmap | null }
  | { id: number; ok: false; message: string };
