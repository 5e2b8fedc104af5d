/*
 * Runs short step lists through runChain and checks the value that comes out: encoded bytes, a
 * picture, or null once a step yields none. Inputs are tiny and made in the test, and a step
 * handed the wrong kind of value must reject.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { createPicture, type Picture } from '../raster/picture';
import { runChain } from './chain';

function jpegBytes(width: number, height: number): Uint8Array {
  // Every byte is 0x80, which gives an even mid grey.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

describe('runChain', () => {
  it('decodes, resizes, converts and encodes in order', async () => {
    // Only the width is given to the resize, so 40 × 20 becomes 10 × 5, and the quarter turn makes
    // it 5 × 10.
    const out = await runChain(jpegBytes(40, 20), [
      { kind: 'decode' },
      { kind: 'resize', width: 10, interpolation: 'average' },
      { kind: 'rotate', angle: 90 },
      { kind: 'encode', format: 'png' },
    ]);
    expect(out).toBeInstanceOf(Uint8Array);
    const png = out as Uint8Array;
    expect(Array.from(png.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]); // "PNG"
    // IHDR width and height, big-endian: turned, so 5 × 10.
    const view = new DataView(png.buffer, png.byteOffset);
    // The 8-byte signature, then the chunk's length and type at 4 bytes each, put the width at
    // offset 16 and the height at 20.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([5, 10]);
  });

  it('ends with null when a step gives no picture, skipping the rest', async () => {
    expect(
      await runChain(new Uint8Array([1, 2, 3, 4]), [{ kind: 'decode' }, { kind: 'flip', direction: 'both' }]),
    ).toBeNull();
    // The crop starts at (5, 5), outside the 2 × 2 picture, so nothing is left to encode.
    expect(
      await runChain(createPicture(2, 2, 3), [
        { kind: 'crop', x: 5, y: 5, width: 1, height: 1 },
        { kind: 'encode', format: 'jpeg75' },
      ]),
    ).toBeNull();
  });

  it('replaces and clears the EXIF block', async () => {
    const p = createPicture(1, 1, 3);
    p.metadata.exif = new Uint8Array([1]);
    const set = (await runChain(p, [{ kind: 'setExif', exif: new Uint8Array([7, 7]) }])) as Picture;
    expect(Array.from(set.metadata.exif!)).toEqual([7, 7]);
    // Starts from the same `p`, which holds a block whether or not the first run changed it in
    // place, so there is something to clear.
    const cleared = (await runChain(p, [{ kind: 'setExif' }])) as Picture;
    expect(cleared.metadata.exif).toBeUndefined();
  });

  it('refuses steps given the wrong kind of value', async () => {
    await expect(runChain(createPicture(1, 1, 3), [{ kind: 'decode' }])).rejects.toThrow(
      'needs encoded bytes',
    );
    await expect(runChain(new Uint8Array(4), [{ kind: 'convertRgb8' }])).rejects.toThrow('needs a picture');
  });
});
