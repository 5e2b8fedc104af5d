/*
 * Runs picture loading on generated JPEGs, on broken input and, where the corpus is present, on a
 * camera photo. Node has no `createImageBitmap`, so the browser step gives null without using the
 * pool and the fallback decoders do the work.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { haveCorpus, readCorpus } from '../tests/support/corpus';
import { _decodeImgImage, _decodeUiImage, loadImgImage } from './io';
import { readExifTags } from './raster/exif';

function jpegBytes(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([200, 100, 50, 255], i);
  return new Uint8Array(jpeg.encode({ data, width, height }, 95).data);
}

/** A small JPEG whose frame header claims a size no decoder may allocate. */
function hugeClaim(): Uint8Array {
  const bytes = jpegBytes(8, 8).slice();
  // The search starts after the two-byte start marker, and its bound keeps the four bytes written
  // at `i + 5` inside the array.
  for (let i = 2; i < bytes.length - 9; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) {
      // Marker, segment length and sample precision take five bytes, then come height and width,
      // high byte first: 0xfde8 is 253 × 256 + 232 = 65000.
      bytes.set([0xfd, 0xe8, 0xfd, 0xe8], i + 5); // 65000 × 65000
      return bytes;
    }
  }
  throw new Error('no frame header');
}

describe('loadImgImage in Node', () => {
  it('has no browser decoder and falls back to the format-detecting one', async () => {
    const bytes = jpegBytes(33, 17);
    expect(await _decodeUiImage(bytes)).toBeNull();
    const p = await loadImgImage(bytes);
    expect(p && [p.width, p.height]).toEqual([33, 17]);
    const f = p!.frames[0];
    // JPEG is lossy, so the first pixel may differ from 200, 100, 50 by a total below 8.
    expect(Math.abs(f[0] - 200) + Math.abs(f[1] - 100) + Math.abs(f[2] - 50)).toBeLessThan(8);
  });

  it.each([
    ['garbage', new Uint8Array(1000).map((_, i) => (i * 37) & 255)],
    ['nothing', new Uint8Array(0)],
    ['a JPEG cut short', jpegBytes(64, 64).subarray(0, 300)],
    ['a JPEG claiming 65000 × 65000 pixels', hugeClaim()],
  ])('gives null for %s, and the pool goes on decoding', async (_, bytes) => {
    expect(await loadImgImage(bytes)).toBeNull();
    // A good file right after each bad one shows that the failure left the pool usable.
    expect(await _decodeImgImage(jpegBytes(2, 2))).not.toBeNull();
  });
});

describe.skipIf(!haveCorpus())('loadImgImage on camera photos', () => {
  it('keeps the EXIF data of a photo decoded by the fallback', async () => {
    const p = await loadImgImage(readCorpus('photos', 'DSCN0010.jpg'));
    expect(p).not.toBeNull();
    const tags = readExifTags(p!.metadata.exif);
    expect(tags.make).toMatch(/NIKON/i);
  });
});
