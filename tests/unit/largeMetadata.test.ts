// Metadata larger than one JPEG segment (64 KB): a TIFF's XMP packet, a camera's maker notes. Saving keeps
// what fits and never fails for it; the encodings the views show carry none.
import SparkMD5 from 'spark-md5';
import { describe, expect, it } from 'vitest';
import { KivImage, KivImageFormat } from '../../src/image';
import { encodePicture } from '../../src/raster/codecs/encode';
import { tiffCodec } from '../../src/raster/codecs/tiff/decode';
import { encodeTiff } from '../../src/raster/codecs/tiff/encode';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { createPicture, type Picture } from '../../src/raster/picture';
import { ascii, buildExif, u32 } from '../support/exifFixture';

/** An XMP packet of about `kilobytes` KB. */
function xmp(kilobytes: number): string {
  // The repeated item is 20 ASCII characters, so 51 of them make 1,020 bytes per KB asked for: 75
  // gives 76,500 bytes, over the 65,535 a segment's length field can state, and 30 gives 30,600,
  // which fits.
  return `<x:xmpmeta xmlns:x="adobe:ns:meta/">${'<rdf:li>kiv</rdf:li>'.repeat(kilobytes * 51)}</x:xmpmeta>`;
}
/**
 * A plain array rather than a Uint8Array, so that it can be an entry's value in buildExif and be
 * compared with Array.from of the bytes read back.
 */
const bytesOf = (text: string) => [...new TextEncoder().encode(text)];
const large = bytesOf(xmp(75));
const medium = xmp(30);

function grey(exif: Uint8Array): Picture {
  const p = createPicture(16, 12, 3);
  p.frames[0].fill(120);
  p.metadata = { exif, text: {} };
  return p;
}

const XAP = 'http://ns.adobe.com/xap/1.0/';
const EXTENSION = 'http://ns.adobe.com/xmp/extension/';
/**
 * One character per byte, whatever the byte, so lengths in the text are also lengths in the data;
 * app1Segments relies on that to skip a name.
 */
const latin1 = (b: Uint8Array) => new TextDecoder('latin1').decode(b);

/** The APP1 segments before the scan: their namespace ("Exif" or an XMP one) and what follows it. */
function app1Segments(jpeg: Uint8Array): { name: string; data: Uint8Array }[] {
  const found: { name: string; data: Uint8Array }[] = [];
  // Starts after the two-byte start marker. A segment's length is big-endian and counts its own
  // two bytes but not the marker, hence the extra 2: a segment at 2 with length 16 puts the next
  // at 20.
  for (let i = 2; i + 4 < jpeg.length && jpeg[i] === 0xff; i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3])) {
    // The scan's compressed data follows this marker and has no segment lengths to step by.
    if (jpeg[i + 1] === 0xda) break;
    if (jpeg[i + 1] !== 0xe1) continue;
    const body = jpeg.subarray(i + 4, i + 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]));
    // "Exif" is followed by two zero bytes, six in all, while an XMP namespace ends at its first
    // zero.
    const name = latin1(body.subarray(0, 4)) === 'Exif' ? 'Exif' : latin1(body.subarray(0, body.indexOf(0)));
    found.push({ name, data: body.subarray(name === 'Exif' ? 6 : name.length + 1) });
  }
  return found;
}

/**
 * Make, model and an XMP packet in the main directory. The text counts include the closing zero: 6
 * for "Canon", 3 for "R5".
 */
function withXmp(packet: number[]): Uint8Array {
  return buildExif(true, [
    { tag: 0x010f, type: 2, count: 6, value: ascii('Canon') },
    { tag: 0x0110, type: 2, count: 3, value: ascii('R5') },
    { tag: 0x02bc, type: 1, count: packet.length, value: packet },
  ]);
}

describe('metadata larger than a JPEG segment', () => {
  it('a TIFF with 30 KB of XMP saves as JPEG with its camera tags and the packet in a segment of its own', async () => {
    // Written and read back as a TIFF first, so the metadata being saved is what the decoder
    // really hands over.
    const decoded = (await tiffCodec.decode(encodeTiff(grey(withXmp(bytesOf(medium))))))!;
    for (const format of ['jpeg75', 'jpeg90'] as const) {
      const jpeg = await encodePicture(decoded, format);
      expect(app1Segments(jpeg).map((s) => s.name)).toEqual(['Exif', XAP]);
      expect(readExifTags(readExifFromJpeg(jpeg))).toMatchObject({ make: 'Canon', model: 'R5' });
      expect(latin1(app1Segments(jpeg)[1].data)).toBe(medium);
    }
  });

  it('a TIFF with 75 KB of XMP saves as JPEG with its camera tags and the packet as extended XMP', async () => {
    const decoded = (await tiffCodec.decode(encodeTiff(grey(withXmp(large)))))!;
    // Makes sure the block is too large for one segment; otherwise the splitting below would not
    // be put to the test.
    expect(decoded.metadata.exif!.length).toBeGreaterThan(0xffff);
    const jpeg = await encodePicture(decoded, 'jpeg90');
    const segments = app1Segments(jpeg);
    expect(segments.map((s) => s.name)).toEqual(['Exif', XAP, EXTENSION, EXTENSION]);
    expect(readExifTags(readExifFromJpeg(jpeg))).toMatchObject({ make: 'Canon', model: 'R5' });
    // The short packet names the digest of the whole; each piece carries it, the size and its offset.
    const pieces = segments.slice(2).map((s) => s.data);
    // A piece begins with 32 characters of digest, then the whole packet's size at byte 32, this
    // piece's offset at 36 and its data from 40.
    const guid = latin1(pieces[0].subarray(0, 32));
    expect(latin1(segments[1].data)).toContain(`xmpNote:HasExtendedXMP="${guid}"`);
    const whole = new Uint8Array(large.length);
    for (const piece of pieces) {
      // The piece is a view into the JPEG, so without byteOffset the reads would start at the
      // beginning of the file.
      const v = new DataView(piece.buffer, piece.byteOffset);
      expect(latin1(piece.subarray(0, 32))).toBe(guid);
      expect(v.getUint32(32)).toBe(large.length);
      // Placed by the offset the piece states, not by its turn, so a wrong offset shows up as a
      // difference in the whole.
      whole.set(piece.subarray(40), v.getUint32(36));
    }
    expect(Array.from(whole)).toEqual(large);
    // The digest is written in capitals, while SparkMD5 returns small letters.
    expect(guid).toBe(SparkMD5.ArrayBuffer.hash(whole.buffer).toUpperCase());
  });

  it('drops the largest values until the directories fit, keeping the date', async () => {
    // The maker note (0x927c) alone exceeds a segment; the make and the date (0x9003) take only a
    // few bytes.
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
    // Shows that the 70,000 bytes are really gone, not just the entry that pointed to them.
    expect(readExifFromJpeg(jpeg)!.length).toBeLessThan(1000);
  });

  it('what the views show carries no metadata; the save carries it', async () => {
    // One picture serves the three encodes, so an absent segment comes from how it was encoded,
    // not from missing metadata.
    const image = KivImage._fromImage(grey(withXmp(large)));
    const shown = await image.encode(KivImageFormat.jpeg75);
    expect(app1Segments(shown)).toEqual([]);
    const thumbnail = await image.encode(KivImageFormat.jpeg75, { maxSideLength: 8 });
    expect(app1Segments(thumbnail)).toEqual([]);
    const saved = await image.encode(KivImageFormat.jpeg90, { fullRes: true });
    expect(app1Segments(saved).map((s) => s.name)).toEqual(['Exif', XAP, EXTENSION, EXTENSION]);
    expect(readExifTags(readExifFromJpeg(saved)).make).toBe('Canon');
  });
});
