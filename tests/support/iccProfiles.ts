// Small ICC profiles written here for the colour tests: RGB display profiles of the matrix and tone-curve
// kind (primaries adapted to D50, as the format wants), for the wide-gamut spaces cameras and phones use.

export interface RgbSpace {
  name: string;
  /** Columns of the RGB to XYZ (D50) matrix: the red, green and blue colorants. */
  red: [number, number, number];
  green: [number, number, number];
  blue: [number, number, number];
  /** A plain gamma, or the sRGB curve's parameters (g, a, b, c, d). */
  curve: { gamma: number } | { srgb: true };
}

export const DISPLAY_P3: RgbSpace = {
  name: 'Display P3',
  red: [0.515102, 0.241196, -0.001053],
  green: [0.291965, 0.692245, 0.041939],
  blue: [0.157153, 0.06656, 0.784209],
  curve: { srgb: true },
};

export const ADOBE_RGB: RgbSpace = {
  name: 'Adobe RGB (1998)',
  red: [0.6097559, 0.3111242, 0.0194811],
  green: [0.2052401, 0.625656, 0.0608902],
  blue: [0.149224, 0.0632197, 0.7448387],
  curve: { gamma: 563 / 256 },
};

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const u32 = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
const s15 = (v: number) => u32(Math.round(v * 65536) >>> 0);

function xyz(v: [number, number, number]): number[] {
  return [...ascii('XYZ '), 0, 0, 0, 0, ...v.flatMap(s15)];
}

function curve(c: RgbSpace['curve']): number[] {
  if ('gamma' in c) {
    const g = Math.round(c.gamma * 256);
    return [...ascii('curv'), 0, 0, 0, 0, ...u32(1), g >> 8, g & 255, 0, 0];
  }
  // Parametric curve type 3: Y = (aX + b)^g for X ≥ d, else cX.
  const params = [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045];
  return [...ascii('para'), 0, 0, 0, 0, 0, 3, 0, 0, ...params.flatMap(s15)];
}

/** A version 4 multi-localised Unicode text, English only. */
function text(s: string): number[] {
  const utf16 = [...s].flatMap((ch) => [0, ch.charCodeAt(0)]);
  return [
    ...ascii('mluc'),
    0,
    0,
    0,
    0,
    ...u32(1),
    ...u32(12),
    ...ascii('enUS'),
    ...u32(utf16.length),
    ...u32(28),
    ...utf16,
  ];
}

/** The profile's bytes. */
export function iccProfile(space: RgbSpace): Uint8Array {
  const tags: [string, number[]][] = [
    ['desc', text(space.name)],
    ['cprt', text('No copyright, use freely')],
    ['wtpt', xyz([0.9642, 1, 0.8249])],
    ['rXYZ', xyz(space.red)],
    ['gXYZ', xyz(space.green)],
    ['bXYZ', xyz(space.blue)],
    ['rTRC', curve(space.curve)],
    ['gTRC', curve(space.curve)],
    ['bTRC', curve(space.curve)],
  ];
  const tableSize = 4 + tags.length * 12;
  const table: number[] = [...u32(tags.length)];
  const data: number[] = [];
  for (const [sig, bytes] of tags) {
    while (data.length % 4 !== 0) data.push(0); // tags start on four-byte boundaries
    table.push(...ascii(sig), ...u32(128 + tableSize + data.length), ...u32(bytes.length));
    data.push(...bytes);
  }
  const size = 128 + tableSize + data.length;
  const header = [
    ...u32(size),
    0,
    0,
    0,
    0, // preferred CMM
    4,
    0x30,
    0,
    0, // version 4.3
    ...ascii('mntr'),
    ...ascii('RGB '),
    ...ascii('XYZ '),
    ...new Array(12).fill(0), // date
    ...ascii('acsp'),
    0,
    0,
    0,
    0, // platform
    0,
    0,
    0,
    0, // flags
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0, // manufacturer, model
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0, // attributes
    0,
    0,
    0,
    0, // rendering intent: perceptual
    ...s15(0.9642),
    ...s15(1),
    ...s15(0.8249), // illuminant D50
    0,
    0,
    0,
    0, // creator
  ];
  while (header.length < 128) header.push(0);
  return Uint8Array.from([...header, ...table, ...data]);
}
