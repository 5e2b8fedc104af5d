// 3 × 3 convolution of red, green and blue (noise reduction and sharpening), blended with the pixel by
// the amount. The sums read a copy of the picture taken before any pixel changes, so no pixel sees an
// already filtered neighbour; coordinates past the edge are clamped, which repeats the edge pixels.
import type { Picture, PixelArray } from '../raster/picture';
import { channelMax } from '../raster/picture';
import { clampTo, filterInput } from './channels';
import type { ConvolutionOptions } from './steps';

/** Changes the picture in place and returns it (a palette or grey picture is converted first). */
export function convolution(picture: Picture, options: ConvolutionOptions): Picture {
  const p = filterInput(picture);
  if (options.kernel.length !== 9) throw new Error('A convolution kernel needs nine weights');
  const m = channelMax(p.format);
  for (const f of p.frames) convolveFrame(f, f.slice(), p.width, p.height, p.channels, options, m);
  return p;
}

function convolveFrame(
  out: PixelArray,
  src: PixelArray,
  w: number,
  h: number,
  ch: number,
  o: ConvolutionOptions,
  m: number,
): void {
  const [k0, k1, k2, k3, k4, k5, k6, k7, k8] = o.kernel;
  const { divisor, offset, amount } = o;
  const stride = w * ch;
  for (let y = 0; y < h; y++) {
    const rm = (y > 0 ? y - 1 : 0) * stride;
    const r0 = y * stride;
    const rp = (y < h - 1 ? y + 1 : y) * stride;
    for (let x = 0; x < w; x++) {
      const cm = (x > 0 ? x - 1 : 0) * ch;
      const c0 = x * ch;
      const cp = (x < w - 1 ? x + 1 : x) * ch;
      for (let c = 0; c < 3; c++) {
        let s = 0;
        s += k0 * src[rm + cm + c];
        s += k1 * src[rm + c0 + c];
        s += k2 * src[rm + cp + c];
        s += k3 * src[r0 + cm + c];
        s += k4 * src[r0 + c0 + c];
        s += k5 * src[r0 + cp + c];
        s += k6 * src[rp + cm + c];
        s += k7 * src[rp + c0 + c];
        s += k8 * src[rp + cp + c];
        s = clampTo(s / divisor + offset, m);
        const i = r0 + c0 + c;
        const old = src[i];
        out[i] = clampTo(old + (s - old) * amount, m);
      }
    }
  }
}
