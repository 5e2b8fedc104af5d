// Turning a picture clockwise. Quarter turns move pixels without touching their values; any other angle
// resamples with cubic (Catmull-Rom) interpolation onto a canvas large enough for the turned picture, the
// corners outside it left transparent (black where the picture has no alpha).
import { channelMax, copyMetadata, type Picture, type PixelArray } from '../picture';
import { allocLike, expandPalette, pixelStride, reshaped, wholePixelViews } from './frames';

export function rotatePicture(picture: Picture, angle: number): Picture | null {
  if (!Number.isFinite(angle)) return null;
  const a = ((angle % 360) + 360) % 360;
  if (a === 0)
    return reshaped(
      picture,
      picture.width,
      picture.height,
      picture.frames.map((f) => f.slice()),
    );
  if (a === 90 || a === 180 || a === 270) return quarterTurn(picture, a);
  return rotateCubic(picture, a);
}

function quarterTurn(picture: Picture, a: 90 | 180 | 270): Picture {
  const { width: w, height: h } = picture;
  const nw = a === 180 ? w : h;
  const nh = a === 180 ? h : w;
  const frames = picture.frames.map((f) => {
    const result = allocLike(f, f.length);
    const v = wholePixelViews(f, result, pixelStride(picture));
    turnFrame(v.src, v.out, v.stride, w, h, a);
    return result;
  });
  return reshaped(picture, nw, nh, frames);
}

/** Side of the square tiles a quarter turn walks, so that the strided side stays in cache. */
const TILE = 64;

function turnFrame(
  src: ArrayLike<number>,
  out: { [i: number]: number },
  k: number,
  w: number,
  h: number,
  a: 90 | 180 | 270,
): void {
  const n = w * h;
  if (a === 180) {
    // A half turn reverses the order of the pixels.
    if (k === 1) for (let i = 0; i < n; i++) out[n - 1 - i] = src[i];
    else
      for (let i = 0; i < n; i++) {
        const s = i * k;
        const d = (n - 1 - i) * k;
        for (let c = 0; c < k; c++) out[d + c] = src[s + c];
      }
    return;
  }
  // Source pixel (x, y) lands on (h − 1 − y, x) for a clockwise quarter turn and on (y, w − 1 − x) for
  // three; the turned picture is h pixels wide.
  for (let ty = 0; ty < h; ty += TILE) {
    const yEnd = Math.min(h, ty + TILE);
    for (let tx = 0; tx < w; tx += TILE) {
      const xEnd = Math.min(w, tx + TILE);
      for (let y = ty; y < yEnd; y++) {
        let s = y * w + tx;
        // Destination index of (tx, y) and its step per source pixel to the right.
        let d = a === 90 ? tx * h + (h - 1 - y) : (w - 1 - tx) * h + y;
        const step = a === 90 ? h : -h;
        if (k === 1) {
          for (let x = tx; x < xEnd; x++, s++, d += step) out[d] = src[s];
        } else {
          for (let x = tx; x < xEnd; x++, s++, d += step) {
            for (let c = 0; c < k; c++) out[d * k + c] = src[s * k + c];
          }
        }
      }
    }
  }
}

/** Catmull-Rom weights for the four taps around a sample at fraction t past the second tap. */
function cubicWeights(t: number, w: Float64Array): void {
  const t2 = t * t;
  const t3 = t2 * t;
  w[0] = -0.5 * t3 + t2 - 0.5 * t;
  w[1] = 1.5 * t3 - 2.5 * t2 + 1;
  w[2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
  w[3] = 0.5 * t3 - 0.5 * t2;
}

function rotateCubic(picture: Picture, a: number): Picture {
  const src = expandPalette(picture);
  const { width: w, height: h, channels: ch } = src;
  const rad = (a * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const eps = 1e-9;
  let nw = Math.max(1, Math.ceil(w * Math.abs(cos) + h * Math.abs(sin) - eps));
  let nh = Math.max(1, Math.ceil(w * Math.abs(sin) + h * Math.abs(cos) - eps));
  // Same parity as the source, so that a centre pixel stays a centre pixel and lands on itself.
  if ((nw - w) % 2 !== 0) nw++;
  if ((nh - h) % 2 !== 0) nh++;
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const ncx = (nw - 1) / 2;
  const ncy = (nh - 1) / 2;
  const max = channelMax(src.format);
  const integer = src.format !== 'float32';
  const wx = new Float64Array(4);
  const wy = new Float64Array(4);
  const xs = new Int32Array(4);
  const ys = new Int32Array(4);
  const acc = new Float64Array(ch);
  const frames: PixelArray[] = src.frames.map((f) => {
    const out = allocLike(f, nw * nh * ch);
    for (let y = 0; y < nh; y++) {
      const v = y - ncy;
      for (let x = 0; x < nw; x++) {
        const u = x - ncx;
        // Turning the target point back by the angle finds where it came from.
        const sx = cx + u * cos + v * sin;
        const sy = cy - u * sin + v * cos;
        if (sx < -0.5 || sy < -0.5 || sx > w - 0.5 || sy > h - 0.5) continue;
        const fx = Math.floor(sx);
        const fy = Math.floor(sy);
        cubicWeights(sx - fx, wx);
        cubicWeights(sy - fy, wy);
        for (let k = 0; k < 4; k++) {
          xs[k] = Math.min(w - 1, Math.max(0, fx - 1 + k));
          ys[k] = Math.min(h - 1, Math.max(0, fy - 1 + k));
        }
        acc.fill(0);
        for (let j = 0; j < 4; j++) {
          const row = ys[j] * w;
          for (let i = 0; i < 4; i++) {
            const weight = wy[j] * wx[i];
            const p = (row + xs[i]) * ch;
            for (let c = 0; c < ch; c++) acc[c] += f[p + c] * weight;
          }
        }
        const o = (y * nw + x) * ch;
        for (let c = 0; c < ch; c++) {
          // Cubic overshoot is clipped for integer channels; float keeps values beyond 1 (high range).
          const val = acc[c];
          out[o + c] = integer ? Math.min(max, Math.max(0, Math.round(val))) : val;
        }
      }
    }
    return out;
  });
  return {
    width: nw,
    height: nh,
    channels: ch,
    format: src.format,
    frames,
    metadata: copyMetadata(src.metadata),
  };
}
