// Edit attributes: the named, typed values that are the whole description of an edit. Every rendition is
// recomputed from the source picture out of these values, so they carry no pixels and no behaviour
// beyond how a value is stored.

/** A labelled value. Assignment goes through `value` so that a derived kind can change how it stores. */
export class KivImageAttribute<T> {
  label: string;
  protected _value: T;

  constructor(label: string, value: T) {
    this.label = label;
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    this._value = v;
  }

  copy(): KivImageAttribute<T> {
    return new KivImageAttribute(this.label, this._value);
  }
}

/**
 * A value with bounds. The bounds are for the controls that write it; assignment stores any value
 * unchanged, so a stored edit is never silently altered.
 */
export class KivClampedAttribute<T> extends KivImageAttribute<T> {
  min: T;
  max: T;

  constructor(label: string, value: T, min: T, max: T) {
    super(label, value);
    this.min = min;
    this.max = max;
  }

  override copy(): KivClampedAttribute<T> {
    return new KivClampedAttribute(this.label, this._value, this.min, this.max);
  }
}

/** A slider value with a neutral point: at the anchor the attribute adds nothing to the edit. */
export class KivRangeAttribute extends KivClampedAttribute<number> {
  anchor: number;

  constructor(label: string, value: number, min: number, max: number, anchor: number) {
    super(label, value, min, max);
    this.anchor = anchor;
  }

  /** Exact equality: -0 counts as 0, but a value a rounding error away from the anchor is an edit. */
  isNeutral(): boolean {
    return this._value === this.anchor;
  }

  override copy(): KivRangeAttribute {
    return new KivRangeAttribute(this.label, this._value, this.min, this.max, this.anchor);
  }
}

/**
 * An integer that wraps around its bounds when stepped past them: with bounds 0 and 4, one step up from
 * 3 gives 0 and one step down from 0 gives 3, and `max` itself is never stored. Only single steps are
 * normalised; larger jumps are stored as the rule yields them.
 */
export class KivOverflowAttribute extends KivClampedAttribute<number> {
  override get value(): number {
    return this._value;
  }

  override set value(v: number) {
    const c = this._value;
    if (v === c) return;
    if (v < c && v < this.min) v = this.max + v;
    else if (v > c && v > this.max) v = v - this.max;
    if (v === this.max) v = this.min;
    this._value = v;
  }

  override copy(): KivOverflowAttribute {
    return new KivOverflowAttribute(this.label, this._value, this.min, this.max);
  }
}

export class KivBoolAttribute extends KivImageAttribute<boolean> {
  override copy(): KivBoolAttribute {
    return new KivBoolAttribute(this.label, this._value);
  }
}

/**
 * Key → attribute, in the order the controls show them. Replacing the attribute under an existing key
 * keeps the key's place (a Map does this on `set`).
 */
export type AttributeGroup = Map<string, KivImageAttribute<any>>;

/**
 * The geometry group's attributes: the flips, the quarter turns and the straightening angle, each with
 * its own type. The angle is in degrees clockwise, on the unturned, unmirrored picture (the frame the
 * crop rectangle is kept in), so turning and mirroring never change what it keeps; the crop view shows
 * it as seen on screen.
 */
export interface KivGeometryValues {
  hflip: KivBoolAttribute;
  vflip: KivBoolAttribute;
  rotation: KivOverflowAttribute;
  straighten: KivRangeAttribute;
}

export type KivGeometryKey = keyof KivGeometryValues;

export const geometryKeys: readonly KivGeometryKey[] = ['hflip', 'vflip', 'rotation', 'straighten'];

/** The geometry group, typed by key. */
export interface KivGeometryGroup extends Map<KivGeometryKey, KivGeometryValues[KivGeometryKey]> {
  get<K extends KivGeometryKey>(key: K): KivGeometryValues[K] | undefined;
  /** Code that looks a key up in every group may ask for any: another group's key gives undefined. */
  get(key: string): KivGeometryValues[KivGeometryKey] | undefined;
  set<K extends KivGeometryKey>(key: K, value: KivGeometryValues[K]): this;
}

export interface AttributeGroups {
  lightAttributes: AttributeGroup;
  colorAttributes: AttributeGroup;
  effectAttributes: AttributeGroup;
  geometryAttributes: KivGeometryGroup;
}

type RangeRow = readonly [key: string, label: string, min: number, max: number, anchor: number];

const lightRows: readonly RangeRow[] = [
  ['exposure', 'Exposure', 0.0, 1.0, 0.0],
  ['brightness', 'Brightness', 0.2, 1.8, 1.0],
  ['contrast', 'Contrast', 0.4, 1.6, 1.0],
  ['blacks', 'Blacks', 0.0, 127.5, 0.0],
  ['whites', 'Whites', 76.5, 255.0, 255.0],
  ['mids', 'Midtones', 25.5, 229.5, 127.5],
];

const colorRows: readonly RangeRow[] = [
  ['saturation', 'Saturation', 0.0, 2.0, 1.0],
  ['temp', 'Temperature', -1.0, 1.0, 0.0],
  ['tint', 'Tint', -1.0, 1.0, 0.0],
];

const effectRows: readonly RangeRow[] = [
  ['denoise', 'Noise Reduction', 0.0, 1.0, 0.0],
  ['sharpness', 'Sharpness', 0.0, 1.0, 0.0],
  ['sepia', 'Sepia', 0.0, 1.0, 0.0],
  ['vignette', 'Vignette', 0.0, 1.0, 0.0],
  ['border', 'Border', -1.0, 1.0, 0.0],
];

function rangeGroup(rows: readonly RangeRow[]): AttributeGroup {
  const group: AttributeGroup = new Map();
  for (const [key, label, min, max, anchor] of rows) {
    group.set(key, new KivRangeAttribute(label, anchor, min, max, anchor));
  }
  return group;
}

/** The four groups of a new picture, every attribute at its default; each call makes fresh objects. */
export function createAttributeGroups(): AttributeGroups {
  const geometryAttributes: KivGeometryGroup = new Map();
  geometryAttributes.set('hflip', new KivBoolAttribute('Flip Horizontally', false));
  geometryAttributes.set('vflip', new KivBoolAttribute('Flip Vertically', false));
  geometryAttributes.set('rotation', new KivOverflowAttribute('Rotation', 0, 0, 4));
  geometryAttributes.set('straighten', new KivRangeAttribute('Straighten', 0, -45, 45, 0));
  return {
    lightAttributes: rangeGroup(lightRows),
    colorAttributes: rangeGroup(colorRows),
    effectAttributes: rangeGroup(effectRows),
    geometryAttributes,
  };
}
