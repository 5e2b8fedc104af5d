// The tiny HEIC the app asks the engine to decode before it trusts the engine with HEIC photos (see
// src/raster/codecs/heicProbe.ts), built as a phone writes its photos: a grid of tiles with a turn, a
// camera EXIF block whose orientation entry a HEIF reader must ignore, and an ICC profile under which an
// engine that converts colours gives other numbers than those stored. Run this file to write it again:
//   node --import tsx tests/support/heicProbe.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PROBE_COLOURS, PROBE_SIZE } from '../../src/raster/codecs/heicProbeAnswer';
import { ascii, buildExif, u16 } from './exifFixture';
import { makeHeicGrid, propertyBox } from './heif';
import { iccProfile } from './iccProfiles';

/** A profile of the sRGB primaries with a straight tone curve: converted, every mid-tone brightens. */
const LINEAR = iccProfile({
  name: 'Linear RGB',
  red: [0.4360747, 0.2225045, 0.0139322],
  green: [0.3850649, 0.7168786, 0.0971045],
  blue: [0.1430804, 0.0606169, 0.7141733],
  curve: { gamma: 1 },
});

export function makeHeicProbe(): Uint8Array {
  // Stored on its side: the turn (a quarter anticlockwise) stands it up as PROBE_SIZE.
  const width = PROBE_SIZE.height;
  const height = PROBE_SIZE.width;
  // Which colour each stored quarter holds, so that the turned picture shows PROBE_COLOURS in reading
  // order: the stored top right comes to the top left, the bottom right to the top right, and so on.
  const stored = [PROBE_COLOURS[2], PROBE_COLOURS[0], PROBE_COLOURS[3], PROBE_COLOURS[1]];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const quarter = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      rgba.set([...stored[quarter], 255], (y * width + x) * 4);
    }
  const exif = buildExif(false, [
    { tag: 0x010f, type: 2, count: 6, value: ascii('Apple') },
    { tag: 0x0112, type: 3, count: 1, value: u16(6) },
  ]);
  return makeHeicGrid({
    width,
    height,
    rgba,
    tile: 64,
    quality: 95,
    exif,
    gridProperties: [
      propertyBox('colr', ...[...'prof'].map((c) => c.charCodeAt(0)), ...LINEAR),
      propertyBox('irot', 1),
    ],
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const probe = makeHeicProbe();
  const target = fileURLToPath(new URL('../../src/raster/codecs/heicProbe.ts', import.meta.url));
  const base64 = Buffer.from(probe).toString('base64');
  const lines = base64.match(/.{1,100}/g) ?? [];
  writeFileSync(
    target,
    `// The tiny HEIC the engine is asked to decode (${probe.length} bytes), written by tests/support/heicProbe.ts:
// a 2 × 3 grid of 64-pixel tiles stored on its side with a turn, an EXIF orientation to be ignored and a
// straight-curve ICC profile. What a faithful decoder gives of it is in heicProbeAnswer.ts.
export const HEIC_PROBE_BASE64 =
${lines.map((l) => `  '${l}'`).join(' +\n')};
`,
  );
  console.log(`wrote ${target}: ${probe.length} bytes`);
}
