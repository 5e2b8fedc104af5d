/*
 * These tests pin down two stages of the edit pipeline: editSteps, which turns attribute values
 * into a list of filter steps, and runSteps, which applies such a list to a picture. The first
 * stage is compared as plain data, including order, rounding and the sign of zero. The second is
 * checked by its pixels, mainly against applyFilterStep run one step at a time. Border size and
 * color offsets depend on the picture handed to editSteps, so a list is run on that picture or, in
 * the band test, on rows cut from it. The pictures come from fixed formulas, so each run sees the
 * same values.
 */
import { describe, expect, it } from 'vitest';
import { expectSamePicture } from '../tests/support/samePicture';
import { type AttributeGroups, createAttributeGroups } from './attributes';
import { editSteps, roundHalfAwayFromZero } from './editChain';
import { applyFilterStep } from './filters/apply';
import { runSteps } from './filters/run';
import type { AdjustColorOptions, FilterStep } from './filters/steps';
import { type ChannelFormat, copyPicture, createPicture, type Picture } from './raster/picture';

/**
 * Starts from fresh attribute groups and sets only the named values, so whatever a test doesn't
 * mention stays at its anchor. An unknown key throws, because a misspelt one would otherwise look
 * like an unchanged attribute and yield no step.
 */
function groupsWith(values: Record<string, number>): AttributeGroups {
  const g = createAttributeGroups();
  for (const [key, v] of Object.entries(values)) {
    const group = [g.lightAttributes, g.colorAttributes, g.effectAttributes].find((m) => m.has(key));
    if (!group) throw new Error(`no attribute ${key}`);
    group.get(key)!.value = v;
  }
  return g;
}

/**
 * Fills a picture with a repeatable pattern: 13, 110, 207, then 304 & 255 = 48. Because 97 is odd,
 * all 256 byte values turn up before the pattern repeats. Alpha varies along with the colors.
 */
function noisy(w: number, h: number, channels = 4): Picture {
  const p = createPicture(w, h, channels);
  const f = p.frames[0];
  for (let i = 0; i < f.length; i++) f[i] = (i * 97 + 13) & 255;
  return p;
}

/**
 * The width matters to the border row below: 500 / 3 × 0.3 gives a frame of 50, hence 600 × 500.
 */
const input = createPicture(500, 400, 4);
/**
 * The levels editSteps writes when blacks, whites and mids are unchanged. The neutral mid of 127.5
 * appears as 128, since halves round away from zero.
 */
const greys: AdjustColorOptions = {
  blacks: [0, 0, 0],
  whites: [255, 255, 255],
  mids: [128, 128, 128],
  amount: 1,
};

describe('which steps, with which arguments', () => {
  // Each row lists the steps expected after the leading copy, which the test body adds itself. In
  // the far-end row, 76.5, 127.5 and 229.5 become 77, 128 and 230.
  it.each<[string, Record<string, number>, FilterStep[]]>([
    ['nothing changed', {}, []],
    ['warmer', { temp: 0.4 }, [{ kind: 'colorOffset', options: { red: 20, green: 0, blue: -20, alpha: 0 } }]],
    ['tint -1', { tint: -1 }, [{ kind: 'colorOffset', options: { red: 0, green: 50, blue: 0, alpha: 0 } }]],
    ['mids only', { mids: 100 }, [{ kind: 'adjustColor', options: { ...greys, mids: [100, 100, 100] } }]],
    [
      'levels at their far ends',
      { whites: 76.5, blacks: 127.5, mids: 229.5 },
      [
        {
          kind: 'adjustColor',
          options: { blacks: [128, 128, 128], whites: [77, 77, 77], mids: [230, 230, 230], amount: 1 },
        },
      ],
    ],
    [
      'brightness only',
      { brightness: 1.2 },
      [{ kind: 'adjustColor', options: { ...greys, brightness: 1.2 } }],
    ],
    [
      'saturation, exposure and contrast',
      { saturation: 0, exposure: 0.5, contrast: 0.4 },
      [{ kind: 'adjustColor', options: { ...greys, saturation: 0, exposure: 0.5, contrast: 0.4 } }],
    ],
    ['sepia', { sepia: 0.25 }, [{ kind: 'sepia', options: { amount: 0.25 } }]],
    ['vignette', { vignette: 0.6 }, [{ kind: 'vignette', options: { amount: 0.6, start: 0.3, end: 0.75 } }]],
    [
      'white border',
      { border: 0.3 },
      [
        {
          kind: 'copyExpandCanvas',
          options: { newWidth: 600, newHeight: 500, backgroundColor: [255, 255, 255] },
        },
      ],
    ],
  ])('%s', (_, values, expected) => {
    const steps = editSteps(groupsWith(values), input);
    // The strict comparison also fails on an optional setting present as undefined, and it tells
    // -0 from 0. With temp alone, green is worked out as -50 × 0 = -0 and has to arrive as 0.
    expect(steps).toStrictEqual([{ kind: 'copy' }, ...expected]);
  });

  // The attributes are given in nearly the reverse of the expected order, to show that the order
  // comes from editSteps and not from the order in which values were set.
  it('noise reduction comes before sharpening, then the vignette and the border, in the fixed order', () => {
    const steps = editSteps(
      groupsWith({
        border: -0.1,
        vignette: 0.5,
        sharpness: 0.4,
        denoise: 0.3,
        sepia: 0.2,
        contrast: 1.1,
        tint: 0.2,
      }),
      input,
    );
    expect(steps.map((s) => s.kind)).toEqual([
      'copy',
      'colorOffset',
      'adjustColor',
      'sepia',
      'convolution',
      'convolution',
      'vignette',
      'copyExpandCanvas',
    ]);
    // Both steps have the same kind, so only their place in the list tells them apart; the filter
    // keeps that order.
    const [denoise, sharpen] = steps.filter((s) => s.kind === 'convolution');
    // The nine weights add up to 1 (4 × 0.0625 + 4 × 0.125 + 0.25), so with divisor 1 an even area
    // keeps its level. The sharpening kernel does the same with 5 - 4.
    expect(denoise.options).toEqual({
      kernel: [0.0625, 0.125, 0.0625, 0.125, 0.25, 0.125, 0.0625, 0.125, 0.0625],
      divisor: 1,
      offset: 0,
      amount: 0.3,
    });
    expect(sharpen.options).toEqual({
      kernel: [0, -1, 0, -1, 5, -1, 0, -1, 0],
      divisor: 1,
      offset: 0,
      amount: 0.4,
    });
  });

  // The frame is a third of the width times the border's size, rounded: 1000 / 3 gives 333, and 3
  // / 3 × 0.5 = 0.5 rounds up to 1. The sign only picks the color, white above zero and black
  // below. An empty picture gets a frame of 0.
  it.each([
    [1000, 750, -1, 333, 0],
    [300, 200, 1, 100, 255],
    [300, 200, -0.5, 50, 0],
    [3, 2, 0.5, 1, 255],
    [0, 0, 1, 0, 255],
  ])('a %d × %d input with border %d gets a frame of %d in level %d', (w, h, border, p, level) => {
    const steps = editSteps(groupsWith({ border }), createPicture(w, h, 3));
    expect(steps[1]).toStrictEqual({
      kind: 'copyExpandCanvas',
      options: { newWidth: w + 2 * p, newHeight: h + 2 * p, backgroundColor: [level, level, level] },
    });
  });

  // The step holds the number itself, not a link to the attribute, so moving a slider later can't
  // alter a chain that is already built.
  it('reads the attributes when called, not when run', () => {
    const g = groupsWith({ sepia: 0.5 });
    const steps = editSteps(g, input);
    g.effectAttributes.get('sepia')!.value = 0.9;
    expect(steps[1]).toEqual({ kind: 'sepia', options: { amount: 0.5 } });
  });

  // Offsets are 8-bit levels times channelMax / 255. For 16 bits that is 65535 / 255 = 257, so
  // tint -0.5 gives green 25 × 257.
  it('scales the temperature and tint offsets to the channel range of other formats', () => {
    const offsets = (p: Picture) => editSteps(groupsWith({ temp: 1, tint: -0.5 }), p)[1];
    expect(offsets(createPicture(2, 2, 3, 'uint16'))).toEqual({
      kind: 'colorOffset',
      options: { red: 50 * 257, green: 25 * 257, blue: -50 * 257, alpha: 0 },
    });
    const float = offsets(createPicture(2, 2, 3, 'float32'));
    // The kind check narrows the union for the compiler, and a wrong kind passes false on, which
    // fails too. The tolerance allows for 50 × (1 / 255) and 50 / 255 differing in their last
    // bits.
    expect(float.kind === 'colorOffset' && float.options.red).toBeCloseTo(50 / 255, 12);
  });
});

describe('roundHalfAwayFromZero', () => {
  // Adding 0.5 to 0.49999999999999994 gives exactly 1 in floating point, so that row catches
  // rounding by adding and flooring. The row for -0.2 expects plain 0.
  it.each([
    [127.5, 128],
    [-0.5, -1],
    [2.5, 3],
    [-2.4999, -2],
    [0.49999999999999994, 0],
    [76.5, 77],
    [-0.2, 0],
  ])('%d → %d', (v, r) => {
    // Object.is is used because === would accept -0 where 0 is expected.
    expect(Object.is(roundHalfAwayFromZero(v), r)).toBe(true);
  });
});

describe('runSteps', () => {
  it('with nothing changed gives an equal, separate picture', () => {
    const p = noisy(7, 5);
    const out = runSteps(p, editSteps(createAttributeGroups(), p));
    expect(out).not.toBe(p);
    expect(out.frames[0]).not.toBe(p.frames[0]);
    expect(out).toEqual(p);
  });

  // The settings bring in each kind of step except the border, and the text entry extends the
  // comparison to the metadata.
  it('never changes its input, even for steps that work in place', () => {
    const p = noisy(9, 6);
    p.metadata.text.Comment = 'kept';
    const before = copyPicture(p);
    const g = groupsWith({ temp: 0.5, contrast: 1.3, sepia: 0.4, denoise: 0.5, sharpness: 0.5, vignette: 1 });
    const out = runSteps(p, editSteps(g, p));
    expect(p).toEqual(before);
    // Proves that the steps really changed pixels; without this, an unchanged input would show
    // nothing.
    expect(out.frames[0]).not.toEqual(p.frames[0]);
    // Steps without a leading copy must not touch the input either.
    runSteps(p, editSteps(g, p).slice(1));
    expect(p).toEqual(before);
  });

  // The frame is 6 / 3 × 1 = 2 pixels wide, so 6 × 4 grows to 10 × 8, and the picture itself
  // covers columns 2 to 7 and rows 2 to 5.
  it('adds the border last, around the vignetted picture, and drops alpha', () => {
    const p = noisy(6, 4);
    const out = runSteps(p, editSteps(groupsWith({ vignette: 1, border: 1 }), p));
    expect([out.width, out.height, out.channels]).toEqual([10, 8, 3]);
    // The frame is untouched by the vignette: every border pixel is pure white.
    const f = out.frames[0];
    // Two opposite corners, then one point on the innermost border column at the left and one at
    // the right, where a frame that is too narrow would show picture pixels.
    for (const [x, y] of [
      [0, 0],
      [9, 7],
      [1, 4],
      [8, 1],
    ]) {
      expect([...f.subarray((y * 10 + x) * 3, (y * 10 + x) * 3 + 3)]).toEqual([255, 255, 255]);
    }
  });
});

// Applying the steps singly is the reference, so any way runSteps has of combining steps must give
// the same result in each tested format.
describe('runSteps gives the pixels of the steps run one by one', () => {
  const settings: Record<string, number>[] = [
    {
      temp: 0.3,
      tint: -0.6,
      exposure: 0.2,
      brightness: 1.3,
      contrast: 0.7,
      blacks: 12,
      whites: 230,
      mids: 90,
    },
    { temp: -1, saturation: 1.7, contrast: 1.4, sepia: 0.45, vignette: 0.8, border: -0.2 },
    { saturation: 0.3, exposure: 0.9, sepia: 1, denoise: 0.6, sharpness: 0.9 },
    { tint: 1, sepia: 0.2 },
    { mids: 200, sepia: 0.7 },
    { blacks: 100, saturation: 2 },
  ];
  // Spreads pseudo-random values over the whole channel range. v runs from 0 to 999 and is divided
  // by 999, so both 0 and the format's maximum can occur; integer formats are floored to whole
  // levels.
  const picture = (format: ChannelFormat, channels: number): Picture => {
    const p = createPicture(83, 61, channels, format, 2);
    const m = format === 'uint8' ? 255 : format === 'uint16' ? 65535 : 1;
    p.frames.forEach((f, k) => {
      for (let i = 0; i < f.length; i++) {
        const v = ((i * 2654435761 + k * 97) >>> 7) % 1000;
        f[i] = format === 'float32' ? v / 999 : Math.floor((v / 999) * m);
      }
    });
    return p;
  };
  it.each<[ChannelFormat, number]>([
    ['uint8', 4],
    ['uint8', 3],
    ['uint16', 4],
    ['float32', 2],
  ])('on %s pictures of %d channels', (format, channels) => {
    for (const values of settings) {
      const input = picture(format, channels);
      // Built anew for each format, because the color offsets are scaled to the channel range of
      // this picture.
      const steps = editSteps(groupsWith(values), input);
      let expected = input;
      // Starting from the input itself does it no harm, because the first step is the copy. The
      // last comparison in the loop confirms that.
      for (const step of steps) expected = applyFilterStep(expected, step);
      const before = copyPicture(input);
      expectSamePicture(runSteps(input, steps), expected);
      expectSamePicture(runSteps(input, steps.slice(1)), expected);
      expectSamePicture(input, before);
    }
  });

  // Covers lists that editSteps doesn't build: an alpha offset, a color offset after sepia, and
  // two color adjustments in a row, one at partial amount.
  it('with alpha offsets and steps in other orders', () => {
    const lists: FilterStep[][] = [
      [
        { kind: 'colorOffset', options: { red: 3.5, green: -70, blue: 0, alpha: -20.5 } },
        { kind: 'sepia', options: { amount: 0.6 } },
      ],
      [
        { kind: 'sepia', options: { amount: 0.6 } },
        { kind: 'colorOffset', options: { red: 3, green: 2, blue: 1, alpha: 9 } },
        { kind: 'adjustColor', options: { ...greys, saturation: 0.5, amount: 0.4 } },
        { kind: 'adjustColor', options: { ...greys, brightness: 1.5 } },
      ],
    ];
    for (const steps of lists) {
      const input = picture('uint8', 4);
      // These lists have no leading copy, so the reference works on a copy of its own and runSteps
      // still gets the untouched input.
      let expected = copyPicture(input);
      for (const step of steps) expected = applyFilterStep(expected, step);
      expectSamePicture(runSteps(input, steps), expected);
    }
  });
});

// A picture can be worked on in strips only if a strip gives the same pixels as the whole. The
// vignette depends on where a row lies, so the strip has to say where it came from.
describe('runSteps on a band of rows', () => {
  it('gives the rows of the whole picture for every step but the border', () => {
    const whole = noisy(23, 19);
    const steps = editSteps(groupsWith({ temp: 0.2, saturation: 1.4, sepia: 0.3, vignette: 0.9 }), whole);
    const full = runSteps(whole, steps);
    const band = createPicture(23, 7, 4);
    // Cuts out rows 5 to 11 of 19; a row is 23 × 4 values long.
    band.frames[0].set(whole.frames[0].subarray(5 * 23 * 4, 12 * 23 * 4));
    // Without the offset and the full height, the vignette would be centered on the 7-row strip.
    const out = runSteps(band, steps, { rowOffset: 5, fullHeight: 19 });
    expect([...out.frames[0]]).toEqual([...full.frames[0].subarray(5 * 23 * 4, 12 * 23 * 4)]);
  });
});

describe('a damaged picture', () => {
  const grey = (v: number) => [v, v, v] as const;
  it.each<[string, FilterStep[]]>([
    [
      'point steps',
      [
        { kind: 'adjustColor', options: { ...greys, saturation: 1.5 } },
        { kind: 'sepia', options: { amount: 1 } },
      ],
    ],
    [
      'vignette and border',
      [
        { kind: 'vignette', options: { amount: 1, start: 0.3, end: 0.75 } },
        { kind: 'copyExpandCanvas', options: { padding: 2, backgroundColor: grey(0) } },
      ],
    ],
  ])('is refused with a clear message by %s', (_, steps) => {
    const p = createPicture(8, 8, 4);
    // An 8 × 8 picture with four channels needs 256 values, and this frame holds 40. The run has
    // to throw instead of reading past the end, where a typed array yields undefined.
    p.frames[0] = new Uint8Array(40);
    expect(() => runSteps(p, [{ kind: 'copy' }, ...steps])).toThrow('fewer pixels');
  });
});
