/*
 * Checks the conversion of a picture's first frame to 8-bit RGBA over sample formats and channel
 * layouts, each case a row of two pixels with its expected bytes. A last test checks that pixels
 * already in that form are not copied.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../raster/picture';
import { rgba8 } from './drawing';

/**
 * Two pixels in one row unless overridden, so a frame needs twice as many samples as it has
 * channels, or two indices with a palette.
 */
function pic(p: Partial<Picture> & Pick<Picture, 'channels' | 'format' | 'frames'>): Picture {
  return { width: 2, height: 1, metadata: { text: {} }, ...p };
}

describe('the pixels a worker draws for the screen', () => {
  // 16-bit samples are divided by 257, so 32896 gives 128. Floats are scaled by 255 and rounded,
  // so 0.5 becomes 127.5 and then 128, while 1.5 is held at 255 and both -1 and NaN give 0.
  it.each([
    {
      what: '16-bit RGBA, alpha kept',
      picture: pic({
        channels: 4,
        format: 'uint16',
        frames: [new Uint16Array([65535, 0, 257, 0, 0, 32896, 0, 65535])],
      }),
      rgba: [255, 0, 1, 0, 0, 128, 0, 255],
    },
    {
      what: 'floating-point RGB, clamped, opaque',
      picture: pic({
        channels: 3,
        format: 'float32',
        frames: [new Float32Array([1.5, -1, 0.5, 0, 1, Number.NaN])],
      }),
      rgba: [255, 0, 128, 255, 0, 255, 0, 255],
    },
    {
      what: 'grey with alpha, spread over red, green and blue',
      picture: pic({ channels: 2, format: 'uint8', frames: [new Uint8Array([10, 0, 200, 128])] }),
      rgba: [10, 10, 10, 0, 200, 200, 200, 128],
    },
    {
      what: 'a palette with translucent entries',
      picture: pic({
        channels: 4,
        format: 'uint8',
        palette: { channels: 4, format: 'uint8', data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 255]) },
        frames: [new Uint8Array([1, 0])],
      }),
      rgba: [5, 6, 7, 255, 1, 2, 3, 4],
    },
  ])('$what', ({ picture, rgba }) => {
    expect(Array.from(rgba8(picture))).toEqual(rgba);
  });

  it('8-bit RGBA is drawn from its own buffer, not a copy', () => {
    const frame = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const out = rgba8(pic({ channels: 4, format: 'uint8', frames: [frame] }));
    // A converted copy would hold equal bytes, so only the identity of the buffer tells the two
    // apart.
    expect(out.buffer).toBe(frame.buffer);
  });
});
