/*
 * Checks the size rule, box averaging and nearest-neighbour sampling. Small pictures have results
 * that can be worked out by hand. Larger ones are filled by a repeatable generator and hold the
 * different averaging paths to identical output, either by resizing channels together and apart or
 * by a checksum over the pixels.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelFormat, createPicture, type Picture } from '../picture';
import { resizePicture, resizeTarget } from './resize';

/**
 * Values are interleaved: the channels of a pixel together, pixels row by row. Giving more than
 * the frame holds makes set throw.
 */
function picture(
  width: number,
  height: number,
  channels: number,
  values: number[],
  format: ChannelFormat = 'uint8',
): Picture {
  const p = createPicture(width, height, channels, format);
  p.frames[0].set(values);
  return p;
}

describe('resize target size', () => {
  // Width 150 from 4000 × 3000 gives 3000 * 150 / 4000 = 112.5, hence 113. The 1 × 1000 case works
  // out at a width of 0.01, which is raised to 1.
  it.each([
    [4000, 3000, { width: 150 }, [150, 113]],
    [3000, 4000, { height: 150 }, [113, 150]],
    [4000, 3000, { height: 500 }, [667, 500]],
    [1, 1000, { height: 10 }, [1, 10]],
    [10, 10, { width: 20, height: 20 }, [20, 20]],
  ])('%i × %i with %o gives %o', (w, h, req, expected) => {
    const t = resizeTarget(w, h, { ...req, interpolation: 'average' });
    expect([t.width, t.height]).toEqual(expected);
  });
});

describe('box averaging', () => {
  it('averages whole and partly covered source pixels by their covered area', () => {
    // 3 → 2 across: the first target covers pixel 0 and half of pixel 1, the second the other half and pixel 2.
    const out = resizePicture(picture(3, 1, 1, [0, 30, 60]), {
      width: 2,
      height: 1,
      interpolation: 'average',
    })!;
    // The weights are 2/3 and 1/3, then 1/3 and 2/3: 30 / 3 = 10, and 30 / 3 + 60 * 2 / 3 = 50.
    expect(Array.from(out.frames[0])).toEqual([10, 50]);
    // The rows average to 5 and 25.5 and must stay unrounded until the end: rounding 25.5 to 26
    // first would give 15.5 and so 16.
    const quad = resizePicture(picture(2, 2, 1, [0, 10, 20, 31]), { width: 1, interpolation: 'average' })!;
    expect(Array.from(quad.frames[0])).toEqual([15]); // 15.25 rounded
  });

  it('keeps channels apart in every format', () => {
    for (const format of ['uint8', 'uint16', 'float32'] as const) {
      const scale = format === 'uint8' ? 1 : format === 'uint16' ? 257 : 1 / 255;
      const px = [10, 20, 30, 40].map((v) => v * scale);
      const values = Array.from({ length: 7 * 5 }, () => px).flat();
      // Every pixel is the same, so any weights that sum to 1 must return it, and a deviation
      // points to mixed channels or bad weights. The width follows as 7 * 2 / 5 = 2.8, rounded to
      // 3.
      const out = resizePicture(picture(7, 5, 4, values, format), { height: 2, interpolation: 'average' })!;
      expect([out.width, out.height, out.format]).toEqual([3, 2, format]);
      for (let i = 0; i < out.frames[0].length; i++) expect(out.frames[0][i]).toBeCloseTo(px[i % 4], 5);
    }
  });

  it('shrinks a 4000 × 3000 picture to width 150 and keeps its mean', () => {
    const p = createPicture(4000, 3000, 3);
    const f = p.frames[0];
    for (let i = 0; i < f.length; i++) f[i] = (i * 31) % 256;
    const out = resizePicture(p, { width: 150, interpolation: 'average' })!;
    expect([out.width, out.height]).toEqual([150, 113]);
    const mean = (a: ArrayLike<number>) => {
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += a[i];
      return sum / a.length;
    };
    // Output values are rounded, so the means agree only roughly; precision 0 accepts a difference
    // below 0.5.
    expect(mean(out.frames[0])).toBeCloseTo(mean(f), 0);
  });

  it('gives a four-channel picture the values of its channels resized one by one, exactly', () => {
    // Four channels take their own path through the averaging; it must add the same shares in the same
    // order as the general one, or previews would drift from the renditions made of them.
    let seed = 7;
    // A linear congruential generator with a fixed seed, so each run sees the same data. Math.imul
    // keeps the low 32 bits of the product, and the lowest byte is dropped because the low bits of
    // such a generator repeat quickly.
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 8;
    };
    for (const [w, h, req] of [
      [37, 23, { width: 11, height: 7 }],
      [50, 40, { height: 13 }],
      [9, 31, { width: 20, height: 5 }],
      // Halved, and halved on one side only.
      [40, 30, { width: 20, height: 15 }],
      [41, 30, { width: 20, height: 12 }],
    ] as const) {
      for (const format of ['uint8', 'uint16', 'float32'] as const) {
        const max = format === 'uint8' ? 256 : 65536;
        const values = Array.from({ length: w * h * 4 }, () =>
          format === 'float32' ? (next() % 1000) / 999 : next() % max,
        );
        const whole = resizePicture(picture(w, h, 4, values, format), { ...req, interpolation: 'average' })!;
        for (let c = 0; c < 4; c++) {
          // Channel c as a picture of its own goes through acrossAny, while the four-channel
          // picture goes through acrossFour.
          const one = values.filter((_, i) => i % 4 === c);
          const alone = resizePicture(picture(w, h, 1, one, format), { ...req, interpolation: 'average' })!;
          const mine = Array.from(whole.frames[0]).filter((_, i) => i % 4 === c);
          expect(mine).toEqual(Array.from(alone.frames[0]));
        }
      }
    }
  });

  // Only the height is asked for; the width follows from 80 × 60, such as 80 * 23 / 60 = 30.67,
  // rounded to 31.
  it.each([
    // Exactly half: two source pixels and rows for every value, the quick path.
    [30, 40, 584290659],
    // Two or three of them, mixed.
    [23, 31, 2414313717],
    [13, 17, 2823589512],
  ])('gives the same pixels as ever, resizing to height %i', (height, width, checksum) => {
    // The checksums are those of the plain summing loops: every path must add the same shares in the
    // same order, or previews made one way would differ from renditions made the other.
    let seed = 11;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 8;
    };
    const p = createPicture(80, 60, 4, 'uint8');
    for (let i = 0; i < p.frames[0].length; i++) p.frames[0][i] = next() % 256;
    const out = resizePicture(p, { height, interpolation: 'average' })!;
    let sum = 0;
    // Order matters in this sum, and since 31 is odd, multiplying loses nothing modulo 2^32: a
    // single changed value always changes the result.
    for (const v of out.frames[0]) sum = (Math.imul(sum, 31) + v) >>> 0;
    expect([out.width, sum]).toEqual([width, checksum]);
  });

  it('keeps grey pictures grey', () => {
    // The height follows as 1 * 1 / 2 = 0.5, which rounds to 1.
    const out = resizePicture(picture(2, 1, 2, [10, 255, 30, 255], 'uint16'), {
      width: 1,
      interpolation: 'average',
    })!;
    expect([out.channels, Array.from(out.frames[0])]).toEqual([2, [20, 255]]);
  });

  it('turns a palette picture into direct colour', () => {
    // With a palette each pixel is one index, so these two values are all that is read, although
    // the picture has three channels.
    const p = picture(2, 1, 3, [0, 1]);
    p.palette = { format: 'uint8', channels: 3, data: new Uint8Array([0, 0, 0, 200, 100, 50]) };
    const out = resizePicture(p, { width: 1, interpolation: 'average' })!;
    expect(out.palette).toBeUndefined();
    // Colours are averaged, not indices: (0 + 200) / 2 = 100 for red.
    expect(Array.from(out.frames[0])).toEqual([100, 50, 25]);
  });
});

describe('nearest neighbour', () => {
  it('samples a 1 × 1 picture into every pixel of 20 × 20', () => {
    const out = resizePicture(picture(1, 1, 3, [7, 8, 9]), {
      width: 20,
      height: 20,
      interpolation: 'nearest',
    })!;
    expect([out.width, out.height]).toEqual([20, 20]);
    expect(out.frames[0].length).toBe(1200);
    for (let i = 0; i < 1200; i++) expect(out.frames[0][i]).toBe([7, 8, 9][i % 3]);
  });

  it('picks source pixels without mixing them, every frame', () => {
    const p = createPicture(4, 4, 1, 'uint16', 2);
    p.frames[0].set(Array.from({ length: 16 }, (_, i) => i));
    p.frames[1].set(Array.from({ length: 16 }, (_, i) => 100 + i));
    // Sampling is at pixel centres: target 0 reads source (0 + 0.5) * 4 / 2 = 1 and target 1 reads
    // 3, on both axes. The first value is therefore row 1, column 1, which holds 5.
    const out = resizePicture(p, { width: 2, height: 2, interpolation: 'nearest' })!;
    expect(out.frames.map((f) => Array.from(f))).toEqual([
      [5, 7, 13, 15],
      [105, 107, 113, 115],
    ]);
  });
});
