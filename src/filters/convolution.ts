// 3 × 3 convolution of red, green and blue (noise reduction and sharpening), blended with the pixel by
// the amount. The sums read a copy of the picture taken before any pixel changes, so no pixel sees an
// already filtered neighbour; coordinates past the edge are clamped, which repeats the edge pixels.
import type { Picture, PixelArray } from '../raster/picture';
import { channelMax } from '../raster/picture';
import { blend, clampTo, filterInput } from './channels';
import type { ConvolutionOptions } from './steps';

/** Changes the picture in place and returns it (a palette or grey picture is converted first). */
export function convolution(picture: Picture, options: ConvolutionOptions): Picture {
  const p = filterInput(picture);
  if (options.kernel.length !== 9) throw new Error('A convolution kernel needs nine weights');
  const m = channelMax(p.format);
  const plan = p.format === 'float32' ? null : integerPlan(options.kernel, m);
  const f0 = new Filter(p.width, p.height, p.channels, options, m);
  for (const f of p.frames) {
    if (plan && f instanceof Uint8Array && packedRgba(p.channels, f) && f0.packed(f, plan)) continue;
    const src = f.slice();
    if (plan?.separable) f0.separable(f, src, plan);
    else if (plan?.cross) f0.cross(f, src, plan);
    else f0.general(f, src);
  }
  return p;
}

/**
 * For integer channels and weights that are whole multiples of a power of two, every product and every
 * partial sum of the convolution is exact in double precision, so the sum is the same whatever order it
 * is added in. That allows sums in integer arithmetic, and a separable kernel (such as the binomial
 * smoothing kernel) to be summed by rows and then by columns, with results identical to the plain sum.
 */
interface IntegerPlan {
  /** Weights × 2^shift, all integers. */
  weights: number[];
  /** 2^-shift: turns an integer sum back into the weighted sum. */
  unscale: number;
  /** Column and row factors when weights[3j + i] = col[j] × row[i] with integer factors. */
  separable: { col: number[]; row: number[] } | null;
  /** True when the corner weights are 0. */
  cross: boolean;
}

function integerPlan(kernel: readonly number[], m: number): IntegerPlan | null {
  for (let shift = 0; shift <= 24; shift++) {
    const scale = 2 ** shift;
    const weights = kernel.map((k) => k * scale);
    if (!weights.every(Number.isInteger)) continue;
    // Integer sums must stay well inside 32 bits, so that the | 0 arithmetic below is exact.
    let bound = 0;
    for (const k of weights) bound += Math.abs(k);
    if (bound * m >= 2 ** 30) return null;
    return {
      weights,
      unscale: 1 / scale,
      separable: factor(weights),
      cross: weights[0] === 0 && weights[2] === 0 && weights[6] === 0 && weights[8] === 0,
    };
  }
  return null;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** 8-bit RGBA whose pixels can be read as 32-bit words, red in the low byte. */
function packedRgba(ch: number, f: Uint8Array): boolean {
  return ch === 4 && littleEndian && f.byteOffset % 4 === 0;
}

function gcd(a: number, b: number): number {
  a = Math.abs(a);
  b = Math.abs(b);
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Integer factors col ⊗ row of a rank-one kernel, or null. Bounds of the factors follow the kernel's. */
function factor(k: number[]): { col: number[]; row: number[] } | null {
  const p = [0, 1, 2].find((j) => k[3 * j] !== 0 || k[3 * j + 1] !== 0 || k[3 * j + 2] !== 0);
  if (p === undefined) return null;
  const g = gcd(gcd(k[3 * p], k[3 * p + 1]), k[3 * p + 2]);
  const row = [k[3 * p] / g, k[3 * p + 1] / g, k[3 * p + 2] / g];
  const i0 = row.findIndex((v) => v !== 0);
  const col: number[] = [];
  for (let j = 0; j < 3; j++) {
    const c = k[3 * j + i0] / row[i0];
    if (!Number.isInteger(c)) return null;
    for (let i = 0; i < 3; i++) if (k[3 * j + i] !== c * row[i]) return null;
    col.push(c);
  }
  return { col, row };
}

class Filter {
  readonly k: readonly number[];
  readonly divisor: number;
  readonly offset: number;
  readonly amount: number;
  /** Divisor 1 and offset 0: the division and addition change nothing and are left out. */
  readonly plain: boolean;

  constructor(
    readonly w: number,
    readonly h: number,
    readonly ch: number,
    o: ConvolutionOptions,
    readonly m: number,
  ) {
    this.k = o.kernel;
    this.divisor = o.divisor;
    this.offset = o.offset;
    this.amount = o.amount;
    this.plain = o.divisor === 1 && o.offset === 0;
  }

  /** One pixel with clamped neighbours, summed tap by tap in kernel order. */
  pixel(out: PixelArray, src: PixelArray, x: number, y: number, into = -1): void {
    const { w, h, ch, k, m } = this;
    const stride = w * ch;
    const rows = [(y > 0 ? y - 1 : 0) * stride, y * stride, (y < h - 1 ? y + 1 : y) * stride];
    const cols = [(x > 0 ? x - 1 : 0) * ch, x * ch, (x < w - 1 ? x + 1 : x) * ch];
    for (let c = 0; c < 3; c++) {
      let s = 0;
      for (let j = 0; j < 3; j++) for (let i = 0; i < 3; i++) s += k[3 * j + i] * src[rows[j] + cols[i] + c];
      s = clampTo(s / this.divisor + this.offset, m);
      const at = y * stride + x * ch + c;
      const old = src[at];
      out[into < 0 ? at : into + c] = clampTo(blend(old, s, this.amount), m);
    }
  }

  /** The edge columns, where neighbours are clamped; the interior loops leave them out. */
  edges(out: PixelArray, src: PixelArray): void {
    for (let y = 0; y < this.h; y++) {
      this.pixel(out, src, 0, y);
      if (this.w > 1) this.pixel(out, src, this.w - 1, y);
    }
  }

  general(out: PixelArray, src: PixelArray): void {
    const { w, h, ch, m, divisor, offset, amount } = this;
    const [k0, k1, k2, k3, k4, k5, k6, k7, k8] = this.k;
    const stride = w * ch;
    this.edges(out, src);
    for (let y = 0; y < h; y++) {
      const up = (y > 0 ? y - 1 : 0) * stride;
      const mid = y * stride;
      const down = (y < h - 1 ? y + 1 : y) * stride;
      for (let x = 1; x < w - 1; x++) {
        const o = x * ch;
        for (let c = 0; c < 3; c++) {
          const a = up + o + c;
          const b = mid + o + c;
          const d = down + o + c;
          let s = 0;
          s += k0 * src[a - ch];
          s += k1 * src[a];
          s += k2 * src[a + ch];
          s += k3 * src[b - ch];
          s += k4 * src[b];
          s += k5 * src[b + ch];
          s += k6 * src[d - ch];
          s += k7 * src[d];
          s += k8 * src[d + ch];
          s = s / divisor + offset;
          s = s > 0 ? (s < m ? s : m) : 0;
          const old = src[b];
          const v = s === old ? old : old * (1 - amount) + s * amount;
          out[b] = v > 0 ? (v < m ? v : m) : 0;
        }
      }
    }
  }

  /** The filtered value of one channel, from its integer sum and its old value. */
  blendOne(t: number, unscale: number, old: number): number {
    const { m, divisor, offset, amount } = this;
    let s = t * unscale;
    if (!this.plain) s = s / divisor + offset;
    s = s > 0 ? (s < m ? s : m) : 0;
    const v = s === old ? old : old * (1 - amount) + s * amount;
    return v > 0 ? (v < m ? v : m) : 0;
  }

  /**
   * 8-bit RGBA read as 32-bit words. Red and blue (and green and alpha) are summed side by side in the
   * two 16-bit halves of one number: each tap adds weight × word, and a bias keeps every half between 0
   * and 65535 even for negative weights, so the halves never carry into each other and each holds its
   * channel's exact sum plus the bias. The blend of sum and old value is a table lookup when the picture
   * is large enough to pay for building the table.
   */
  /**
   * Filters the frame in place when it is large enough to pay for the blend table; returns false to
   * leave it to the channel-by-channel paths, which are as exact.
   */
  packed(frame: Uint8Array, plan: IntegerPlan): boolean {
    const { w, h } = this;
    const K = plan.weights;
    let bias = 0;
    let span = 0;
    for (const k of K) {
      if (k < 0) bias -= k * 255;
      span += Math.abs(k) * 255;
    }
    const entries = (span + 1) * 256;
    if (span >= 65536 || w < 3 || w * h * 8 < entries) return false;
    const table = new Uint8Array(entries);
    for (let t = 0; t <= span; t++) {
      for (let old = 0; old < 256; old++) table[t * 256 + old] = this.blendOne(t - bias, plan.unscale, old);
    }
    // The edge columns first, from the untouched frame, kept aside until the interior is done.
    const edges = new Uint8Array(h * 8);
    for (let y = 0; y < h; y++) {
      this.pixel(edges, frame, 0, y, y * 8);
      this.pixel(edges, frame, w - 1, y, y * 8 + 4);
    }
    const words = new Uint32Array(frame.buffer, frame.byteOffset, w * h);
    const sep = plan.separable;
    const binomial = (f: number[]) => f[0] === 1 && f[1] === 2 && f[2] === 1;
    if (sep && binomial(sep.col) && binomial(sep.row)) packedBinomial(words, w, h, table);
    else if (sep?.col.every((c) => c >= 0) && sep.row.every((r) => r >= 0)) {
      packedSeparable(words, w, h, sep, table);
    } else if (plan.cross) packedCross(words, w, h, K, bias, table);
    else packedFull(words, w, h, K, bias, table);
    for (let y = 0; y < h; y++) {
      const l = y * w * 4;
      const r = (y * w + w - 1) * 4;
      frame[l] = edges[y * 8];
      frame[l + 1] = edges[y * 8 + 1];
      frame[l + 2] = edges[y * 8 + 2];
      frame[r] = edges[y * 8 + 4];
      frame[r + 1] = edges[y * 8 + 5];
      frame[r + 2] = edges[y * 8 + 6];
    }
    return true;
  }

  /** Kernels whose corners are 0 (sharpening): five taps, summed as exact integers. */
  cross(out: PixelArray, src: PixelArray, plan: IntegerPlan): void {
    const { w, h, ch, m, divisor, offset, amount, plain } = this;
    const [, kn, , kw, kc, ke, , ks] = plan.weights;
    const unscale = plan.unscale;
    const stride = w * ch;
    this.edges(out, src);
    for (let y = 0; y < h; y++) {
      const up = (y > 0 ? y - 1 : 0) * stride;
      const mid = y * stride;
      const down = (y < h - 1 ? y + 1 : y) * stride;
      for (let x = 1; x < w - 1; x++) {
        const o = x * ch;
        for (let c = 0; c < 3; c++) {
          const b = mid + o + c;
          const t =
            (kn * src[up + o + c] +
              kw * src[b - ch] +
              kc * src[b] +
              ke * src[b + ch] +
              ks * src[down + o + c]) |
            0;
          let s = t * unscale;
          if (!plain) s = s / divisor + offset;
          s = s > 0 ? (s < m ? s : m) : 0;
          const old = src[b];
          const v = s === old ? old : old * (1 - amount) + s * amount;
          out[b] = v > 0 ? (v < m ? v : m) : 0;
        }
      }
    }
  }

  /** Rank-one kernels (smoothing): each row summed once across, then three row sums down. */
  separable(out: PixelArray, src: PixelArray, plan: IntegerPlan): void {
    const { w, h, ch, m, divisor, offset, amount, plain } = this;
    const { col, row } = plan.separable!;
    const [c0, c1, c2] = col;
    const [r0, r1, r2] = row;
    const unscale = plan.unscale;
    const stride = w * ch;
    this.edges(out, src);
    if (w < 3) return;
    // Row sums of red, green and blue for the interior columns of three source rows, reused as the
    // rows move down.
    const sums = [new Int32Array(w * 3), new Int32Array(w * 3), new Int32Array(w * 3)];
    const rowSums = (y: number, into: Int32Array) => {
      const base = y * stride;
      for (let x = 1; x < w - 1; x++) {
        const i = base + x * ch;
        const o = x * 3;
        into[o] = (r0 * src[i - ch] + r1 * src[i] + r2 * src[i + ch]) | 0;
        into[o + 1] = (r0 * src[i - ch + 1] + r1 * src[i + 1] + r2 * src[i + ch + 1]) | 0;
        into[o + 2] = (r0 * src[i - ch + 2] + r1 * src[i + 2] + r2 * src[i + ch + 2]) | 0;
      }
    };
    const rowOf = new Int32Array(3).fill(-1);
    const take = (y: number): Int32Array => {
      for (let s = 0; s < 3; s++) if (rowOf[s] === y) return sums[s];
      // Reuse the slot holding the row furthest above.
      let slot = 0;
      for (let s = 1; s < 3; s++) if (rowOf[s] < rowOf[slot]) slot = s;
      rowOf[slot] = y;
      rowSums(y, sums[slot]);
      return sums[slot];
    };
    for (let y = 0; y < h; y++) {
      const hu = take(y > 0 ? y - 1 : 0);
      const hm = take(y);
      const hd = take(y < h - 1 ? y + 1 : y);
      const mid = y * stride;
      for (let x = 1; x < w - 1; x++) {
        const b = mid + x * ch;
        const o = x * 3;
        for (let c = 0; c < 3; c++) {
          const t = (c0 * hu[o + c] + c1 * hm[o + c] + c2 * hd[o + c]) | 0;
          let s = t * unscale;
          if (!plain) s = s / divisor + offset;
          s = s > 0 ? (s < m ? s : m) : 0;
          const old = src[b + c];
          const v = s === old ? old : old * (1 - amount) + s * amount;
          out[b + c] = v > 0 ? (v < m ? v : m) : 0;
        }
      }
    }
  }
}

const LOW = 0x00ff00ff;

/**
 * Writes one interior pixel from its packed sums: the red/blue word `lo`, the green/alpha word `hi` and
 * the old pixel `c`, whose alpha is kept. Each half of a sum word is the table's row.
 */
function put(o32: Uint32Array, at: number, lo: number, hi: number, c: number, table: Uint8Array): void {
  const r = table[((lo & 0xffff) << 8) | (c & 255)];
  const g = table[((hi & 0xffff) << 8) | ((c >>> 8) & 255)];
  const b = table[((lo >>> 16) << 8) | ((c >>> 16) & 255)];
  o32[at] = (c & 0xff000000) | (b << 16) | (g << 8) | r;
}

/** All nine taps; the window of three columns slides along the row. */
function packedFull(
  s32: Uint32Array,
  w: number,
  h: number,
  K: number[],
  bias: number,
  table: Uint8Array,
): void {
  const [k0, k1, k2, k3, k4, k5, k6, k7, k8] = K.map((k) => k | 0);
  const biasWord = (bias + bias * 65536) | 0;
  // Filtering in place: the row above is read from a saved copy of its unfiltered pixels.
  let above = s32.slice(0, w);
  let current = s32.slice(0, w);
  for (let y = 0; y < h; y++) {
    const mid = y * w;
    if (y > 0) {
      const t = above;
      above = current;
      current = t;
      current.set(s32.subarray(mid, mid + w));
    }
    const down = (y < h - 1 ? y + 1 : y) * w;
    let aL = above[0] & LOW;
    let aH = (above[0] >>> 8) & LOW;
    let bL = s32[mid] & LOW;
    let bH = (s32[mid] >>> 8) & LOW;
    let cL = s32[down] & LOW;
    let cH = (s32[down] >>> 8) & LOW;
    let dL = above[1] & LOW;
    let dH = (above[1] >>> 8) & LOW;
    let eL = s32[mid + 1] & LOW;
    let eH = (s32[mid + 1] >>> 8) & LOW;
    let fL = s32[down + 1] & LOW;
    let fH = (s32[down + 1] >>> 8) & LOW;
    for (let x = 1; x < w - 1; x++) {
      const nu = above[x + 1];
      const nm = s32[mid + x + 1];
      const nd = s32[down + x + 1];
      const gL = nu & LOW;
      const gH = (nu >>> 8) & LOW;
      const hL = nm & LOW;
      const hH = (nm >>> 8) & LOW;
      const iL = nd & LOW;
      const iH = (nd >>> 8) & LOW;
      const lo =
        (biasWord +
          Math.imul(k0, aL) +
          Math.imul(k1, dL) +
          Math.imul(k2, gL) +
          Math.imul(k3, bL) +
          Math.imul(k4, eL) +
          Math.imul(k5, hL) +
          Math.imul(k6, cL) +
          Math.imul(k7, fL) +
          Math.imul(k8, iL)) |
        0;
      const hi =
        (biasWord +
          Math.imul(k0, aH) +
          Math.imul(k1, dH) +
          Math.imul(k2, gH) +
          Math.imul(k3, bH) +
          Math.imul(k4, eH) +
          Math.imul(k5, hH) +
          Math.imul(k6, cH) +
          Math.imul(k7, fH) +
          Math.imul(k8, iH)) |
        0;
      put(s32, mid + x, lo, hi, s32[mid + x], table);
      aL = dL;
      aH = dH;
      bL = eL;
      bH = eH;
      cL = fL;
      cH = fH;
      dL = gL;
      dH = gH;
      eL = hL;
      eH = hH;
      fL = iL;
      fH = iH;
    }
  }
}

/** The five taps of a kernel with zero corners. */
function packedCross(
  s32: Uint32Array,
  w: number,
  h: number,
  K: number[],
  bias: number,
  table: Uint8Array,
): void {
  const kn = K[1] | 0;
  const kw = K[3] | 0;
  const kc = K[4] | 0;
  const ke = K[5] | 0;
  const ks = K[7] | 0;
  const biasWord = (bias + bias * 65536) | 0;
  // Filtering in place: the row above is read from a saved copy of its unfiltered pixels.
  let above = s32.slice(0, w);
  let current = s32.slice(0, w);
  for (let y = 0; y < h; y++) {
    const mid = y * w;
    if (y > 0) {
      const t = above;
      above = current;
      current = t;
      current.set(s32.subarray(mid, mid + w));
    }
    const down = (y < h - 1 ? y + 1 : y) * w;
    let left = s32[mid];
    let centre = s32[mid + 1];
    for (let x = 1; x < w - 1; x++) {
      const right = s32[mid + x + 1];
      const n = above[x];
      const s = s32[down + x];
      const lo =
        (biasWord +
          Math.imul(kn, n & LOW) +
          Math.imul(kw, left & LOW) +
          Math.imul(kc, centre & LOW) +
          Math.imul(ke, right & LOW) +
          Math.imul(ks, s & LOW)) |
        0;
      const hi =
        (biasWord +
          Math.imul(kn, (n >>> 8) & LOW) +
          Math.imul(kw, (left >>> 8) & LOW) +
          Math.imul(kc, (centre >>> 8) & LOW) +
          Math.imul(ke, (right >>> 8) & LOW) +
          Math.imul(ks, (s >>> 8) & LOW)) |
        0;
      put(s32, mid + x, lo, hi, centre, table);
      left = centre;
      centre = right;
    }
  }
}

/**
 * A rank-one kernel with non-negative factors (smoothing): three rows are combined down each column
 * once, and three such column sums across, as the window slides along the row.
 */
function packedSeparable(
  s32: Uint32Array,
  w: number,
  h: number,
  f: { col: number[]; row: number[] },
  table: Uint8Array,
): void {
  const [c0, c1, c2] = f.col.map((c) => c | 0);
  const [r0, r1, r2] = f.row.map((r) => r | 0);
  // Filtering in place: the row above is read from a saved copy of its unfiltered pixels.
  let above = s32.slice(0, w);
  let current = s32.slice(0, w);
  for (let y = 0; y < h; y++) {
    const mid = y * w;
    if (y > 0) {
      const t = above;
      above = current;
      current = t;
      current.set(s32.subarray(mid, mid + w));
    }
    const down = (y < h - 1 ? y + 1 : y) * w;
    let u = above[0];
    let m = s32[mid];
    let d = s32[down];
    let aL = (Math.imul(c0, u & LOW) + Math.imul(c1, m & LOW) + Math.imul(c2, d & LOW)) | 0;
    let aH =
      (Math.imul(c0, (u >>> 8) & LOW) + Math.imul(c1, (m >>> 8) & LOW) + Math.imul(c2, (d >>> 8) & LOW)) | 0;
    u = above[1];
    m = s32[mid + 1];
    d = s32[down + 1];
    let bL = (Math.imul(c0, u & LOW) + Math.imul(c1, m & LOW) + Math.imul(c2, d & LOW)) | 0;
    let bH =
      (Math.imul(c0, (u >>> 8) & LOW) + Math.imul(c1, (m >>> 8) & LOW) + Math.imul(c2, (d >>> 8) & LOW)) | 0;
    let centre = m;
    for (let x = 1; x < w - 1; x++) {
      u = above[x + 1];
      m = s32[mid + x + 1];
      d = s32[down + x + 1];
      const cL = (Math.imul(c0, u & LOW) + Math.imul(c1, m & LOW) + Math.imul(c2, d & LOW)) | 0;
      const cH =
        (Math.imul(c0, (u >>> 8) & LOW) + Math.imul(c1, (m >>> 8) & LOW) + Math.imul(c2, (d >>> 8) & LOW)) |
        0;
      const lo = (Math.imul(r0, aL) + Math.imul(r1, bL) + Math.imul(r2, cL)) | 0;
      const hi = (Math.imul(r0, aH) + Math.imul(r1, bH) + Math.imul(r2, cH)) | 0;
      put(s32, mid + x, lo, hi, centre, table);
      centre = m;
      aL = bL;
      aH = bH;
      bL = cL;
      bH = cH;
    }
  }
}

/** The smoothing kernel 1 2 1 / 2 4 2 / 1 2 1 (scaled), with its factors as shifts and additions. */
function packedBinomial(s32: Uint32Array, w: number, h: number, table: Uint8Array): void {
  let above = s32.slice(0, w);
  let current = s32.slice(0, w);
  for (let y = 0; y < h; y++) {
    const mid = y * w;
    if (y > 0) {
      const t = above;
      above = current;
      current = t;
      current.set(s32.subarray(mid, mid + w));
    }
    const down = (y < h - 1 ? y + 1 : y) * w;
    let u = above[0];
    let m = s32[mid];
    let d = s32[down];
    let aL = ((u & LOW) + ((m & LOW) << 1) + (d & LOW)) | 0;
    let aH = (((u >>> 8) & LOW) + (((m >>> 8) & LOW) << 1) + ((d >>> 8) & LOW)) | 0;
    u = above[1];
    m = s32[mid + 1];
    d = s32[down + 1];
    let bL = ((u & LOW) + ((m & LOW) << 1) + (d & LOW)) | 0;
    let bH = (((u >>> 8) & LOW) + (((m >>> 8) & LOW) << 1) + ((d >>> 8) & LOW)) | 0;
    let centre = m;
    for (let x = 1; x < w - 1; x++) {
      u = above[x + 1];
      m = s32[mid + x + 1];
      d = s32[down + x + 1];
      const cL = ((u & LOW) + ((m & LOW) << 1) + (d & LOW)) | 0;
      const cH = (((u >>> 8) & LOW) + (((m >>> 8) & LOW) << 1) + ((d >>> 8) & LOW)) | 0;
      const lo = (aL + (bL << 1) + cL) | 0;
      const hi = (aH + (bH << 1) + cH) | 0;
      const r = table[((lo & 0xffff) << 8) | (centre & 255)];
      const g = table[((hi & 0xffff) << 8) | ((centre >>> 8) & 255)];
      const b = table[((lo >>> 16) << 8) | ((centre >>> 16) & 255)];
      s32[mid + x] = (centre & 0xff000000) | (b << 16) | (g << 8) | r;
      centre = m;
      aL = bL;
      aH = bH;
      bL = cL;
      bH = cH;
    }
  }
}
