// Every decoder meets damaged copies of good files: cut short, or with one byte altered. Each copy must
// give a whole picture, no picture, or an Error with a message; never a crash, a hang or a picture whose
// buffers hold less than it claims. Most files come from the corpus; the formats it has no sound file of
// are written here.
import { describe, expect, it } from 'vitest';
import { decoders } from '../../src/raster/codecs/index';
import type { DecoderModule } from '../../src/raster/codecs/types';
import { haveCorpus, listCorpus, readCorpus } from '../support/corpus';
import { damaged, expectWholeOrError } from '../support/damaged';
import { writeDng } from '../support/dng';
import { makeExr } from '../support/exr';
import { haveHeifEnc, makeHeic } from '../support/heif';

/** The corpus folders of each decoder. */
const FOLDERS: Record<string, string[]> = {
  jpeg: ['jpg'],
  png: ['png'],
  gif: ['gif'],
  webp: ['webp'],
  tiff: ['tiff'],
  psd: ['psd'],
  bmp: ['bmp'],
  tga: ['tga'],
  ico: ['ico'],
  pvr: ['pvr'],
  pnm: ['pnm', 'pbm'],
  raw: ['dng'],
};

function gradient(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    rgba.set([(x * 255) / width, (y * 255) / height, 128, 255], i * 4);
  }
  return rgba;
}

/** Files of the formats the corpus holds no sound file of. */
const BUILT: Record<string, () => Uint8Array[]> = {
  exr: () => [makeExr(5, 3, (x, y) => [x / 4, y / 2, 1.5])],
  heic: () => (haveHeifEnc() ? [makeHeic({ width: 24, height: 16, rgba: gradient(24, 16) })] : []),
  raw: () => [
    writeDng({ width: 32, height: 24, patches: [], rgba: gradient(32, 24), tile: 16, losslessJpeg: true }),
    writeDng({ width: 32, height: 24, patches: [], rgba: gradient(32, 24), orientation: 6, rowsPerStrip: 5 }),
  ],
};

interface Case {
  decoder: DecoderModule;
  file: string;
  bytes: () => Uint8Array;
}

const corpus = haveCorpus();
const cases: Case[] = decoders.flatMap((decoder) => [
  ...(corpus ? (FOLDERS[decoder.name] ?? []) : []).flatMap((folder) =>
    listCorpus('formats', folder)
      .filter((f) => f !== 'LICENSE')
      .map((file) => ({
        decoder,
        file: `${folder}/${file}`,
        bytes: () => readCorpus('formats', folder, file),
      })),
  ),
  ...(BUILT[decoder.name]?.() ?? []).map((bytes, i) => ({
    decoder,
    file: `${decoder.name} written here (${i + 1})`,
    bytes: () => bytes,
  })),
]);

describe('damaged files', () => {
  it.skipIf(!corpus || !haveHeifEnc())('reach every decoder', () => {
    const reached = new Set(cases.map((c) => c.decoder.name));
    expect(decoders.map((d) => d.name).filter((name) => !reached.has(name))).toEqual([]);
  });

  it.each(cases.map((c) => [`${c.decoder.name}: ${c.file}`, c] as const))(
    '%s, cut or altered',
    async (_, c) => {
      const { decoder, bytes } = c;
      const good = bytes();
      // The good file itself must decode, or the damaged copies would prove nothing.
      expect(await decoder.decode(good)).not.toBeNull();
      for (const copy of damaged(good)) await expectWholeOrError((b) => decoder.decode(b), copy);
    },
  );
});
