/*
 * Writes tiny GIFs with omggif's writer, or byte by byte where the stream must be broken, and
 * decodes them through decodeImage. The expected values are whole canvases after each frame, not
 * the rectangles the file stores, so each disposal shows up in the frame that follows it.
 */
import { GifWriter } from 'omggif';
import { describe, expect, it } from 'vitest';
import type { Picture } from '../picture';
import { decodeImage } from './index';

/**
 * Frames below refer to these by index: 1 is red, 2 green, 3 blue. The writer takes only palettes
 * whose length is a power of two.
 */
const PALETTE = [0x000000, 0xff0000, 0x00ff00, 0x0000ff];
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * 4 × 1 animation. Frame 0 paints everything red (disposal given); frame 1 paints pixel 1 green with
 * pixel 0 of its 2-pixel rectangle transparent; frame 2 paints pixel 3 blue.
 */
function animation(firstDisposal: number, secondDisposal = 1): Uint8Array {
  const buf = new Uint8Array(1024);
  const w = new GifWriter(buf, 4, 1, { palette: PALETTE, loop: 0 });
  w.addFrame(0, 0, 4, 1, [1, 1, 1, 1], { disposal: firstDisposal });
  w.addFrame(1, 0, 2, 1, [2, 0], { transparent: 0, disposal: secondDisposal });
  w.addFrame(3, 0, 1, 1, [3], { disposal: 1 });
  return buf.slice(0, w.end());
}

function pixels(p: Picture, frame: number): number[][] {
  const f = p.frames[frame];
  return [0, 1, 2, 3].map((i) => [...f.subarray(i * 4, i * 4 + 4)]);
}

describe('GIF decoding', () => {
  it('composites each frame over the last, leaving transparent pixels showing what lies below', async () => {
    const p = (await decodeImage(animation(1))) as Picture;
    expect([p.width, p.height, p.channels, p.frames.length]).toEqual([4, 1, 4, 3]);
    expect(pixels(p, 0)).toEqual([RED, RED, RED, RED]);
    expect(pixels(p, 1)).toEqual([RED, GREEN, RED, RED]);
    expect(pixels(p, 2)).toEqual([RED, GREEN, RED, BLUE]);
  });

  it('clears a frame with disposal 2 to transparent before the next', async () => {
    const p = (await decodeImage(animation(2))) as Picture;
    // Frame 0 covers the whole canvas, so its disposal empties all four pixels; frame 1 then
    // paints only pixel 1, and its transparent pixel 2 shows the emptied canvas.
    expect(pixels(p, 1)).toEqual([CLEAR, GREEN, CLEAR, CLEAR]);
  });

  it('restores what lay below a frame with disposal 3', async () => {
    const p = (await decodeImage(animation(1, 3))) as Picture;
    expect(pixels(p, 1)).toEqual([RED, GREEN, RED, RED]);
    // Pixel 1 is red again because the canvas saved before frame 1 was drawn is put back before
    // frame 2.
    expect(pixels(p, 2)).toEqual([RED, RED, RED, BLUE]);
  });

  it('draws only the part of a frame that lies on the canvas, without wrapping into the next row', async () => {
    const buf = new Uint8Array(256);
    const w = new GifWriter(buf, 4, 2, { palette: PALETTE });
    w.addFrame(2, 0, 4, 1, [1, 1, 1, 1]);
    const p = (await decodeImage(buf.slice(0, w.end()))) as Picture;
    expect(pixels(p, 0)).toEqual([CLEAR, CLEAR, RED, RED]);
    // Row 1 starts at byte 4 * 4 = 16. Wrapped drawing would have put the frame's last two red
    // pixels there.
    expect([...p.frames[0].subarray(16)]).toEqual(new Array(16).fill(0));
  });

  it('gives no picture for image data with a code the table cannot hold yet', async () => {
    // 2 × 1, two-colour table; LZW with 2-bit minimum: clear (4), 1, then 7 while the next free code is 6.
    const gif = Uint8Array.from([
      ...Array.from('GIF89a', (c) => c.charCodeAt(0)),
      2,
      0,
      1,
      0,
      0x80,
      0,
      0,
      0,
      0,
      0,
      255,
      0,
      0,
      0x2c,
      0,
      0,
      0,
      0,
      2,
      0,
      1,
      0,
      0,
      2,
      2,
      0xcc,
      0x01,
      0,
      0x3b,
    ]);
    // Read low bits first, 0xcc 0x01 gives the 3-bit codes 4, 1 and 7. After the first literal the
    // next free code is still 6, the highest one allowed, so 7 makes lzwIndices throw.
    expect(await decodeImage(gif)).toBeNull();
  });
});
