// The journeys' own photos, made here: a landscape JPEG carrying camera EXIF, a portrait one without,
// a PNG with translucent pixels, a JPEG in a wide-gamut colour space, a phone's DNG, and a file that claims to be a JPEG but holds no picture.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { iccSegments, insertSegments } from '../../src/raster/codecs/jpeg/encode';
import { quarterPatches, writeDng } from '../support/dng';
import { cameraExif } from '../support/exifFixture';
import { ADOBE_RGB, iccProfile } from '../support/iccProfiles';

export interface Fixtures {
  dir: string;
  /** 480 × 320, EXIF with make "Canon", model "R5", a date taken and a position. */
  landscape: string;
  /** 240 × 360, no metadata. */
  portrait: string;

  /** 64 × 48 PNG: the top half red 200, green 100, blue 50 at alpha 128, the bottom half opaque. */
  translucent: string;
  /** 32 × 32 JPEG of red 40, green 180, blue 90 as stored, tagged with an Adobe RGB profile. */
  wideGamut: string;
  broken: string;
  /** 64 × 48 Bayer DNG of four colour patches, taken sideways (orientation 6), make "Kiv". */
  dng: string;
}

function photo(width: number, height: number, seed: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = (seed + ((x >> 4) + (y >> 4)) * 40) & 0xff;
      data[i + 3] = 255;
    }
  }
  const out = jpeg.encode({ data, width, height }, 92).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

function app1(exif: Uint8Array): Uint8Array {
  const body = new Uint8Array(6 + exif.length);
  body.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  body.set(exif, 6);
  const seg = new Uint8Array(4 + body.length);
  seg.set([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  seg.set(body, 4);
  return seg;
}

export function makeFixtures(): Fixtures {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-engine-photos-'));
  const landscape = join(dir, 'Lake.jpg');
  const portrait = join(dir, 'Tower.jpg');
  const broken = join(dir, 'Broken.jpg');
  const translucent = join(dir, 'Glass.png');
  const wideGamut = join(dir, 'Meadow.jpg');
  writeFileSync(landscape, insertSegments(photo(480, 320, 90), [app1(cameraExif(false))]));
  writeFileSync(portrait, photo(240, 360, 10));
  const glass = new Uint8Array(64 * 48 * 4);
  for (let i = 0; i < 64 * 48; i++) glass.set([200, 100, 50, i < 64 * 24 ? 128 : 255], i * 4);
  writeFileSync(translucent, encodePng({ width: 64, height: 48, data: glass, channels: 4, depth: 8 }));
  const meadow = new Uint8Array(32 * 32 * 4);
  for (let i = 0; i < 32 * 32; i++) meadow.set([40, 180, 90, 255], i * 4);
  const meadowJpeg = jpeg.encode({ data: meadow, width: 32, height: 32 }, 95).data;
  writeFileSync(wideGamut, insertSegments(new Uint8Array(meadowJpeg), iccSegments(iccProfile(ADOBE_RGB))));
  // A JPEG's first marker, then text: every decoder gives up on it.
  writeFileSync(
    broken,
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('no picture here')]),
  );
  const dng = join(dir, 'PXL_0001.dng');
  writeFileSync(
    dng,
    writeDng({
      width: 64,
      height: 48,
      patches: quarterPatches(64, 48),
      orientation: 6,
      make: 'Kiv',
      model: 'Phone 7',
    }),
  );
  return { dir, landscape, portrait, translucent, wideGamut, broken, dng };
}
