// Turning a picture clockwise. Quarter turns move pixels without touching their values; any other angle
// resamples with cubic (Catmull-Rom) interpolation onto a canvas large enough for the turned picture, the
// corners outside it left transparent (black where the picture has no alpha).
import { channelMax, copyMetadata, type Picture, type PixelArray } from '../picture';
import { allocLike, expandPalette, pixelStride, reshaped } from './frames';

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
  const stride = pixelStride(picture);
  const nw = a === 180 ? w : h;
  const nh = a === 180 ? h : w;
  const frames = picture.frames.map((f) => {
    const out = allocLike(f, f.length);
    let o = 0;
    for (let y = 0; y < nh; y++) {
      for (let x = 0; x < nw; x++) {
        // The source pixel that lands on (x, y).
        let sx: number;
        let sy: number;
        if (a === 90) {
          sx = y;
          sy = h - 1 - x;
        } else if (a === 180) {
          sx = w - 1 - x;
          sy = h - 1 - y;
        } else {
          sx = w - 1 - y;
          sy = x;
        }
        const i = (sy * w + sx) * stride;
        for (let c = 0; c < stride; c++) out[o++] = f[i + c];
      }
    }
    return out;
  });
  return reshaped(picture, nw, nh, frames);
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
