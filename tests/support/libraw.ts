// Debian's LibRaw command-line tools (libraw-bin, which .ci/run installs) as an independent decoding of
// the RAW test files. Suites that compare with it skip, with one line saying so, where it is absent.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let found: boolean | undefined;
let told = false;
/** True when dcraw_emu can be run; otherwise prints the one-line note once. */
export function haveDcrawEmu(): boolean {
  if (found === undefined) {
    try {
      execFileSync('dcraw_emu', [], { stdio: 'pipe' });
      found = true;
    } catch (error) {
      // It exits with a usage text and a non-zero code when given no file.
      found = (error as { code?: string }).code !== 'ENOENT';
    }
  }
  if (!found && !told) {
    told = true;
    console.warn('dcraw_emu not found (Debian: libraw-bin): skipping the comparisons with its decoding.');
  }
  return found;
}

/**
 * dcraw_emu's 16-bit sRGB decoding of the file at the camera's white balance, without brightening,
 * with the sRGB tone curve: the rendering the app asks of LibRaw. Width, height and RGB samples.
 */
export function dcrawEmuDecode(file: Uint8Array): { width: number; height: number; rgb: Uint16Array } {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-raw-'));
  try {
    const path = join(dir, 'in.dng');
    writeFileSync(path, file);
    execFileSync('dcraw_emu', ['-W', '-w', '-o', '1', '-4', '-g', '2.4', '12.92', path], { stdio: 'pipe' });
    const ppm = readFileSync(`${path}.ppm`);
    // P6, width, height, maximum, one whitespace byte, then big-endian samples.
    const header = ppm.subarray(0, 64).toString('latin1');
    const match = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
    if (!match) throw new Error('dcraw_emu wrote no 16-bit PPM');
    const [whole, w, h] = match;
    const width = Number(w);
    const height = Number(h);
    const rgb = new Uint16Array(width * height * 3);
    for (let i = 0; i < rgb.length; i++) rgb[i] = ppm.readUInt16BE(whole.length + i * 2);
    return { width, height, rgb };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
