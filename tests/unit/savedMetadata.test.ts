// What a saved camera photo keeps of its original's metadata after a crop and a turn: the maker notes
// still readable where their offsets point, its XMP packet, and no thumbnail of the picture as it was
// before the edits.
import { describe, expect, it } from 'vitest';
import { runChain } from '../../src/filters/chain';
import type { Step } from '../../src/filters/steps';
import { decodeImage } from '../../src/raster/codecs/index';
import {
  exifForJpeg,
  insertXmpIntoJpeg,
  readExifFromJpeg,
  readExifTags,
  readXmpFromJpeg,
  XMP_TEXT_KEY,
} from '../../src/raster/exif';
import { haveCorpus, readCorpus } from '../support/corpus';
import { ascii, buildExif, u16, u32 } from '../support/exifFixture';
import { exiftoolReport, haveExiftool, makerNoteValues, makerNoteWarnings } from '../support/makerNotes';
import { turnedJpeg } from '../support/turnedJpeg';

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
        const before = exiftoolReport(original);
        const after = exiftoolReport(saved);
        expect(makerNoteWarnings(after)).toEqual([]);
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

it('a block too large for a JPEG loses its largest value and keeps no gap where it stood', () => {
  // A 40 KB maker note that would keep its place, and a 30 KB comment: together too large for a segment.
  const exif = buildExif(false, [
    { tag: 0x010f, type: 2, count: 6, value: ascii('Canon') },
    {
      tag: 0x8769,
      type: 4,
      count: 1,
      sub: [
        { tag: 0x9003, type: 2, count: 20, value: ascii('2024:05:01 10:20:30') },
        { tag: 0x927c, type: 7, count: 40_000, value: Array(40_000).fill(7) },
        { tag: 0x9286, type: 7, count: 30_000, value: Array(30_000).fill(9) },
      ],
    },
  ]);
  const { exif: fitted } = exifForJpeg(exif);
  expect(readExifTags(fitted)).toMatchObject({ make: 'Canon', dateTimeOriginal: '2024:05:01 10:20:30' });
  // The comment fits once the note is gone, and stays.
  expect(fitted!.length).toBeGreaterThan(30_000);
  expect(fitted!.length).toBeLessThan(31_000);
});

describe.skipIf(!haveCorpus())("a JPEG photo's own XMP packet", () => {
  it.each(['DSCN0010.jpg', 'Nikon_D70.jpg'])('%s carries it into the saved JPEG and PNG', async (name) => {
    const original = readCorpus('photos', name);
    const packet = readXmpFromJpeg(original);
    expect(packet).toContain('x:xmpmeta');
    const picture = (await decodeImage(original))!;
    expect(picture.metadata.text[XMP_TEXT_KEY]).toBe(packet);
    const [jpeg, png] = await Promise.all(
      (['jpeg90', 'png'] as const).map((format) => runChain(picture, [{ kind: 'encode', format }])),
    );
    expect(readXmpFromJpeg(jpeg as Uint8Array)).toBe(packet);
    expect((await decodeImage(png as Uint8Array))?.metadata.text[XMP_TEXT_KEY]).toBe(packet);
  });
});

it("a turned JPEG's XMP says upright once its pixels are, and loses the thumbnails it held", async () => {
  const packet = (orientation: number, thumbnail: string) =>
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Orientation="${orientation}">` +
    `<tiff:Orientation>${orientation}</tiff:Orientation>${thumbnail}</rdf:Description></rdf:RDF></x:xmpmeta>`;
  const thumbnail = '<xmp:Thumbnails><rdf:Alt><rdf:li>/9j/4AAQSkZJRg==</rdf:li></rdf:Alt></xmp:Thumbnails>';
  const file = insertXmpIntoJpeg(turnedJpeg(24, 16, 6), new TextEncoder().encode(packet(6, thumbnail)));
  const picture = (await decodeImage(file))!;
  expect([picture.width, picture.height]).toEqual([16, 24]);
  expect(picture.metadata.text[XMP_TEXT_KEY]).toBe(packet(1, ''));
});
