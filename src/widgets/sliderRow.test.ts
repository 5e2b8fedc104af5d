/*
 * Checks the signed percentage shown beside a slider, including rounding and the cases that give
 * no text.
 */
import { describe, expect, it } from 'vitest';
import { getLabel } from './sliderRow';

describe('getLabel', () => {
  // For 0.6 with anchor 1, the magnitude is below the anchor's, so the minimum is the bound: (0.6
  // - 1) / (0.2 - 1) is 0.5, shown as -50.
  it.each([
    // [min, max, anchor, x, expected]
    [0.2, 1.8, 1, 0.6, '-50'],
    [0.2, 1.8, 1, 1.4, '+50'],
    [0.2, 1.8, 1, 1.8, '+100'],
    [0.2, 1.8, 1, 0.2, '-100'],
    [0.2, 1.8, 1, 1.0, null],
    [76.5, 255, 255, 165.75, '-50'],
    [76.5, 255, 255, 255, null],
    [25.5, 229.5, 127.5, 76.5, '-50'],
    [25.5, 229.5, 127.5, 178.5, '+50'],
    [-1, 1, 0, -0.25, '-25'],
    [-1, 1, 0, 0.004, null],
    [-1, 1, 0, -0.004, null],
    [-1, 1, 0, 0.005, '+1'],
    [-1, 1, 0, -0.005, '-1'],
    [0, 1, 0, 0.333, '+33'],
    [0, 1, 0, 0.335, '+34'],
  ] as const)('range %s..%s anchor %s: %s gives %s', (min, max, anchor, x, expected) => {
    expect(getLabel(x, { min, max, anchor })).toBe(expected);
  });

  it('gives no text, rather than a division by zero, where the bound is as far out as the anchor', () => {
    // 0.5 is nearer zero than the anchor, so it measures towards |-1|, which equals the anchor's
    // magnitude.
    expect(getLabel(0.5, { min: -1, max: 1, anchor: 1 })).toBeNull();
    expect(getLabel(-0.5, { min: -1, max: 1, anchor: -1 })).toBeNull();
  });
});
