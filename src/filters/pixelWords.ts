// Point operations on 8-bit RGBA pixels read as 32-bit words (red in the low byte), from `src` into
// `dst`, which may be the same array. Each channel is written as the filters write it: clamped to 0–255
// and truncated to a whole level.

/** The identity table, for channels a loop passes through unchanged. */
export const sameLevel = new Uint8Array(256).map((_, v) => v);

// Every loop keeps alpha as it is; mapAlpha changes it where a step asks for that.

export interface SepiaTables {
  wr: Float64Array;
  wg: Float64Array;
  wb: Float64Array;
  keep: Float64Array;
}

export interface Saturate {
  levels: Float64Array[];
  saturation: number;
  invSaturation: number;
  contrast: number;
  contrastTerm: number;
  factor: number;
}

// One loop for each combination, so that none of them tests per pixel what holds for the whole run.

export function mapTables(src: Uint32Array, dst: Uint32Array, luts: Uint8Array[]): void {
  const [lr, lg, lb] = luts;
  for (let i = 0; i < src.length; i++) {
    const v = src[i];
    dst[i] = (v & 0xff000000) | (lb[(v >>> 16) & 255] << 16) | (lg[(v >>> 8) & 255] << 8) | lr[v & 255];
  }
}

export function tablesThenSepia(
  src: Uint32Array,
  dst: Uint32Array,
  luts: Uint8Array[],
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
    dst[i] = (v & 0xff000000) | (B << 16) | (G << 8) | R;
  }
}

export function saturate(src: Uint32Array, dst: Uint32Array, adj: Saturate): void {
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
    dst[i] = (v & 0xff000000) | (B << 16) | (G << 8) | R;
  }
}

export function saturateThenSepia(
  src: Uint32Array,
  dst: Uint32Array,
  adj: Saturate,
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
    dst[i] = (v & 0xff000000) | (B << 16) | (G << 8) | R;
  }
}

export function sepiaOnly(src: Uint32Array, dst: Uint32Array, a: number, sep: SepiaTables): void {
  const { wr, wg, wb, keep } = sep;
  for (let i = 0; i < src.length; i++) {
    const v = src[i];
    const r0 = v & 255;
    const g0 = (v >>> 8) & 255;
    const b0 = (v >>> 16) & 255;
    const l = wr[r0] + wg[g0] + wb[b0];
    const r = (a * (l + 0.15) + keep[r0]) * 255;
    const g = (a * (l + 0.07) + keep[g0]) * 255;
    const b = (a * (l - 0.12) + keep[b0]) * 255;
    const R = r > 0 ? (r < 255 ? r : 255) : 0;
    const G = g > 0 ? (g < 255 ? g : 255) : 0;
    const B = b > 0 ? (b < 255 ? b : 255) : 0;
    dst[i] = (v & 0xff000000) | (B << 16) | (G << 8) | R;
  }
}

/** Alpha through a table, the other channels kept. */
export function mapAlpha(words: Uint32Array, alpha: Uint8Array): void {
  for (let i = 0; i < words.length; i++) {
    const v = words[i];
    words[i] = (v & 0xffffff) | (alpha[v >>> 24] << 24);
  }
}
