// Whether a saved photo's camera maker notes still read as the camera wrote them: exiftool's own check
// where it is installed (Debian's libimage-exiftool-perl), and a reading of the maker note's directory
// that works without it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const haveExiftool: boolean = (() => {
  try {
    execFileSync('exiftool', ['-ver'], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn('exiftool not found: maker notes are read by the tests instead of validated by it.');
    return false;
  }
})();

/** exiftool's warnings about a file, and how many maker-note tags it reads in it. */
export function exiftoolReport(bytes: Uint8Array): { warnings: string[]; makerNotes: number } {
  const folder = mkdtempSync(join(tmpdir(), 'kiv-exiftool-'));
  try {
    const file = join(folder, 'photo.jpg');
    writeFileSync(file, bytes);
    const run = (...args: string[]) =>
      JSON.parse(execFileSync('exiftool', ['-j', ...args, file], { encoding: 'utf8' }))[0];
    const warning = run('-a', '-validate', '-warning').Warning ?? [];
    return {
      warnings: (Array.isArray(warning) ? warning : [warning]).map(String),
      makerNotes: Object.keys(run('-MakerNotes:all')).filter((k) => k !== 'SourceFile').length,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The warnings of a report that tell of damaged maker notes or offsets. */
export function makerNoteWarnings(report: { warnings: string[] }): string[] {
  return report.warnings.filter((w) => /maker|nikon|canon|subdirectory|offset/i.test(w));
}

/**
 * Each entry of an EXIF block's maker-note directory with its value bytes, read where its offsets point:
 * from the note's own header for the Nikon kind, from the start of the block for the others. Empty when
 * the block has no maker note; throws when a value lies outside the block.
 */
export function makerNoteValues(exif: Uint8Array): string[] {
  const v = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  let little = exif[0] === 0x49;
  const dirEnd = (at: number) => at + 2 + v.getUint16(at, little) * 12;
  const entry = (dir: number, tag: number) => {
    for (let e = dir + 2; e < dirEnd(dir); e += 12) if (v.getUint16(e, little) === tag) return e;
    return -1;
  };
  const exifIfd = entry(v.getUint32(4, little), 0x8769);
  if (exifIfd < 0) return [];
  const noteEntry = entry(v.getUint32(exifIfd + 8, little), 0x927c);
  if (noteEntry < 0) return [];
  const note = v.getUint32(noteEntry + 8, little);
  const nikon = new TextDecoder('latin1').decode(exif.subarray(note, note + 6)) === 'Nikon\0';
  const base = nikon ? note + 10 : 0;
  if (nikon) little = exif[base] === 0x49;
  const dir = nikon ? base + v.getUint32(base + 4, little) : note;
  const size = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];
  const out: string[] = [];
  for (let e = dir + 2; e < dirEnd(dir); e += 12) {
    const tag = v.getUint16(e, little);
    const n = (size[v.getUint16(e + 2, little)] ?? 1) * v.getUint32(e + 4, little);
    const at = n <= 4 ? e + 8 : base + v.getUint32(e + 8, little);
    if (at + n > exif.length) throw new Error(`maker-note entry ${tag} lies outside the block`);
    out.push(`${tag}:${[...exif.subarray(at, at + n)].join(',')}`);
  }
  return out;
}
