// Every corpus file through the format-detecting decoder, compared with the reference renderings.
import { readdirSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { decode as decodePngLib } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodeImage, decoders, detectDecoder } from '../../src/raster/codecs/index';
import { pngFileGamma } from '../../src/raster/codecs/png/decode';
import { readExifTags } from '../../src/raster/exif';
import type { Picture } from '../../src/raster/picture';
import { corpusPath, haveCorpus, listCorpus, readCorpus } from '../support/corpus';
import { toRgba8 } from '../support/toRgba8';

const srgb = (l: number) => (l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055);

/**
 * Reference renderings read with the PNG library directly, so a fault in our PNG path cannot hide itself.
 * The references keep a PNG's samples as stored; for a file with a gamma of its own (`gamma`, its
 * encoding gamma) its colour is brought to sRGB here, as browsers show such a file and the decoder does.
 */
function referenceRgba8(
  bytes: Uint8Array,
  gamma: number | null = null,
): { width: number; height: number; data: Uint8Array } {
  const png = decodePngLib(bytes);
  const n = png.width * png.height;
  const ch = png.channels;
  const out = new Uint8Array(n * 4);
  const max = png.depth === 16 ? 65535 : 255;
  const toSrgb = (v: number) => (gamma === null ? v : max * srgb((v / max) ** (1 / gamma)));
  const to8 = (v: number) => Math.round(v / (max / 255));
  const alpha = ch === 2 || ch === 4 ? ch - 1 : -1;
  for (let i = 0; i < n; i++) {
    const px = (c: number) => to8(c === alpha ? png.data[i * ch + c] : toSrgb(png.data[i * ch + c]));
    const grey = ch <= 2;
    out[i * 4] = px(0);
    out[i * 4 + 1] = grey ? px(0) : px(1);
    out[i * 4 + 2] = grey ? px(0) : px(2);
    out[i * 4 + 3] = ch === 2 ? px(1) : ch === 4 ? px(3) : 255;
  }
  return { width: png.width, height: png.height, data: out };
}

function walk(dir: string): string[] {
  return readdirSync(dir)
    .flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]))
    .sort();
}

const LOSSY = new Set(['jpg', 'webp']);
/** Colour files made from reference/small-source.png (the grey and bitmap ones hold derived values). */
const SMALL_SOURCE = new Set([
  'small.ppm',
  'small-ascii.ppm',
  'small16.ppm',
  'small.pam',
  'small-v2-rgba8888.pvr',
  'small-v3-rgb888.pvr',
  'small-v3-rgba8888.pvr',
]);
/** Files that are damaged on purpose (here: an empty file); they must give no picture. */
const BROKEN = new Set(['overexposed gradient.exr']);

/**
 * Where the reference rendering itself reads the file differently from the sound reading, the comparison
 * is adjusted rather than the decoder made wrong.
 */
const REFERENCE_QUIRKS: Record<string, 'premultiplied' | 'noAlpha'> = {
  // The file marks its alpha as associated (colour already multiplied by alpha); the reference keeps the
  // stored products as if they were plain colour, so compare with our colour multiplied back.
  'hpredict.tiff': 'premultiplied',
  // The file's extension area says its fourth byte carries no alpha; the reference keeps the zero
  // bytes as alpha and would show nothing, so compare colour only.
  'utc32.tga': 'noAlpha',
};

function adjustForReference(
  ours: Uint8Array,
  ref: Uint8Array,
  quirk: 'premultiplied' | 'noAlpha' | undefined,
): void {
  for (let i = 0; i < ours.length; i += 4) {
    if (quirk === 'premultiplied') {
      for (let c = 0; c < 3; c++) ours[i + c] = Math.round((ours[i + c] * ours[i + 3]) / 255);
    } else if (quirk === 'noAlpha') {
      ref[i + 3] = ours[i + 3];
    }
  }
}

/** Largest difference between two RGBA8 buffers, counting fully transparent pixels as equal. */
function maxDiff(a: Uint8Array, b: Uint8Array): number {
  let worst = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] === 0 && b[i + 3] === 0) continue;
    for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(a[i + c] - b[i + c]));
  }
  return worst;
}

describe.skipIf(!haveCorpus())('decoding the corpus formats', () => {
  const registered = new Set(decoders.map((d) => d.name));
  const formatOf = (fmt: string) => (fmt === 'jpg' ? 'jpeg' : fmt === 'pbm' ? 'pnm' : fmt);
  const refs = haveCorpus()
    ? new Map(walk(corpusPath('reference')).map((p) => [basename(p).replace(/\.png$/, ''), p]))
    : new Map<string, string>();
  const files = haveCorpus()
    ? listCorpus('formats').flatMap((fmt) =>
        listCorpus('formats', fmt)
          .filter((f) => f !== 'LICENSE')
          .map((f) => ({ fmt, file: f })),
      )
    : [];
  const cases = files.filter(({ fmt }) => registered.has(formatOf(fmt)));

  it('covers at least the formats registered so far', () => {
    expect(cases.length).toBeGreaterThan(0);
  });

  it.each(cases)('$fmt/$file', async ({ fmt, file }) => {
    const bytes = readCorpus('formats', fmt, file);
    const picture = await decodeImage(bytes);
    if (BROKEN.has(file)) {
      expect(picture).toBeNull();
      return;
    }
    expect(picture, 'decodes').not.toBeNull();
    const p = picture as Picture;
    expect(detectDecoder(bytes)?.name).toBe(formatOf(fmt));
    const refPath = refs.get(file) ?? (SMALL_SOURCE.has(file) ? refs.get('small-source') : undefined);
    if (!refPath) return;
    const ref = referenceRgba8(new Uint8Array(readCorpusAbs(refPath)), pngFileGamma(bytes));
    expect([p.width, p.height]).toEqual([ref.width, ref.height]);
    const ours = toRgba8(p);
    adjustForReference(ours, ref.data, REFERENCE_QUIRKS[file]);
    const diff = maxDiff(ours, ref.data);
    expect(diff).toBeLessThanOrEqual(LOSSY.has(fmt) ? 24 : 1);
  });
});

function readCorpusAbs(path: string): Uint8Array {
  return readCorpus(relative(corpusPath(), path));
}

/** The picture shrunk to a grid × grid array of average grey levels, to compare scenes loosely. */
function thumbnail(p: Picture, grid: number): number[] {
  const rgba = toRgba8(p);
  const sums = new Array(grid * grid).fill(0);
  const counts = new Array(grid * grid).fill(0);
  for (let y = 0; y < p.height; y++) {
    const gy = Math.floor((y * grid) / p.height);
    for (let x = 0; x < p.width; x++) {
      const g = gy * grid + Math.floor((x * grid) / p.width);
      const i = (y * p.width + x) * 4;
      sums[g] += (rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3;
      counts[g]++;
    }
  }
  return sums.map((s, i) => s / counts[i]);
}

describe.skipIf(!haveCorpus())('decoding the corpus photos', () => {
  it.each(['Landscape', 'Portrait'])(
    '%s photos come out upright and alike in every orientation',
    async (kind) => {
      const pictures: Picture[] = [];
      for (const o of [1, 3, 6, 8]) {
        const p = await decodeImage(readCorpus('photos', 'orientation', `${kind}_${o}.jpg`));
        expect(p).not.toBeNull();
        pictures.push(p as Picture);
        // Upright pictures carry no orientation entry, so nothing downstream turns them again.
        expect(readExifTags(p?.metadata.exif).orientation).toBeUndefined();
      }
      const [first, ...rest] = pictures;
      const ref = thumbnail(first, 8);
      for (const p of rest) {
        expect([p.width, p.height]).toEqual([first.width, first.height]);
        const t = thumbnail(p, 8);
        const worst = Math.max(...t.map((v, i) => Math.abs(v - ref[i])));
        expect(worst).toBeLessThan(12);
      }
      // The check above must be able to fail: the same scene turned a half turn does not look alike.
      const turned = thumbnail({ ...first, frames: [first.frames[0].slice().reverse()] }, 8);
      expect(Math.max(...turned.map((v, i) => Math.abs(v - ref[i])))).toBeGreaterThan(12);
    },
  );

  it.each([
    ['Canon_40D.jpg', 'Canon', 'Canon EOS 40D', '2008:05:30 15:56:01'],
    ['Nikon_D70.jpg', 'NIKON CORPORATION', 'NIKON D70', '2008:03:15 09:52:01'],
    ['DSCN0010.jpg', 'NIKON', 'COOLPIX P6000', '2008:10:22 16:28:39'],
  ])('%s keeps its EXIF through decoding', async (file, make, model, taken) => {
    const p = await decodeImage(readCorpus('photos', file));
    const tags = readExifTags(p?.metadata.exif);
    expect(tags).toMatchObject({ make, model, dateTimeOriginal: taken });
    expect(tags.dateTime).toMatch(/^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/);
  });

  it('keeps the GPS position of DSCN0010', async () => {
    const tags = readExifTags((await decodeImage(readCorpus('photos', 'DSCN0010.jpg')))?.metadata.exif);
    expect(tags.hasGps).toBe(true);
    expect(tags.latitude).toBeCloseTo(43.4674, 3);
    expect(tags.longitude).toBeCloseTo(11.8851, 3);
  });

  it('decodes a full-size phone photo', async () => {
    const p = await decodeImage(readCorpus('photos', 'jolla.jpg'));
    expect([p?.width, p?.height, p?.channels, p?.format]).toEqual([3264, 2448, 3, 'uint8']);
  });
});

describe.skipIf(!haveCorpus())('damaged corpus files', () => {
  // Cut points that lose pixel data. Formats with trailing extension areas (TGA, BMP padding) or several
  // independent images (ICO) may legitimately survive a cut near the end, so those are cut early only.
  const wholeData = new Set(['jpg', 'png', 'gif', 'webp', 'tiff', 'psd', 'exr']);
  const cases = haveCorpus()
    ? listCorpus('formats').flatMap((fmt) =>
        listCorpus('formats', fmt)
          .filter((f) => f !== 'LICENSE' && !BROKEN.has(f))
          .flatMap((file) =>
            (wholeData.has(fmt) ? [0.3, 0.6, 0.9] : [0.3]).map((cut) => ({ fmt, file, cut })),
          ),
      )
    : [];

  it.each(cases)('$fmt/$file cut at $cut gives no picture', async ({ fmt, file, cut }) => {
    const bytes = readCorpus('formats', fmt, file);
    if (!detectDecoder(bytes)) return; // a format not registered yet
    expect(await decodeImage(bytes.subarray(0, Math.floor(bytes.length * cut)))).toBeNull();
  });

  it('gives no picture for a structured format signature followed by noise, or for noise alone', async () => {
    let seed = 7;
    const noise = Uint8Array.from({ length: 4096 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    });
    const signatures = [...wholeData].flatMap((fmt) =>
      listCorpus('formats', fmt)
        .filter((f) => f !== 'LICENSE' && !BROKEN.has(f))
        .slice(0, 1)
        .map((f) => readCorpus('formats', fmt, f).subarray(0, 16)),
    );
    for (const sig of signatures) {
      const bytes = new Uint8Array(sig.length + noise.length);
      bytes.set(sig);
      bytes.set(noise, sig.length);
      expect(await decodeImage(bytes)).toBeNull();
    }
    expect(await decodeImage(noise)).toBeNull();
    expect(await decodeImage(new Uint8Array(0))).toBeNull();
  });
});
