// CMYK TIFF test files with an embedded ICC profile, written here; the profile is Ghostscript's CMYK one
// (Debian's libgs-common) and the reference conversion is LittleCMS's own tificc (liblcms2-utils), both
// installed by .ci/run. Suites that need them skip, with one line saying so, where either is absent.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'tiff';

export const CMYK_PROFILE = '/usr/share/color/icc/ghostscript/default_cmyk.icc';

let found: boolean | undefined;
/** True when the profile and tificc are present; otherwise prints the one-line note once. */
export function haveCmykTools(): boolean {
  if (found === undefined) {
    found = existsSync(CMYK_PROFILE);
    try {
      execFileSync('tificc', [], { stdio: 'pipe' });
    } catch (error) {
      // tificc without arguments prints its usage and exits non-zero; only a missing program matters.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') found = false;
    }
    if (!found) {
      console.warn(
        'CMYK profile or tificc not found (Debian: libgs-common, liblcms2-utils): skipping the profiled CMYK tests.',
      );
    }
  }
  return found;
}

/**
 * CMYK pixels (rows of `width`, one row unless given), 8 or 16 bits a sample, uncompressed,
 * little-endian, with `icc` in tag 34675.
 */
export function cmykTiff(
  inks: number[][],
  bits: 8 | 16,
  icc: Uint8Array | null,
  width = inks.length,
): Uint8Array {
  const height = inks.length / width;
  const pixels = new Uint8Array(inks.length * 4 * (bits / 8));
  const pv = new DataView(pixels.buffer);
  inks.flat().forEach((v, i) => {
    if (bits === 8) pv.setUint8(i, v);
    else pv.setUint16(i * 2, v, true);
  });
  const entries: [tag: number, type: number, count: number, value: number][] = [];
  const dirAt = 8;
  const count = 10 + (icc ? 1 : 0);
  let end = dirAt + 2 + count * 12 + 4;
  const bitsAt = end;
  end += 8;
  const iccAt = end;
  end += icc ? icc.length + (icc.length & 1) : 0;
  const dataAt = end;
  entries.push(
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 4, bitsAt],
    [259, 3, 1, 1],
    [262, 3, 1, 5],
    [273, 4, 1, dataAt],
    [277, 3, 1, 4],
    [278, 4, 1, height],
    [279, 4, 1, pixels.length],
    [284, 3, 1, 1],
  );
  if (icc) entries.push([34675, 7, icc.length, iccAt]);
  const out = new Uint8Array(dataAt + pixels.length);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, dirAt, true);
  v.setUint16(dirAt, entries.length, true);
  entries.forEach(([tag, type, n, value], i) => {
    const e = dirAt + 2 + i * 12;
    v.setUint16(e, tag, true);
    v.setUint16(e + 2, type, true);
    v.setUint32(e + 4, n, true);
    if (type === 3 && n === 1) v.setUint16(e + 8, value, true);
    else v.setUint32(e + 8, value, true);
  });
  for (let i = 0; i < 4; i++) v.setUint16(bitsAt + i * 2, bits, true);
  if (icc) out.set(icc, iccAt);
  out.set(pixels, dataAt);
  return out;
}

/**
 * The same file converted to sRGB by tificc (perceptual, through its embedded profile): interleaved RGB
 * of `bits` a sample.
 */
export function tificcReference(file: Uint8Array, bits: 8 | 16): Uint8Array | Uint16Array {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-cmyk-'));
  try {
    writeFileSync(join(dir, 'in.tif'), file);
    execFileSync('tificc', ['-t0', '-o*sRGB', `-w${bits}`, join(dir, 'in.tif'), join(dir, 'out.tif')], {
      stdio: 'pipe',
    });
    const [page] = decode(readFileSync(join(dir, 'out.tif')));
    return page.data as Uint8Array | Uint16Array;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
