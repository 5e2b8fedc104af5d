/*
 * Checks which encoding is chosen for a picture that cannot be drawn, and how a preview started
 * early is handed to the caller that asks for it later. The preview case swaps in a pool with one
 * fake worker that logs task names, so the length of the log tells how many previews were really
 * made.
 */
import { encode as encodeJpeg } from 'jpeg-js';
import { describe, expect, it, vi } from 'vitest';
import { filePreview, shownFormat, startFilePreview } from './displayPixels';
import type { Picture } from './raster/picture';
import { KivPool, setPool } from './workers/pool';
import type { WorkerRequest, WorkerResponse } from './workers/protocol';

function pic(
  channels: number,
  data: Picture['frames'][number],
  format: Picture['format'] = 'uint8',
): Picture {
  return { width: 2, height: 1, channels, format, frames: [data], metadata: { text: {} } };
}

describe('the encoding that shows a picture whose pixels cannot be drawn', () => {
  // Only 8-bit RGBA has its alpha read, where a single 254 is enough for PNG. Grey with alpha and
  // 16-bit RGBA give PNG even when fully opaque.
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

describe('the browser’s picture of a file started before its screen', () => {
  /** A pool whose one worker answers every named task with a stand-in bitmap, counting them. */
  function countingPool() {
    const asked: string[] = [];
    const pool = new KivPool({
      size: 1,
      create: () => {
        let reply: (response: WorkerResponse) => void = () => {};
        return {
          post: (request: WorkerRequest) => {
            if (request.kind === 'task') asked.push(request.name);
            // The answer waits for a microtask, so it arrives after `post` has returned. Its
            // number is the count of tasks so far, which tells one bitmap from another.
            queueMicrotask(() => reply({ id: request.id, ok: true, value: { bitmap: asked.length } }));
          },
          onMessage: (handler: (response: WorkerResponse) => void) => {
            reply = handler;
          },
          onFailure: () => {},
          terminate: () => {},
          kill: () => {},
          hold: () => {},
        };
      },
    });
    return { pool, asked };
  }

  it('is taken over by the screen asking for it with the same sizes, and made only once', async () => {
    const { pool, asked } = countingPool();
    setPool(pool);
    // The function must exist, or no preview is tried; rejecting shows that the picture came from
    // the worker.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('not on this thread')));
    try {
      // A real JPEG is needed, since the leading bytes and the profile are read before any task is
      // posted.
      const file = new Uint8Array(
        encodeJpeg({ data: new Uint8Array(8 * 6 * 4), width: 8, height: 6 }, 90).data,
      );
      // The early preview is found by the array object itself, so the same `file` has to be passed
      // to both calls.
      startFilePreview(file, 8, 6, 800);
      const shown = await filePreview(file, 8, 6, 800);
      expect(shown?.image).toEqual({ bitmap: 1 });
      expect(asked).toEqual(['scaledWithBrowser']);
      // Once taken over it is the screen's: another request makes another, as does one of other sizes.
      await filePreview(file, 8, 6, 800);
      startFilePreview(file, 8, 6, 800);
      await filePreview(file, 4, 3, 800);
      // One from the first pair, one for the repeated request, one started ahead again, and one
      // for 4 × 3, which does not match the waiting 8 × 6.
      expect(asked).toHaveLength(4);
    } finally {
      vi.unstubAllGlobals();
      setPool(null);
    }
  });
});
