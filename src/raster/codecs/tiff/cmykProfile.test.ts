import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CMYK_PROFILE, cmykTiff, haveCmykTools, tificcReference } from '../../../../tests/support/cmykTiff';
import { decodeImage } from '../index';

// White paper, each ink alone, pairs, a mid grey from black, a rich black and an arbitrary mix.
const PATCHES = [
  [0, 0, 0, 0],
  [255, 0, 0, 0],
  [0, 255, 0, 0],
  [0, 0, 255, 0],
  [0, 0, 0, 255],
  [255, 255, 0, 0],
  [0, 128, 255, 0],
  [0, 0, 0, 128],
  [200, 180, 170, 255],
  [30, 90, 160, 20],
];

/** The plain ink formula, the fallback when no profile can be used. */
const formula = ([c, m, y, k]: number[]): number[] =>
  [c, m, y].map((v) => Math.round(((255 - v) * (255 - k)) / 255));

describe.skipIf(!haveCmykTools())('CMYK TIFF with an ICC profile', () => {
  const icc = new Uint8Array(readFileSync(CMYK_PROFILE));

  it.each([8, 16] as const)('converts %i-bit inks to sRGB as LittleCMS does natively', async (bits) => {
    const scale = bits === 8 ? 1 : 257;
    const file = cmykTiff(
      PATCHES.map((p) => p.map((v) => v * scale)),
      bits,
      icc,
    );
    const reference = tificcReference(file, bits);
    const p = await decodeImage(file);
    expect(p && [p.width, p.channels, p.format, p.metadata.icc]).toEqual([
      PATCHES.length,
      3,
      bits === 8 ? 'uint8' : 'uint16',
      undefined,
    ]);
    const got = [...(p?.frames[0] ?? [])].map((v) => v / scale);
    expect(Math.max(...got.map((v, i) => Math.abs(v - reference[i] / scale)))).toBeLessThanOrEqual(2);
    // The profile matters: the plain formula is far off for these inks (pure cyan is not (0, 255, 255)).
    const plain = PATCHES.flatMap(formula);
    expect(Math.max(...got.map((v, i) => Math.abs(v - plain[i])))).toBeGreaterThan(20);
  });

  it.each([
    ['garbage', new Uint8Array(300).fill(0x41)],
    ['cut short', icc.slice(0, 600)],
    ['an RGB profile', readFileSync('/usr/share/color/icc/ghostscript/default_rgb.icc')],
  ])('falls back to the plain formula when the profile is %s', async (_, broken) => {
    const p = await decodeImage(cmykTiff(PATCHES, 8, new Uint8Array(broken)));
    expect(p && [...p.frames[0]]).toEqual(PATCHES.flatMap(formula));
  });
});
