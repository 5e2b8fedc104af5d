// Builds small EXIF blocks (TIFF header + directories) for the encoder tests, in either byte order.
export interface FixtureEntry {
  tag: number;
  type: number;
  count: number;
  /** Value bytes in big-endian order; swapped per unit for little-endian blocks. */
  value?: number[];
  /** A sub-directory (Exif, GPS) this pointer entry leads to. */
  sub?: FixtureEntry[];
  /** Point the value somewhere past the block's end. */
  broken?: boolean;
}

const UNIT = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 4, 4, 8];

export const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0)).concat(0);
export const u16 = (...v: number[]): number[] => v.flatMap((x) => [x >> 8, x & 0xff]);
export const u32 = (...v: number[]): number[] =>
  v.flatMap((x) => [x >>> 24, (x >> 16) & 0xff, (x >> 8) & 0xff, x & 0xff]);

export function buildExif(little: boolean, main: FixtureEntry[]): Uint8Array {
  const bytes: number[] = little ? [0x49, 0x49, 42, 0, 8, 0, 0, 0] : [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  const put32 = (at: number, v: number) => {
    const b = u32(v);
    for (let i = 0; i < 4; i++) bytes[at + i] = little ? b[3 - i] : b[i];
  };
  const put16 = (at: number, v: number) => {
    const b = u16(v);
    bytes[at] = little ? b[1] : b[0];
    bytes[at + 1] = little ? b[0] : b[1];
  };
  const valueBytes = (e: FixtureEntry): number[] => {
    const v = e.value ?? [];
    const unit = UNIT[e.type] === 8 ? 4 : UNIT[e.type];
    if (!little || unit === 1) return v;
    const out: number[] = [];
    for (let i = 0; i < v.length; i += unit) out.push(...v.slice(i, i + unit).reverse());
    return out;
  };
  const write = (entries: FixtureEntry[]): number => {
    const at = bytes.length;
    bytes.length += 2 + entries.length * 12 + 4;
    bytes.fill(0, at);
    put16(at, entries.length);
    entries.forEach((e, i) => {
      const p = at + 2 + i * 12;
      put16(p, e.tag);
      put16(p + 2, e.type);
      put32(p + 4, e.count);
      if (e.sub) {
        put32(p + 8, write(e.sub));
      } else if (e.broken) {
        put32(p + 8, 0x7fff0000);
      } else {
        const v = valueBytes(e);
        if (v.length <= 4) {
          for (let k = 0; k < v.length; k++) bytes[p + 8 + k] = v[k];
        } else {
          put32(p + 8, bytes.length);
          bytes.push(...v);
          if (bytes.length & 1) bytes.push(0);
        }
      }
    });
    return at;
  };
  write(main);
  return new Uint8Array(bytes);
}

/** A camera-like block: make, model, a clashing image width, an Exif date, GPS latitude, a broken entry. */
export function cameraExif(little: boolean): Uint8Array {
  return buildExif(little, [
    { tag: 0x0100, type: 4, count: 1, value: u32(999) },
    { tag: 0x010f, type: 2, count: 6, value: ascii('Canon') },
    { tag: 0x0110, type: 2, count: 3, value: ascii('R5') },
    { tag: 0x0131, type: 2, count: 1000, broken: true },
    {
      tag: 0x8769,
      type: 4,
      count: 1,
      sub: [{ tag: 0x9003, type: 2, count: 20, value: ascii('2024:05:01 10:20:30') }],
    },
    {
      tag: 0x8825,
      type: 4,
      count: 1,
      sub: [
        { tag: 0x0001, type: 2, count: 2, value: ascii('N') },
        { tag: 0x0002, type: 5, count: 3, value: u32(52, 1, 30, 1, 0, 1) },
      ],
    },
  ]);
}
