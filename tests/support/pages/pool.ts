// The page driven by the pool benchmark and the loading test: the app's own pool and loader, and helpers
// that build their inputs inside the page.
import { editSteps } from '../../../src/editChain';
import { runSteps } from '../../../src/filters/run';
import { engineReadsHeic } from '../../../src/heicDecode';
import { loadImgImage } from '../../../src/io';
import { encodePicture } from '../../../src/raster/codecs/encode';
import { HEIC_PROBE_BASE64 } from '../../../src/raster/codecs/heicProbe';
import { isProbeAnswer } from '../../../src/raster/codecs/heicProbeAnswer';
import { createPicture, type Picture } from '../../../src/raster/picture';
import { getPool } from '../../../src/workers/pool';
import { editedGroups } from '../fixtures';
import { toRgba8 } from '../toRgba8';

function noisePicture(width: number, height: number): Picture {
  const p = createPicture(width, height, 4);
  const f = p.frames[0];
  let s = 12345;
  for (let i = 0; i < f.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    f[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return p;
}

let picture: Picture | null = null;
let jpeg: Uint8Array | null = null;

const kiv = {
  pool: getPool(),
  loadImgImage,
  engineReadsHeic,
  /** Whether the app's own way in decodes the HEIC probe file faithfully. */
  async probeDecodes(): Promise<boolean> {
    const probe = Uint8Array.from(atob(HEIC_PROBE_BASE64), (c) => c.charCodeAt(0));
    return isProbeAnswer(await loadImgImage(probe));
  },
  /** Builds the picture the edit benchmark renders. */
  makePicture(width: number, height: number): void {
    picture = noisePicture(width, height);
  },
  /** Renders the whole edit chain of the built picture on the pool; returns its size. */
  async edit(): Promise<[number, number]> {
    const p = picture!;
    const out = await getPool().runEdit(p, editSteps(editedGroups(), p));
    return [out.width, out.height];
  },
  /** Resizes the built picture to the height with box averaging on the pool; returns its size. */
  async resize(height: number): Promise<[number, number]> {
    const out = await getPool().runPicture(picture!, [{ kind: 'resize', height, interpolation: 'average' }]);
    return [out.width, out.height];
  },
  /** Compares the pool's split edit with the single-thread chain on a picture of the given size. */
  async editMatches(width: number, height: number): Promise<boolean> {
    const p = noisePicture(width, height);
    const steps = editSteps(editedGroups(), p);
    const a = await getPool().runEdit(p, steps);
    const b = runSteps(p, steps);
    return a.width === b.width && a.height === b.height && a.frames[0].every((v, i) => v === b.frames[0][i]);
  },
  /** Encodes a generated photo-like picture as JPEG with the browser's encoder. */
  async makeJpeg(width: number, height: number, quality = 0.9): Promise<number> {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, '#204080');
    g.addColorStop(0.5, '#e0a040');
    g.addColorStop(1, '#30a060');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50% / 0.5)`;
      ctx.beginPath();
      ctx.arc((i * 977) % width, (i * 613) % height, 20 + (i % 90), 0, Math.PI * 2);
      ctx.fill();
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    jpeg = new Uint8Array(await blob.arrayBuffer());
    return jpeg.length;
  },
  /** Decodes the JPEG made by makeJpeg; returns its size. */
  async decodeJpeg(): Promise<[number, number] | null> {
    const p = await loadImgImage(jpeg!);
    return p ? [p.width, p.height] : null;
  },
  /** Writes the RGBA values as a one-row PNG with the app's encoder and loads it back. */
  async pngRoundTrip(rgba: number[]): Promise<number[] | null> {
    const p = createPicture(rgba.length / 4, 1, 4);
    p.frames[0].set(rgba);
    const back = await loadImgImage(await encodePicture(p, 'png'));
    return back ? Array.from(back.frames[0]) : null;
  },
  /**
   * Writes an opaque 2 × 2 picture carrying the ICC profile as PNG with the app's encoder and loads it
   * back through the browser's decoder: the profile that came with it.
   */
  async profileRoundTrip(icc: number[]): Promise<(number[] | null)[]> {
    // Three channels: a PNG without alpha, which the browser's decoder reads.
    const p = createPicture(2, 2, 3);
    p.frames[0].fill(200);
    p.metadata.icc = Uint8Array.from(icc);
    const png = await encodePicture(p, 'png');
    const back = await loadImgImage(png);
    return [back && back.channels === 4 && back.metadata.icc ? Array.from(back.metadata.icc) : null];
  },
  /** Loads a file served at the URL; returns its size, RGBA 8-bit pixels and ICC profile. */
  async loadRgba8(url: string) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const p = await loadImgImage(bytes);
    if (!p) return null;
    return {
      width: p.width,
      height: p.height,
      rgba: Array.from(toRgba8(p)),
      icc: p.metadata.icc ? Array.from(p.metadata.icc) : null,
    };
  },
  /** Loads a file served at the URL; returns what the tests look at. */
  async load(url: string) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const p = await loadImgImage(bytes);
    if (!p) return null;
    return {
      width: p.width,
      height: p.height,
      channels: p.channels,
      format: p.format,
      length: p.frames[0].length,
      exif: p.metadata.exif ? Array.from(p.metadata.exif) : null,
      /** Mean red, green and blue of the left and right thirds, to tell which way the picture is turned. */
      sides: [0, 2].map((third) => {
        const sum = [0, 0, 0];
        let n = 0;
        const x0 = Math.floor((third * p.width) / 3);
        const x1 = Math.floor(((third + 1) * p.width) / 3);
        for (let y = 0; y < p.height; y += 4) {
          for (let x = x0; x < x1; x += 4) {
            const i = (y * p.width + x) * 4;
            sum[0] += p.frames[0][i];
            sum[1] += p.frames[0][i + 1];
            sum[2] += p.frames[0][i + 2];
            n++;
          }
        }
        return sum.map((s) => Math.round(s / n));
      }),
    };
  },
};

declare global {
  interface Window {
    __kiv: typeof kiv;
  }
}

window.__kiv = kiv;
