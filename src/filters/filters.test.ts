/*
 * Checks the filters on small pictures whose results can be worked out by hand. The helpers build
 * a picture, a test runs one filter on it, and `at` reads back single pixels as plain arrays to
 * compare. The expected numbers follow one storage rule: values are clamped to the format's range,
 * and integer formats drop the fraction instead of rounding. Later blocks cover canvas growth,
 * grey and palette input, 16-bit and floating-point formats, and filtering in row bands. Several
 * tests ignore the returned picture and look at the input again, so they also rely on the filter
 * working in place.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelFormat, createPicture, type Picture } from '../raster/picture';
import { applyFilterStep } from './apply';
import { adjustColor, colorOffset, convolution, copyExpandCanvas, sepia, vignette } from './index';
import type { AdjustColorOptions, FilterStep } from './steps';

/**
 * The channel count comes from the number of values, so a fourth value is an alpha and two values
 * mean grey with alpha.
 */
function pixel(values: number[], format: ChannelFormat = 'uint8'): Picture {
  const p = createPicture(1, 1, values.length, format);
  p.frames[0].set(values);
  return p;
}

/**
 * Repeats the same values over the picture. A filter whose result depends on neighbours or
 * position then shows its effect without any picture detail mixed in.
 */
function uniform(w: number, h: number, values: number[], format: ChannelFormat = 'uint8'): Picture {
  const p = createPicture(w, h, values.length, format);
  for (let i = 0; i < w * h; i++) p.frames[0].set(values, i * values.length);
  return p;
}

/**
 * Spreads the typed subarray into a plain array, so it can be compared with literal arrays and
 * stays as it was if the frame changes later.
 */
const at = (p: Picture, x: number, y: number, frame = 0) => [
  ...p.frames[frame].subarray((y * p.width + x) * p.channels, (y * p.width + x + 1) * p.channels),
];

/**
 * Nearly, but not exactly, the identity: mids of 128 give the exponent 255/256. A level of 100
 * becomes about 100.37, which truncation brings back to 100, while floating-point results keep the
 * difference.
 */
const neutral: AdjustColorOptions = { blacks: [0, 0, 0], whites: [255, 255, 255], mids: [128, 128, 128] };
const g = (v: number) => [v, v, v] as const;
/**
 * The nine weights add up to 1, so flat areas keep their level.
 */
const denoise = [0.0625, 0.125, 0.0625, 0.125, 0.25, 0.125, 0.0625, 0.125, 0.0625];
/**
 * Also adds up to 1 (5 − 4), but the negative weights can push a sum outside the range on either
 * side.
 */
const sharpen = [0, -1, 0, -1, 5, -1, 0, -1, 0];

describe('adjustColor on 8-bit pixels', () => {
  // Worked row, contrast 1.6: 100 is about 0.3936 after the mids curve, then 0.3936 × 1.6 − 0.3 =
  // 0.3298, or 84.09, stored as 84. In the brightness row the order matters: 0.3936 × 1.8 × 1.5 −
  // 0.25 gives 207, whereas contrast first would give 156.
  it.each<[string, number[], Partial<AdjustColorOptions>, number[]]>([
    ['saturation 1.2', [100, 150, 200], { saturation: 1.2 }, [91, 151, 211]],
    ['only the neutral greys', [100, 150, 200], {}, [100, 150, 200]],
    ['contrast 1.6', [100, 100, 100], { contrast: 1.6 }, [84, 84, 84]],
    ['exposure 1', [128, 64, 32], { exposure: 1 }, [255, 128, 64]],
    ['blacks 128', [10, 20, 30], { blacks: g(128) }, [138, 148, 158]],
    ['whites 77', [255, 200, 100], { whites: g(77) }, [77, 60, 30]],
    ['mids 26', [64, 128, 192], { mids: g(26) }, [0, 8, 63]],
    ['mids 230', [64, 128, 192], { mids: g(230) }, [118, 174, 217]],
    [
      'brightness 1.8 then contrast, in that order',
      [100, 50, 20],
      { brightness: 1.8, contrast: 1.5 },
      [207, 72, 0],
    ],
    ['contrast clamped to 2', [200, 100, 50], { contrast: 5 }, [255, 73, 0]],
    ['saturation 0 leaves luminance grey', [255, 0, 0], { saturation: 0 }, [54, 54, 54]],
  ])('%s', (_, input, options, expected) => {
    // The fourth value, 77, is an alpha that has to come through unchanged in each case.
    const out = adjustColor(pixel([...input, 77]), { ...neutral, ...options });
    expect(at(out, 0, 0)).toEqual([...expected, 77]);
  });
});

describe('colorOffset', () => {
  it('adds raw offsets, clamps, and leaves a missing alpha alone', () => {
    // 240 + 50 = 290 is cut to 255 and 30 − 50 = −20 is raised to 0.
    expect(at(colorOffset(pixel([240, 128, 30]), { red: 50, green: 0, blue: -50, alpha: 0 }), 0, 0)).toEqual([
      255, 128, 0,
    ]);
    // Fractions are dropped after adding: 240.9 becomes 240 and 127.9 becomes 127. The alpha
    // offset of 99 has no fourth channel to act on.
    expect(
      at(colorOffset(pixel([240, 128, 30]), { red: 0.9, green: -0.1, blue: 0, alpha: 99 }), 0, 0),
    ).toEqual([240, 127, 30]);
  });

  it('changes alpha where there is one, in every frame', () => {
    const p = createPicture(2, 1, 4, 'uint16', 2);
    p.frames[0].set([100, 200, 300, 400, 0, 0, 0, 65535]);
    p.frames[1].set([65000, 1, 2, 3, 4, 5, 6, 7]);
    // Offsets are in stored units and are not scaled up for 16 bits: 100 + 1000.7 is stored as
    // 1100. The checks read `p` itself, so the change must happen in place and in both frames.
    colorOffset(p, { red: 1000.7, green: -50, blue: 0, alpha: 10 });
    expect([...p.frames[0]]).toEqual([1100, 150, 300, 410, 1000, 0, 0, 65535]);
    expect([...p.frames[1]]).toEqual([65535, 0, 2, 13, 1004, 0, 6, 17]);
  });
});

describe('sepia', () => {
  it.each([
    [1, [100, 150, 200], [179, 158, 110]],
    [1, [255, 255, 255], [255, 255, 224]],
    [1, [0, 0, 0], [38, 17, 0]],
    [0.5, [100, 150, 200], [139, 154, 155]],
    [0, [100, 150, 200], [100, 150, 200]],
  ])('at amount %d turns %j into %j', (amount, input, expected) => {
    // At amount 1 the pixel 100, 150, 200 has luminance 140.75. Adding 0.15, 0.07 and −0.12 of 255
    // gives 179.0, 158.6 and 110.15, truncated to 179, 158 and 110. Smaller amounts mix this with
    // the input before truncation.
    expect(at(sepia(pixel([...input, 9]), { amount }), 0, 0)).toEqual([...expected, 9]);
  });
});

describe('convolution', () => {
  const dot = () => {
    const p = createPicture(3, 3, 3);
    // Index 12 is the centre pixel: (1 × 3 + 1) × 3 channels.
    p.frames[0].set([255, 255, 255], 12);
    return p;
  };
  const reds = (p: Picture) => [...p.frames[0]].filter((_, i) => i % 3 === 0);

  it('spreads a single bright pixel by the noise-reduction kernel', () => {
    const out = convolution(dot(), { kernel: denoise, divisor: 1, offset: 0, amount: 1 });
    // 255 times 0.0625, 0.125 and 0.25 is 15.94, 31.88 and 63.75, each truncated.
    expect(reds(out)).toEqual([15, 31, 15, 31, 63, 31, 15, 31, 15]);
  });

  it('clamps the sharpening sums, so a lone bright pixel stays and its neighbours stay black', () => {
    const out = convolution(dot(), { kernel: sharpen, divisor: 1, offset: 0, amount: 1 });
    expect(reds(out)).toEqual([0, 0, 0, 0, 255, 0, 0, 0, 0]);
  });

  it('reads only the unfiltered picture, repeating edge pixels', () => {
    const p = createPicture(4, 1, 3);
    p.frames[0].set([0, 0, 0, 100, 100, 100, 200, 200, 200, 40, 40, 40]);
    // Averages the left and right neighbours and adds 1, so the second pixel is (0 + 200) / 2 + 1
    // = 101. Had it read the already written 51 on its left, it would give 126. At the left end
    // the missing neighbour is the edge pixel itself: (0 + 100) / 2 + 1 = 51.
    const out = convolution(p, { kernel: [0, 0, 0, 1, 0, 1, 0, 0, 0], divisor: 2, offset: 1, amount: 1 });
    expect(reds(out)).toEqual([51, 101, 71, 121]);
  });

  // Mixing equal values as v × (1 − a) + v × a can land just below v in floating point, and
  // truncation would then lose a whole level. Hence all 256 levels and several awkward amounts.
  it.each([0.002, 0.1, 0.37, 0.5, 0.73, 1])('leaves a uniform picture unchanged at amount %d', (amount) => {
    for (let level = 0; level < 256; level++) {
      const p = uniform(3, 3, [level, level, 255 - level, 60]);
      // Both kernels run on the same picture one after the other, so a level lost by the first
      // would still show at the end.
      for (const kernel of [denoise, sharpen]) convolution(p, { kernel, divisor: 1, offset: 0, amount });
      expect(at(p, 1, 1)).toEqual([level, level, 255 - level, 60]);
      expect(at(p, 0, 2)).toEqual([level, level, 255 - level, 60]);
    }
  });

  it('leaves a 1 × 1 picture unchanged', () => {
    // With edges repeated, all nine samples are the one pixel, and weights adding up to 1 return
    // it.
    for (const kernel of [denoise, sharpen]) {
      expect(
        at(convolution(pixel([10, 200, 99]), { kernel, divisor: 1, offset: 0, amount: 1 }), 0, 0),
      ).toEqual([10, 200, 99]);
    }
  });

  it('refuses a kernel without nine weights', () => {
    expect(() => convolution(pixel([1, 2, 3]), { kernel: [1, 2], divisor: 1, offset: 0, amount: 1 })).toThrow(
      'nine weights',
    );
  });
});

describe('vignette', () => {
  // Distances from the centre: up to `start` the picture is untouched, from `end` on it is fully
  // darkened.
  const options = (amount: number) => ({ amount, start: 0.3, end: 0.75 });

  it('darkens a 101 × 101 picture by distance from the centre', () => {
    const p = vignette(uniform(101, 101, [200, 200, 200]), options(1));
    expect(at(p, 50, 50)).toEqual([200, 200, 200]);
    // The corner lies at √0.5 ≈ 0.707, just short of `end`. The smooth falloff leaves a share of
    // about 0.0255 there, and 200 × 0.0255 = 5.1. At amount 0.5 the mix of 200 and 5.1 is 102.5,
    // stored as 102.
    expect(at(p, 0, 0)).toEqual([5, 5, 5]);
    expect(at(p, 100, 100)).toEqual([5, 5, 5]);
    expect(at(p, 25, 25)).toEqual([192, 192, 192]);
    expect(at(vignette(uniform(101, 101, [200, 200, 200]), options(0.5)), 0, 0)).toEqual([102, 102, 102]);
    // Inside the start radius nothing changes, whatever the amount.
    for (const amount of [0.002, 0.37]) {
      const q = vignette(uniform(101, 101, [189, 253, 3]), options(amount));
      expect([at(q, 50, 50), at(q, 40, 60)]).toEqual([
        [189, 253, 3],
        [189, 253, 3],
      ]);
    }
  });

  it('is circular, measured in heights: on a 2:1 picture the top edge and a quarter of the width lie at 0.5', () => {
    // The horizontal distance is multiplied by the aspect ratio 2. So x = 0 lies at 1.0, beyond
    // `end`, and x = 50 lies at 0.25 × 2 = 0.5, as far out as the top edge. x = 70 sits at the
    // start radius, 0.3.
    const p = vignette(uniform(201, 101, [200, 200, 200]), options(1));
    expect(at(p, 0, 50)).toEqual([0, 0, 0]);
    expect(at(p, 100, 0)).toEqual([116, 116, 116]);
    expect(at(p, 50, 50)).toEqual([116, 116, 116]);
    expect(at(p, 70, 50)).toEqual([200, 200, 200]);
  });

  it('makes translucent pixels more opaque towards the rim and keeps the centre pixel', () => {
    const p = vignette(uniform(101, 101, [200, 200, 200, 0]), options(1));
    // Alpha moves towards opaque by the share that colour loses: (1 − 0.0255) × 255 = 248.5.
    expect(at(p, 0, 0)[3]).toBe(248);
    expect(at(p, 50, 50)).toEqual([200, 200, 200, 0]);
  });

  it.each([
    [1, 5],
    [5, 1],
    [1, 1],
  ])('works on a %d × %d picture', (w, h) => {
    const p = vignette(uniform(w, h, [200, 200, 200]), options(1));
    const values = [...p.frames[0]];
    expect(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 200)).toBe(true);
    // A side of length 1 makes the position a division by zero unless it is handled. A NaN would
    // be stored as 0 in a byte array, so the centre value of 200 reveals it. The sizes are odd,
    // which makes the centre a whole pixel.
    expect(at(p, (w - 1) / 2, (h - 1) / 2)).toEqual([200, 200, 200]);
  });

  it.each([[[3, 4, 6, 1, 9]], [[23]], [[1, 1, 1, 20]]])(
    'filtered in row bands %j equals the whole picture filtered',
    (bands) => {
      const height = bands.reduce((a, b) => a + b, 0);
      const whole = createPicture(17, height, 4, 'uint8');
      const f = whole.frames[0];
      for (let i = 0; i < f.length; i++) f[i] = (i * 31 + 7) & 255;
      const step: FilterStep = { kind: 'vignette', options: options(0.8) };
      const joined: number[] = [];
      let rowOffset = 0;
      for (const rows of bands) {
        const band = createPicture(17, rows, 4, 'uint8');
        // `set` copies the rows, so filtering a band leaves `whole` unfiltered until the
        // comparison below.
        band.frames[0].set(f.subarray(rowOffset * 17 * 4, (rowOffset + rows) * 17 * 4));
        // The offset and full height place the band within the whole picture; without them each
        // band would darken around its own centre. `rowOffset` must still be the band's first row
        // here, so it advances afterwards.
        joined.push(...applyFilterStep(band, step, { rowOffset, fullHeight: height }).frames[0]);
        rowOffset += rows;
      }
      expect(joined).toEqual([...applyFilterStep(whole, step).frames[0]]);
    },
  );
});

describe('copyExpandCanvas', () => {
  it.each([
    [300, 200, 100, 255],
    [300, 200, 50, 0],
  ])('grows %d × %d by %d on every side in level %d', (w, h, p, level) => {
    const src = uniform(w, h, [10, 20, 30, 40]);
    // The source has four channels and the result three: alpha is dropped.
    const out = copyExpandCanvas(src, {
      newWidth: w + 2 * p,
      newHeight: h + 2 * p,
      backgroundColor: g(level),
    });
    expect([out.width, out.height, out.channels, out.format]).toEqual([w + 2 * p, h + 2 * p, 3, 'uint8']);
    expect(at(out, 0, 0)).toEqual([level, level, level]);
    // The pixel just left of the pasted picture; the checks below take its first and last pixels
    // and the one diagonally past its end.
    expect(at(out, p - 1, p + 5)).toEqual([level, level, level]);
    expect(at(out, p, p)).toEqual([10, 20, 30]);
    expect(at(out, p + w - 1, p + h - 1)).toEqual([10, 20, 30]);
    expect(at(out, p + w, p + h)).toEqual([level, level, level]);
    expect(src.channels).toBe(4);
  });

  it('centres with truncating division, fills every frame, and keeps the format and metadata', () => {
    const src = createPicture(2, 1, 3, 'uint16', 2);
    src.frames[0].set([1, 2, 3, 4, 5, 6]);
    src.frames[1].set([7, 8, 9, 10, 11, 12]);
    src.metadata.text.Title = 't';
    // The spare width of 3 is split as 1 on the left and 2 on the right, and the spare height of 1
    // goes entirely below. The background is given in 8-bit levels, so 255 becomes 65535 here.
    const out = copyExpandCanvas(src, { newWidth: 5, newHeight: 2, backgroundColor: g(255) });
    const W = 65535;
    expect([...out.frames[0]]).toEqual([W, W, W, 1, 2, 3, 4, 5, 6, W, W, W, W, W, W, ...Array(15).fill(W)]);
    expect(at(out, 1, 0, 1)).toEqual([7, 8, 9]);
    expect(at(out, 4, 1, 1)).toEqual([W, W, W]);
    expect(out.metadata.text).toEqual({ Title: 't' });
    expect(out.metadata.text).not.toBe(src.metadata.text);
  });

  it('takes padding when no size is given', () => {
    const out = copyExpandCanvas(pixel([0.25, 0.5, 0.75], 'float32'), {
      padding: 1,
      backgroundColor: g(255),
    });
    expect([out.width, out.height]).toEqual([3, 3]);
    expect(at(out, 1, 1)).toEqual([0.25, 0.5, 0.75]);
    expect(at(out, 0, 0)).toEqual([1, 1, 1]);
  });

  // NaN needs its own row because every comparison with it is false, so a bare "smaller than"
  // check would let it through.
  it.each([
    [{ newWidth: 299, newHeight: 200 }, 'New dimensions must be larger or equal to the original image'],
    [{ newWidth: 300, newHeight: 199 }, 'New dimensions must be larger or equal to the original image'],
    [{ padding: -1 }, 'New dimensions must be larger or equal to the original image'],
    [{ newWidth: Number.NaN }, 'New dimensions must be larger or equal to the original image'],
    [{}, 'Either new dimensions or padding must be provided'],
  ])('refuses %j', (size, message) => {
    expect(() => copyExpandCanvas(createPicture(300, 200, 3), { ...size, backgroundColor: g(0) })).toThrow(
      message,
    );
  });
});

describe('other channel layouts and formats', () => {
  it('turn a grey picture into RGB, and grey with alpha into RGBA, before colour edits', () => {
    const grey = adjustColor(pixel([100]), { ...neutral, saturation: 1.2 });
    expect([grey.channels, ...at(grey, 0, 0)]).toEqual([3, 100, 100, 100]);
    const warm = colorOffset(pixel([100, 7]), { red: 20, green: 0, blue: -20, alpha: 0 });
    expect([warm.channels, ...at(warm, 0, 0)]).toEqual([4, 120, 100, 80, 7]);
  });

  it('turn a palette picture into direct colour with the same channels', () => {
    // The frame holds palette indices, 1 then 0, so the black entry with alpha 128 comes first in
    // the result.
    const p: Picture = {
      width: 2,
      height: 1,
      channels: 4,
      format: 'uint8',
      palette: { format: 'uint8', channels: 4, data: new Uint8Array([100, 150, 200, 255, 0, 0, 0, 128]) },
      frames: [new Uint8Array([1, 0])],
      metadata: { text: {} },
    };
    const out = sepia(p, { amount: 1 });
    expect(out.palette).toBeUndefined();
    expect([out.channels, ...out.frames[0]]).toEqual([4, 38, 17, 0, 128, 179, 158, 110, 255]);
  });

  it('write 16-bit values truncated and floating-point values unrounded, clamped to the range', () => {
    // White has luminance 1, so blue is 0.88 × 65535 = 57670.8, stored without its fraction.
    const w16 = sepia(pixel([65535, 65535, 65535], 'uint16'), { amount: 1 });
    expect(at(w16, 0, 0)).toEqual([65535, 65535, 57670]);
    const f = sepia(pixel([0.5, 0.5, 0.5], 'float32'), { amount: 1 });
    expect(at(f, 0, 0)).toEqual([Math.fround(0.65), Math.fround(0.57), Math.fround(0.38)]);
    // Mids of 127.5 make the exponent exactly 1, which leaves only the doubling by exposure 1.
    const bright = adjustColor(pixel([0.75, 0.25, 0.1], 'float32'), {
      ...neutral,
      exposure: 1,
      mids: g(127.5),
    });
    expect(at(bright, 0, 0)).toEqual([1, 0.5, Math.fround(0.2)]);
  });

  it('a 16-bit picture gives each 8-bit result at 257 times the scale, within one 8-bit level', () => {
    const steps: FilterStep[] = [
      { kind: 'adjustColor', options: { ...neutral, contrast: 1.3, saturation: 1.4, brightness: 0.9 } },
      { kind: 'sepia', options: { amount: 0.3 } },
      { kind: 'convolution', options: { kernel: sharpen, divisor: 1, offset: 0, amount: 0.6 } },
      { kind: 'vignette', options: { amount: 0.7, start: 0.3, end: 0.75 } },
    ];
    for (const s of steps) {
      const p8 = createPicture(6, 5, 3, 'uint8');
      const p16 = createPicture(6, 5, 3, 'uint16');
      for (let i = 0; i < p8.frames[0].length; i++) {
        p8.frames[0][i] = (i * 53) & 255;
        // 255 × 257 = 65535, so both pictures span their full ranges with matching values.
        p16.frames[0][i] = p8.frames[0][i] * 257;
      }
      const out8 = applyFilterStep(p8, s).frames[0];
      const out16 = applyFilterStep(p16, s).frames[0];
      // Truncation loses less than one level at 8 bits and far less at 16, so the gap measured in
      // 8-bit levels has to stay below 1.
      const worst = Math.max(...[...out8].map((v, i) => Math.abs(v - out16[i] / 257)));
      expect(worst, s.kind).toBeLessThan(1);
    }
  });

  it('a damaged floating-point value (NaN) is written as 0, never left as NaN', () => {
    const p = pixel([Number.NaN, 0.5, 2], 'float32');
    expect(at(sepia(p, { amount: 0.5 }), 0, 0)[0]).toBe(0);
    // Without saturation the channels do not mix, so the NaN stays in red. Green shows the slight
    // neutral curve, and 2 is clamped to 1.
    expect(at(adjustColor(pixel([Number.NaN, 0.5, 2], 'float32'), neutral), 0, 0)).toEqual([
      0,
      Math.fround(0.5 ** (255 / 256)),
      1,
    ]);
  });

  it('refuses a picture whose frames are shorter than its size', () => {
    const p = createPicture(4, 4, 3);
    // The size calls for 4 × 4 × 3 = 48 values.
    p.frames[0] = new Uint8Array(10);
    expect(() => sepia(p, { amount: 1 })).toThrow('fewer pixels');
  });
});
