// Metadata larger than one JPEG segment (64 KB): a TIFF's XMP packet, a camera's maker notes. Saving keeps
// what fits and never fails for it; the encodings the views show carry none.
import { describe, expect, it } from 'vitest';
import { KivImage, KivImageFormat } from '../../src/image';
import { encodePicture } from '../../src/raster/codecs/encode';
import { encodeTiff } from '../../src/raster/codecs/encodeTiff';
import { tiffCodec } from '../../src/raster/codecs/tiff';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { createPicture, type Picture } from '../../src/raster/picture';
import { ascii, buildExif, u32 } from './exifFixture';

/** An XMP packet of about `kilobytes` KB. */
function xmp(kilobytes: number): string {
  return `<x:xmpmeta xmlns:x="adobe:ns:meta/">${'<rdf:li>kiv</rdf:li>'.repeat(kilobytes * 51)}</x:xmpmeta>`;
}
const bytesOf = (text: string) => [...new TextEncoder().encode(text)];
const large = bytesOf(xmp(75));
const medium = xmp(30);

function grey(exif: Uint8Array): Picture {
  const p = createPicture(16, 12, 3);
  p.frames[0].fill(120);
  p.metadata = { exif, text: {} };
  return p;
}

/** The APP1 segments before the scan, by their namespace: "Exif" or the XMP one. */
function app1Segments(jpeg: Uint8Array): string[] {
  const found: string[] = [];
  for (let i = 2; i + 4 < jpeg.length && jpeg[i] === 0xff; i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3])) {
    if (jpeg[i + 1] === 0xda) break;
    if (jpeg[i + 1] !== 0xe1) continue;
    const text = new TextDecoder('latin1').decode(jpeg.subarray(i + 4, i + 40));
    found.push(text.startsWith('Exif') ? 'Exif' : text.slice(0, text.indexOf('\0')));
  }
  return found;
}

function xmpOf(jpeg: Uint8Array): string | undefined {
  const text = new TextDecoder('latin1').decode(jpeg);
  const start = text.indexOf('<x:xmpmeta');
  return start < 0 ? undefined : text.slice(start, text.indexOf('</x:xmpmeta>') + 12);
}

describe('metadata larger than a JPEG segment', () => {
  it.each([
    ['75 KB of XMP: the camera tags are kept, the packet too large for any segment is left out', large, []],
    [
      '30 KB of XMP: the camera tags are kept, the packet goes in a segment of its own',
      bytesOf(medium),
      [medium],
    ],
  ])('a TIFF with %s', async (_, packet, kept) => {
    const exif = buildExif(true, [
      { tag: 0x010f, type: 2, count: 6, value: ascii('Canon') },
      { tag: 0x0110, type: 2, count: 3, value: ascii('R5') },
      { tag: 0x02bc, type: 1, count: packet.length, value: packet },
    ]);
    const decoded = (await tiffCodec.decode(encodeTiff(grey(exif))))!;
    expect(decoded.metadata.exif!.length).toBeGreaterThan(packet.length);
    for (const format of ['jpeg75', 'jpeg90'] as const) {
      const jpeg = await encodePicture(decoded, format);
      const segments = kept.length > 0 ? ['Exif', 'http://ns.adobe.com/xap/1.0/'] : ['Exif'];
      expect(app1Segments(jpeg)).toEqual(segments);
      expect(readExifTags(readExifFromJpeg(jpeg))).toMatchObject({ make: 'Canon', model: 'R5' });
      expect(readExifFromJpeg(jpeg)!.length).toBeLessThan(1000);
      expect(xmpOf(jpeg)).toBe(kept[0]);
    }
  });

  it('drops the largest values until the directories fit, keeping the date', async () => {
    const exif = buildExif(false, [
      { tag: 0x010f, type: 2, count: 6, value: ascii('Nikon') },
      {
        tag: 0x8769,
        type: 4,
        count: 1,
        value: u32(0),
        sub: [
          { tag: 0x9003, type: 2, count: 20, value: ascii('2024:05:01 10:00:00') },
          { tag: 0x927c, type: 7, count: 70_000, value: new Array(70_000).fill(7) },
        ],
      },
    ]);
    const jpeg = await encodePicture(grey(exif), 'jpeg90');
    const tags = readExifTags(readExifFromJpeg(jpeg));
    expect(tags).toMatchObject({ make: 'Nikon', dateTimeOriginal: '2024:05:01 10:00:00' });
    expect(readExifFromJpeg(jpeg)!.length).toBeLessThan(1000);
  });

  it('what the views show carries no metadata; the save carries it', async () => {
    const exif = buildExif(true, [
      { tag: 0x010f, type: 2, count: 6, value: ascii('Canon') },
      { tag: 0x02bc, type: 1, count: large.length, value: large },
    ]);
    const image = KivImage._fromImage(grey(exif));
    const shown = await image.encode(KivImageFormat.jpeg75);
    expect(app1Segments(shown)).toEqual([]);
    const thumbnail = await image.encode(KivImageFormat.jpeg75, { maxSideLength: 8 });
    expect(app1Segments(thumbnail)).toEqual([]);
    const saved = await image.encode(KivImageFormat.jpeg90, { fullRes: true });
    expect(app1Segments(saved)).toEqual(['Exif']);
    expect(readExifTags(readExifFromJpeg(saved)).make).toBe('Canon');
  });
});
