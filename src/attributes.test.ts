/*
 * Pins down how edit attributes store, compare and copy their values, and what the four groups of
 * a new picture contain. Some cases construct an attribute with chosen numbers, others take one
 * from freshly created groups, so a value changed in one test does not reach the next. Values are
 * written through the setter and read back, because wrapping happens on assignment.
 */
import { describe, expect, it } from 'vitest';
import {
  createAttributeGroups,
  KivBoolAttribute,
  KivClampedAttribute,
  KivImageAttribute,
  KivOverflowAttribute,
  KivRangeAttribute,
} from './attributes';

// From 3, assigning 4 is not above the maximum, so only the final check for the maximum itself
// turns it into 0. From 0, assigning -1 gives 4 + -1 = 3. Assigning 0 from 1 lands on the minimum
// and stays.
describe('rotation wraps one step past its bounds', () => {
  it.each([
    [3, 4, 0],
    [0, -1, 3],
    [2, 3, 3],
    [1, 0, 0],
    [2, 2, 2],
  ])('from %d, assigning %d stores %d', (from, assigned, stored) => {
    const r = new KivOverflowAttribute('Rotation', from, 0, 4);
    r.value = assigned;
    expect(r.value).toBe(stored);
  });

  it('a full turn of single steps either way comes back to 0', () => {
    const r = createAttributeGroups().geometryAttributes.get('rotation') as KivOverflowAttribute;
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      r.value = r.value + 1;
      seen.push(r.value);
    }
    expect(seen).toEqual([1, 2, 3, 0]);
    // The first step down wraps from 0 to 3; the rest pass 2 and 1.
    for (let i = 0; i < 4; i++) r.value = r.value - 1;
    expect(r.value).toBe(0);
  });
});

describe('range attributes', () => {
  // Contrast has a maximum of 1.6, so 2.5 would come back changed if the setter clamped.
  it('store values outside their bounds unchanged', () => {
    const contrast = createAttributeGroups().lightAttributes.get('contrast') as KivRangeAttribute;
    contrast.value = 2.5;
    expect(contrast.value).toBe(2.5);
  });

  // 0.1 + 0.2 is slightly more than 0.3 in floating point, so this row fails if a tolerance is
  // added to the comparison.
  it.each([
    [0, 0, true],
    [-0, 0, true],
    [0.1 + 0.2, 0.3, false],
    [1e-300, 0, false],
    [255, 255, true],
  ])('value %d against anchor %d is neutral: %s', (value, anchor, neutral) => {
    expect(new KivRangeAttribute('x', value, -1, 1, anchor).isNeutral()).toBe(neutral);
  });
});

describe('the groups of a new picture', () => {
  it('hold the keys in display order with their labels and bounds', () => {
    const g = createAttributeGroups();
    // Spreading the map keeps insertion order, so reordering keys fails the test too. Fields a
    // kind lacks read as undefined.
    const rows = (m: Map<string, any>) =>
      [...m].map(([k, a]) => [k, a.label, a.min, a.max, a.anchor, a.value, a.constructor.name]);
    expect(rows(g.lightAttributes)).toEqual([
      ['exposure', 'Exposure', 0, 1, 0, 0, 'KivRangeAttribute'],
      ['brightness', 'Brightness', 0.2, 1.8, 1, 1, 'KivRangeAttribute'],
      ['contrast', 'Contrast', 0.4, 1.6, 1, 1, 'KivRangeAttribute'],
      ['blacks', 'Blacks', 0, 127.5, 0, 0, 'KivRangeAttribute'],
      ['whites', 'Whites', 76.5, 255, 255, 255, 'KivRangeAttribute'],
      ['mids', 'Midtones', 25.5, 229.5, 127.5, 127.5, 'KivRangeAttribute'],
    ]);
    expect(rows(g.colorAttributes)).toEqual([
      ['saturation', 'Saturation', 0, 2, 1, 1, 'KivRangeAttribute'],
      ['temp', 'Temperature', -1, 1, 0, 0, 'KivRangeAttribute'],
      ['tint', 'Tint', -1, 1, 0, 0, 'KivRangeAttribute'],
    ]);
    expect(rows(g.effectAttributes)).toEqual([
      ['denoise', 'Noise Reduction', 0, 1, 0, 0, 'KivRangeAttribute'],
      ['sharpness', 'Sharpness', 0, 1, 0, 0, 'KivRangeAttribute'],
      ['sepia', 'Sepia', 0, 1, 0, 0, 'KivRangeAttribute'],
      ['vignette', 'Vignette', 0, 1, 0, 0, 'KivRangeAttribute'],
      ['border', 'Border', -1, 1, 0, 0, 'KivRangeAttribute'],
    ]);
    expect(rows(g.geometryAttributes)).toEqual([
      ['hflip', 'Flip Horizontally', undefined, undefined, undefined, false, 'KivBoolAttribute'],
      ['vflip', 'Flip Vertically', undefined, undefined, undefined, false, 'KivBoolAttribute'],
      ['rotation', 'Rotation', 0, 4, undefined, 0, 'KivOverflowAttribute'],
      ['straighten', 'Straighten', -45, 45, 0, 0, 'KivRangeAttribute'],
    ]);
  });

  it('start neutral, and every call makes its own objects', () => {
    const a = createAttributeGroups();
    const b = createAttributeGroups();
    // Geometry is left out because flips and rotation have no isNeutral.
    for (const group of [a.lightAttributes, a.colorAttributes, a.effectAttributes]) {
      for (const attr of group.values()) expect((attr as KivRangeAttribute).isNeutral()).toBe(true);
    }
    (a.lightAttributes.get('contrast') as KivRangeAttribute).value = 1.4;
    expect(b.lightAttributes.get('contrast')!.value).toBe(1);
    expect(a.lightAttributes.get('contrast')).not.toBe(b.lightAttributes.get('contrast'));
  });

  it('keep a replaced key in its place', () => {
    const light = createAttributeGroups().lightAttributes;
    light.set('contrast', new KivRangeAttribute('Contrast', 1.2, 0.4, 1.6, 1));
    // Contrast is third, after exposure and brightness. Deleting the key before setting it would
    // move it to the end.
    expect([...light.keys()].indexOf('contrast')).toBe(2);
    expect(light.get('contrast')!.value).toBe(1.2);
  });
});

describe('copy', () => {
  it.each([
    ['image', new KivImageAttribute('A', 'x'), 'y'],
    ['clamped', new KivClampedAttribute('B', 3, 0, 9), 5],
    ['range', new KivRangeAttribute('C', 0.2, -1, 1, 0), 0.7],
    ['overflow', new KivOverflowAttribute('D', 2, 0, 4), 3],
    ['bool', new KivBoolAttribute('E', false), true],
  ] as const)('of a %s attribute keeps kind and fields and is independent', (_, source, other) => {
    const copy = source.copy();
    expect(copy).not.toBe(source);
    // A subclass that merely inherited copy would return its parent's kind and fail here.
    expect(copy.constructor).toBe(source.constructor);
    expect({ ...copy }).toEqual({ ...source });
    // The table mixes value types, so the cast is what lets any row's value be assigned.
    (copy as KivImageAttribute<unknown>).value = other;
    expect(source.value).not.toBe(other);
    expect(copy.value).toBe(other);
  });

  it('of an overflow attribute still wraps', () => {
    const copy = new KivOverflowAttribute('Rotation', 3, 0, 4).copy();
    // Wrapping here needs both the copied maximum of 4 and the overriding setter.
    copy.value = 4;
    expect(copy.value).toBe(0);
  });
});
