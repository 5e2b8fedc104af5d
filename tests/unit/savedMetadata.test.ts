// What a saved camera photo keeps of its original's metadata after a crop and a turn: the maker notes
// still readable where their offsets point, and no thumbnail of the picture as it was before the edits.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runChain } from '../../src/raster/chain';
import { decodeImage } from '../../src/raster/codecs/index';
import { exifForJpeg, readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import type { Step } from '../../src/raster/steps';
import { haveCorpus, readCorpus } from '../support/corpus';
import { ascii, buildExif, u16, u32 } from '../support/exifFixture';

const haveExiftool = (() => {
  try {
    execFileSync('exiftool', ['-ver'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!haveExiftool)
  console.warn('exiftool not found: the maker notes are read here instead of validated by it.');

const folder = mkdtempSync(join(tmpdir(), 'kiv-saved-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** exiftool's warnings about the file, and how many maker-note tags it reads in it. */
function exiftool(bytes: Uint8Array, name: string): { warnings: string[]; makerNotes: number } {
  const file = join(folder, name);
  writeFileSync(file, bytes);
  const [validated] = JSON.parse(
    execFileSync('exiftool', ['-j', '-a', '-validate', '-warning', file], { encoding: 'utf8' }),
  );
  const [notes] = JSON.parse(execFileSync('exiftool', ['-j', '-MakerNotes:all', file], { encoding: 'utf8' }));
  const warning = validated.Warning ?? [];
  return {
    warnings: (Array.isArray(warning) ? warning : [warning]).map(String),
    makerNotes: Object.keys(notes).filter((k) => k !== 'SourceFile').length,
  };
}

/**
 * The value bytes of each entry of a maker note's own directory, read where its offsets point: from its
 * own header for the Nikon kind, from the start of the block for the others.
 */
function makerNoteValues(exif: Uint8Array): string[] {
  const v = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  let little = exif[0] === 0x49;
  const dirAt = (at: number) => at + 2 + v.getUint16(at, little) * 12;
  const entry = (dir: number, tag: number) => {
    for (let e = dir + 2; e < dirAt(dir); e += 12) if (v.getUint16(e, little) === tag) return e;
    return -1;
  };
  const exifIfd = v.getUint32(entry(v.getUint32(4, little), 0x8769) + 8, little);
  const noteEntry = entry(exifIfd, 0x927c);
  if (noteEntry < 0) return [];
  const note = v.getUint32(noteEntry + 8, little);
  const nikon = new TextDecoder('latin1').decode(exif.subarray(note, note + 6)) === 'Nikon\0';
  const base = nikon ? note + 10 : 0;
  if (nikon) little = exif[base] === 0x49;
  const dir = nikon ? base + v.getUint32(base + 4, little) : note;
  const size = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];
  const out: string[] = [];
  for (let e = dir + 2; e < dirAt(dir); e += 12) {
    const n = (size[v.getUint16(e + 2, little)] ?? 1) * v.getUint32(e + 4, little);
    const at = n <= 4 ? e + 8 : base + v.getUint32(e + 8, little);
    out.push(`${v.getUint16(e, little)}:${[...exif.subarray(at, at + n)].join(',')}`);
    expect(at + n, `maker-note entry ${v.getUint16(e, little)} inside the block`).toBeLessThanOrEqual(
      exif.length,
    );
  }
  return out;
}

/** A crop of the middle and a quarter turn, then the JPEG the save writes. */
const cropTurnSave = (w: number, h: number): Step[] => [
  {
    kind: 'crop',
    x: Math.round(w / 4),
    y: Math.round(h / 4),
    width: Math.round(w / 2),
    height: Math.round(h / 2),
  },
  { kind: 'rotate', angle: 90 },
  { kind: 'encode', format: 'jpeg90' },
];

describe.skipIf(!haveCorpus())('camera photos saved after a crop and a turn', () => {
  it.each(['Canon_40D.jpg', 'DSCN0010.jpg', 'Nikon_D70.jpg'])(
    '%s keeps its maker notes and no thumbnail',
    async (name) => {
      const original = readCorpus('photos', name);
      const picture = (await decodeImage(original))!;
      const saved = (await runChain(picture, cropTurnSave(picture.width, picture.height))) as Uint8Array;
      const exif = readExifFromJpeg(saved);
      expect(readExifTags(exif)).toMatchObject({
        hasThumbnail: false,
        make: readExifTags(readExifFromJpeg(original)).make,
      });
      if (haveExiftool) {
        const before = exiftool(original, `original-${name}`);
        const after = exiftool(saved, `saved-${name}`);
        expect(after.warnings.filter((w) => /maker|nikon|canon|subdirectory|offset/i.test(w))).toEqual([]);
        expect(after.makerNotes).toBe(before.makerNotes);
      }
      expect(makerNoteValues(exif!)).toEqual(makerNoteValues(readExifFromJpeg(original)!));
    },
  );
});

describe('a maker note whose offsets count from the start of the block', () => {
  // An Exif directory with such a note: its own directory of one entry whose eight bytes lie inside it.
  // The block also holds an XMP packet in its main directory, which a JPEG carries apart, so the block
  // is written afresh.
  const block = (noteAt: number, packet: number) =>
    buildExif(false, [
      { tag: 0x010f, type: 2, count: 6, value: ascii('Canon') },
      { tag: 0x02bc, type: 1, count: packet, value: Array(packet).fill(0x20) },
      {
        tag: 0x8769,
        type: 4,
        count: 1,
        sub: [
          { tag: 0x9003, type: 2, count: 20, value: ascii('2024:05:01 10:20:30') },
          // Directory: one entry (tag 1, eight BYTEs at noteAt + 18), no next; then the eight bytes.
          {
            tag: 0x927c,
            type: 7,
            count: 26,
            value: [
              ...u16(1),
              ...u16(1),
              ...u16(1),
              ...u32(8),
              ...u32(noteAt + 18),
              ...u32(0),
              1,
              2,
              3,
              4,
              5,
              6,
              7,
              8,
            ],
          },
        ],
      },
    ]);
  const noteOffset = (exif: Uint8Array) => {
    const v = new DataView(exif.buffer, exif.byteOffset);
    const find = (dir: number, tag: number) => {
      for (let e = dir + 2; e < dir + 2 + v.getUint16(dir, false) * 12; e += 12)
        if (v.getUint16(e, false) === tag) return v.getUint32(e + 8, false);
      return -1;
    };
    return find(find(v.getUint32(4, false), 0x8769), 0x927c);
  };

  it.each([10, 400])(
    'still points into itself once an XMP packet of %i bytes has left the block',
    (packet) => {
      // Built twice: the first build says where the note lands, the second points into it from there.
      const { exif, xmp } = exifForJpeg(block(noteOffset(block(0, packet)), packet));
      expect(xmp?.length).toBe(packet);
      expect(makerNoteValues(exif!)).toEqual(['1:1,2,3,4,5,6,7,8']);
    },
  );
});
