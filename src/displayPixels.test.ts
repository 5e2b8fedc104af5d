import { describe, expect, it } from 'vitest';
import { shownFormat } from './displayPixels';
import type { Picture } from './raster/picture';

function pic(
  channels: number,
  data: Picture['frames'][number],
  format: Picture['format'] = 'uint8',
): Picture {
  return { width: 2, height: 1, channels, format, frames: [data], metadata: { text: {} } };
}

describe('the encoding that shows a picture whose pixels cannot be drawn', () => {
  it.each([
    { what: 'opaque RGBA', picture: pic(4, new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255])), format: 'jpeg75' },
    {
      what: 'one translucent pixel',
      picture: pic(4, new Uint8Array([1, 2, 3, 255, 4, 5, 6, 254])),
      format: 'png',
    },
    { what: 'RGB', picture: pic(3, new Uint8Array(6)), format: 'jpeg75' },
    { what: 'grey with alpha', picture: pic(2, new Uint8Array([9, 255, 9, 255])), format: 'png' },
    { what: '16-bit RGBA', picture: pic(4, new Uint16Array(8).fill(65535), 'uint16'), format: 'png' },
  ])('$what: $format', ({ picture, format }) => {
    expect(shownFormat(picture)).toBe(format);
  });
});
