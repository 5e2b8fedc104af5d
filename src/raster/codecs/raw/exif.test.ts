/*
 * Checks the two ways a RAW picture gets its EXIF block: written from LibRaw's metadata, or copied
 * from the file's own TIFF directories. One metadata object serves all the tests, which spread it
 * into changed copies and leave it as it is. Its values differ from those in the built file, so a
 * result shows which source it came from.
 */
import { describe, expect, it } from 'vitest';
import { quarterPatches, writeDng } from '../../../../tests/support/dng';
import { exifOrientation, readExifTags } from '../../exif';
import { rawExif, writeExif } from './exif';
import type { LibRawMetadata } from './libraw';

/** What LibRaw reads from a camera's file (the fields the block is written from). */
const meta: LibRawMetadata = {
  width: 6000,
  height: 4000,
  raw_width: 6048,
  raw_height: 4024,
  flip: 0,
  camera_make: 'Canon',
  camera_model: 'EOS R8',
  iso_speed: 800,
  shutter: 1 / 500,
  aperture: 2.8,
  focal_len: 35,
  // 2024-05-06 07:08:09 as the camera's clock said it.
  timestamp: Date.UTC(2024, 4, 6, 7, 8, 9) / 1000,
  desc: '',
  artist: 'A. Photographer',
  gps_data: {
    latitude: [48, 51, 30.24],
    longitude: [2, 17, 40.2],
    altitude: 35,
    latref: 'N',
    longref: 'W',
    altref: 0,
    gpsparsed: true,
  },
  thumb_width: 0,
  thumb_height: 0,
  lens: { Lens: 'RF35mm F1.8 MACRO IS STM', LensMake: 'Canon', FocalLengthIn35mmFormat: 35 },
};

describe('the EXIF block of a RAW file', () => {
  it('is written from what LibRaw read where the file has none to copy (CR3)', () => {
    const exif = writeExif(meta);
    const tags = readExifTags(exif);
    expect(tags).toMatchObject({ make: 'Canon', model: 'EOS R8', dateTimeOriginal: '2024:05:06 07:08:09' });
    // 48 + 51/60 + 30.24/3600 = 48.8584. The longitude is stored without a sign, and the W makes
    // it negative.
    expect(tags.latitude).toBeCloseTo(48.8584, 4);
    expect(tags.longitude).toBeCloseTo(-2.2945, 4);
    const text = new TextDecoder('latin1').decode(exif);
    expect(text).toContain('RF35mm F1.8 MACRO IS STM');
    expect(text).toContain('A. Photographer');
    // The 64 zero bytes are not parsed: for cr3, rawExif goes straight to writeExif, so both
    // blocks agree byte for byte.
    expect(rawExif(new Uint8Array(64), 'cr3', meta)).toEqual(exif);
  });

  it('is none when LibRaw read nothing', () => {
    const empty = { ...meta, camera_make: '', camera_model: '', artist: '', iso_speed: 0, shutter: 0 };
    const bare = { ...empty, aperture: 0, focal_len: 0, timestamp: 0, lens: undefined };
    // The coordinates are still there, but gpsparsed being false keeps them out. With all three
    // entry lists empty, writeExif returns undefined, not an empty block.
    expect(writeExif({ ...bare, gps_data: { ...meta.gps_data, gpsparsed: false } })).toBeUndefined();
  });

  it.each([
    ['orf', 'IIRO'],
    ['rw2', 'IIU\0'],
  ])("is the file's own for a TIFF under another magic number (%s), upright", (format, magic) => {
    const file = writeDng({
      width: 16,
      height: 16,
      patches: quarterPatches(16, 16),
      orientation: 8,
      make: 'Maker',
      model: 'Model 1',
      exif: { dateTimeOriginal: '2023:01:02 03:04:05' },
    });
    // Replaces only the four signature bytes; the directory offset behind them stays valid.
    // fromTiffLike puts 42 back in a copy before reading.
    file.set([...magic].map((c) => c.charCodeAt(0)));
    const exif = rawExif(file, format, meta);
    expect(readExifTags(exif)).toMatchObject({
      make: 'Maker',
      model: 'Model 1',
      dateTimeOriginal: '2023:01:02 03:04:05',
    });
    expect(exifOrientation(exif)).toBe(1);
  });
});
