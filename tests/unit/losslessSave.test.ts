// What "Lossless" writes: the picture's own channels and depth, not the four 8-bit channels pictures are
// often held in, and the same bytes each time for the same picture and edits.
import { decode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KivImage, KivImageFormat } from '../../src/image';
import { encodePicture } from '../../src/raster/codecs/encode';
import { createPicture } from '../../src/raster/picture';
import { createInProcessPool } from '../../src/workers/inProcess';
import { setPool } from '../../src/workers/pool';

beforeAll(() => setPool(createInProcessPool()));
afterAll(() => setPool(null));

/** A gradient of `channels` channels in `format`, every alpha opaque. */
async function file(channels: number, format: 'uint8' | 'uint16'): Promise<Uint8Array> {
  const p = createPicture(40, 30, channels, format);
  const max = format === 'uint8' ? 255 : 65535;
  const f = p.frames[0];
  for (let i = 0; i < 40 * 30; i++)
    for (let c = 0; c < channels; c++)
      f[i * channels + c] = c === 3 ? max : Math.round(((i * (c + 3)) % 1200) * (max / 1200));
  return encodePicture(p, 'png');
}

describe('a Lossless save', () => {
  it.each([
    [3, 'uint16', 3, 16],
    [4, 'uint8', 3, 8],
  ] as const)(
    'of an opaque picture of %i channels %s, edited, is %i channels of %i bits',
    async (channels, format, want, depth) => {
      const image = (await KivImage.fromData(await file(channels, format)))!;
      image.lightAttributes.get('contrast')!.value = 1.3;
      await image.applyEdits();
      const saves = [
        await image.encode(KivImageFormat.png, { fullRes: true }),
        await image.encode(KivImageFormat.png, { fullRes: true }),
      ];
      const png = decode(saves[0]);
      expect([png.width, png.height, png.channels, png.depth]).toEqual([40, 30, want, depth]);
      expect(saves[1]).toEqual(saves[0]);
    },
  );
});
