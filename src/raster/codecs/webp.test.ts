/*
 * Tests the WebP decoder through the general decodeImage entry, on files assembled here byte by
 * byte. Image chunks are cut out of corpus stills and wrapped again, once as the frames of an
 * animation and once beside an EXIF chunk. The decoded result is then compared with the still
 * decoded alone or with the block put in. Without the corpus the whole suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { haveCorpus, readCorpus } from '../../../tests/support/corpus';
import { concatBytes } from '../bytes';
import type { Picture } from '../picture';
import { decodeImage } from './index';

// WebP data can only come from an encoder; the corpus stills provide the image chunks these fixtures wrap.

function chunk(type: string, data: Uint8Array | number[]): Uint8Array {
  const d = Uint8Array.from(data);
  // Chunk data is padded to an even length while the length field keeps the unpadded count: 5 data
  // bytes make 14 bytes in all, with 5 in the field.
  const out = new Uint8Array(8 + d.length + (d.length & 1));
  for (let i = 0; i < 4; i++) out[i] = type.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, d.length, true);
  out.set(d, 8);
  return out;
}
function riff(...chunks: Uint8Array[]): Uint8Array {
  const out = concatBytes([new Uint8Array(12), ...chunks]);
  out.set([0x52, 0x49, 0x46, 0x46]);
  // The RIFF size leaves out the tag and the size field itself, hence 8 less.
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  return out;
}
const u24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, v >> 16];
/** The image chunks of a still file (everything after its VP8X header, if any). */
function imageChunks(still: Uint8Array): Uint8Array {
  const hasX = String.fromCharCode(...still.subarray(12, 16)) === 'VP8X';
  // Skips the 12-byte file header and, where present, VP8X: 8 bytes of chunk header and 10 of
  // data.
  return still.subarray(hasX ? 12 + 18 : 12);
}

describe.skipIf(!haveCorpus())('WebP decoding', () => {
  it.each(['simple.webp', 'lossy_alpha.webp'])(
    'shows the first frame of an animation (made of %s) in its place on a clear canvas',
    async (file) => {
      const still = readCorpus('formats', 'webp', file);
      const alone = (await decodeImage(still)) as Picture;
      const { width: w, height: h } = alone;
      const W = w + 4;
      const H = h + 2;
      // Offsets are stored halved, so x and y must be even: frame(4, 2) stores 2 and 1. Sizes are
      // stored less one.
      const frame = (x: number, y: number) =>
        chunk('ANMF', [
          ...u24(x / 2),
          ...u24(y / 2),
          ...u24(w - 1),
          ...u24(h - 1),
          ...u24(100),
          0,
          ...imageChunks(still),
        ]);
      // The frame at (4, 2) ends exactly at the canvas's far corner. The second, at (0, 0), would
      // cover the clear corner if it were drawn too.
      const anim = riff(
        chunk('VP8X', [0x02 | 0x10, 0, 0, 0, ...u24(W - 1), ...u24(H - 1)]),
        chunk('ANIM', [0, 0, 0, 0, 0, 0]),
        frame(4, 2),
        frame(0, 0),
      );
      const p = (await decodeImage(anim)) as Picture;
      expect([p.width, p.height, p.channels]).toEqual([W, H, 4]);
      const at = (q: Picture, x: number, y: number) => {
        const i = (y * q.width + x) * q.channels;
        // A still without transparency decodes to three channels, so its alpha is filled in as 255
        // to compare with the four-channel canvas.
        return [...q.frames[0].subarray(i, i + 3), q.channels === 4 ? q.frames[0][i + 3] : 255];
      };
      expect(at(p, 0, 0)).toEqual([0, 0, 0, 0]);
      for (const [x, y] of [
        [0, 0],
        [w - 1, h - 1],
        [w >> 1, h >> 1],
      ]) {
        expect(at(p, x + 4, y + 2)).toEqual(at(alone, x, y));
      }
    },
  );

  it('keeps the EXIF chunk as the EXIF block, without a JPEG-style prefix', async () => {
    const still = readCorpus('formats', 'webp', 'simple-rgb.webp');
    const block = Uint8Array.from([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The header announces 99 + 1 = 100 pixels a side, which must equal the still's own size, or
    // decode returns null.
    const withExif = riff(
      chunk('VP8X', [0x08, 0, 0, 0, ...u24(99), ...u24(99)]),
      ...[imageChunks(still)],
      chunk('EXIF', [0x45, 0x78, 0x69, 0x66, 0, 0, ...block]),
    );
    const p = await decodeImage(withExif);
    expect([p?.width, p?.channels]).toEqual([100, 3]);
    expect(p?.metadata.exif).toEqual(block);
  });
});
