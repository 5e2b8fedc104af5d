// Turns a picture's light, color and effects attributes into the chain of filter steps that renders it,
// as plain data that can be posted to a worker (filters/run.ts runs such a chain).
import { type AttributeGroup, KivRangeAttribute } from './attributes';
import type { FilterStep, Rgb } from './filters/steps';
import type { Picture } from './raster/picture';
import { channelMax, hasPixels } from './raster/picture';

export interface EditGroups {
  lightAttributes: AttributeGroup;
  colorAttributes: AttributeGroup;
  effectAttributes: AttributeGroup;
}

/** Rounds to the nearest integer, halves away from zero (Math.round takes -0.5 to -0, not to -1). */
export function roundHalfAwayFromZero(v: number): number {
  const a = Math.abs(v);
  const whole = Math.floor(a);
  // Compares the fraction instead of adding 0.5, which would carry 0.49999999999999994 up to 1.
  const r = a - whole >= 0.5 ? whole + 1 : whole;
  return v < 0 && r !== 0 ? -r : r;
}

function range(group: AttributeGroup, key: string): KivRangeAttribute | null {
  const a = group.get(key);
  return a instanceof KivRangeAttribute ? a : null;
}

/** A missing key counts as neutral: it contributes no step. */
function active(group: AttributeGroup, key: string): boolean {
  const a = range(group, key);
  return a !== null && !a.isNeutral();
}

function attributeValue(group: AttributeGroup, key: string, fallback: number): number {
  const a = range(group, key);
  return a === null ? fallback : a.value;
}

/** Given only when the attribute is away from its anchor, so the filter skips that adjustment. */
function optional(group: AttributeGroup, key: string): number | undefined {
  return active(group, key) ? attributeValue(group, key, 0) : undefined;
}

function grey(level: number): Rgb {
  const v = roundHalfAwayFromZero(level);
  return [v, v, v];
}

// An amount in 8-bit levels, in the raw units of a channel format; adding 0 turns -0 into 0.
function levels(v: number, scale: number): number {
  return (scale === 1 ? v : v * scale) + 0;
}

const denoiseKernel = [0.0625, 0.125, 0.0625, 0.125, 0.25, 0.125, 0.0625, 0.125, 0.0625];
const sharpenKernel = [0, -1, 0, -1, 5, -1, 0, -1, 0];

/**
 * The filter steps for the attributes as they are now, starting with a copy of the input so that the
 * caller's picture is never changed. A step is left out when its attributes are all at their anchors.
 * The border's width and the temperature/tint offsets are worked out from `input` (its width and its
 * channel format), so the same steps must be run on that picture.
 */
export function editSteps(groups: EditGroups, input: Picture): FilterStep[] {
  const light = groups.lightAttributes;
  const color = groups.colorAttributes;
  const effects = groups.effectAttributes;
  const steps: FilterStep[] = [{ kind: 'copy' }];

  if (active(color, 'temp') || active(color, 'tint')) {
    // The offsets are 8-bit levels; on 16-bit and floating-point pictures they are scaled to the same
    // share of the channel range, so a warmer setting looks the same in every format.
    const format = input.palette ? input.palette.format : input.format;
    const scale = channelMax(format) / 255;
    const temp = attributeValue(color, 'temp', 0);
    const tint = attributeValue(color, 'tint', 0);
    steps.push({
      kind: 'colorOffset',
      options: {
        red: levels(50 * temp, scale),
        green: levels(-50 * tint, scale),
        blue: levels(-50 * temp, scale),
        alpha: 0,
      },
    });
  }

  const adjustKeys: [AttributeGroup, string][] = [
    [light, 'exposure'],
    [light, 'brightness'],
    [light, 'contrast'],
    [color, 'saturation'],
    [light, 'blacks'],
    [light, 'whites'],
    [light, 'mids'],
  ];
  if (adjustKeys.some(([g, k]) => active(g, k))) {
    const options: FilterStep & { kind: 'adjustColor' } = {
      kind: 'adjustColor',
      options: {
        blacks: grey(attributeValue(light, 'blacks', 0)),
        whites: grey(attributeValue(light, 'whites', 255)),
        mids: grey(attributeValue(light, 'mids', 127.5)),
        amount: 1,
      },
    };
    const o = options.options;
    const exposure = optional(light, 'exposure');
    const brightness = optional(light, 'brightness');
    const contrast = optional(light, 'contrast');
    const saturation = optional(color, 'saturation');
    if (exposure !== undefined) o.exposure = exposure;
    if (brightness !== undefined) o.brightness = brightness;
    if (contrast !== undefined) o.contrast = contrast;
    if (saturation !== undefined) o.saturation = saturation;
    steps.push(options);
  }

  if (active(effects, 'sepia')) {
    steps.push({ kind: 'sepia', options: { amount: attributeValue(effects, 'sepia', 0) } });
  }
  if (active(effects, 'denoise')) {
    steps.push({
      kind: 'convolution',
      options: {
        kernel: denoiseKernel.slice(),
        divisor: 1,
        offset: 0,
        amount: attributeValue(effects, 'denoise', 0),
      },
    });
  }
  if (active(effects, 'sharpness')) {
    steps.push({
      kind: 'convolution',
      options: {
        kernel: sharpenKernel.slice(),
        divisor: 1,
        offset: 0,
        amount: attributeValue(effects, 'sharpness', 0),
      },
    });
  }
  if (active(effects, 'vignette')) {
    steps.push({
      kind: 'vignette',
      options: { amount: attributeValue(effects, 'vignette', 0), start: 0.3, end: 0.75 },
    });
  }
  if (active(effects, 'border')) {
    const border = attributeValue(effects, 'border', 0);
    const width = hasPixels(input) ? input.width : 0;
    const p = roundHalfAwayFromZero((width / 3) * Math.abs(border));
    const c = border > 0 ? 255 : 0;
    steps.push({
      kind: 'copyExpandCanvas',
      options: { newWidth: input.width + 2 * p, newHeight: input.height + 2 * p, backgroundColor: [c, c, c] },
    });
  }
  return steps;
}
