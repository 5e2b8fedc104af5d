/*
 * Tests WebP saving from encodePicture down to the chunks in the file. One picture carries a
 * profile, EXIF and XMP, and its file is read back both by sharp, as an independent reader, and by
 * the project's own decoder. The other cases cover a picture without metadata and one with
 * transparency.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ascii, buildExif } from '../../../tests/support/exifFixture';
import { photoLike } from '../../../tests/support/fixtures';
import { ADOBE_RGB, iccProfile } from '../../../tests/support/iccProfiles';
import { readExifTags, XMP_TEXT_KEY } from '../exif';
import type { Picture } from '../picture';
import { encodePicture } from './encode';
import { webpCodec } from './webp';
import { webpChunks } from './webpEncode';

const exif = buildExif(false, [{ tag: 0x010f, type: 2, count: 6, value: ascii('Kivco') }]);
const icc = iccProfile(ADOBE_RGB);

describe('WebP', () => {
  it('carries the profile, the EXIF block and the XMP packet in their chunks behind VP8X', async () => {
    const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"/>';
    const p: Picture = { ...photoLike(121, 80), metadata: { exif, icc, text: { [XMP_TEXT_KEY]: xmp } } };
    const file = await encodePicture(p, 'webp90');
    // The order matters as well as the presence: the profile comes before the picture data, EXIF
    // and XMP after it. An opaque picture has no ALPH chunk.
    expect(webpChunks(file).map((c) => c.type)).toEqual(['VP8X', 'ICCP', 'VP8 ', 'EXIF', 'XMP ']);
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 121, 80]);
    expect(Buffer.from(meta.icc!)).toEqual(Buffer.from(icc));
    expect(new TextDecoder().decode(meta.xmp)).toBe(xmp);
    // The project's own reader finds what was written, and the pixels.
    const back = (await webpCodec.decode(file))!;
    expect(readExifTags(back.metadata.exif).make).toBe('Kivco');
    expect([back.width, back.height]).toEqual([121, 80]);
  });

  it('writes a plain file without metadata, and keeps translucency', async () => {
    const plain = await encodePicture({ ...photoLike(40, 30), metadata: { text: {} } }, 'webp75');
    // With nothing to attach, the encoder's file is returned untouched, so no VP8X header appears.
    expect(webpChunks(plain).map((c) => c.type)).toEqual(['VP8 ']);
    const p = photoLike(40, 30);
    // Clearing each alpha byte makes the picture translucent, which bypasses the engine's encoder
    // in favour of the WebAssembly one.
    for (let i = 3; i < p.frames[0].length; i += 4) p.frames[0][i] = 0;
    const clear = (await webpCodec.decode(await encodePicture(p, 'webp75')))!;
    // The decoder drops the alpha channel when each pixel is opaque, so four channels show that
    // transparency survived.
    expect(clear.channels).toBe(4);
    expect(clear.frames[0][3]).toBe(0);
  });
});
