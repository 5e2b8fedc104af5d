// Shifts red, green, blue and alpha by fixed amounts in raw channel units (temperature and tint).
import type { Picture } from '../raster/picture';
import { channelMax } from '../raster/picture';
import { clampTo, filterInput, rgbaWords } from './channels';
import { mapAlpha, mapTables } from './pixelWords';
import type { ColorOffsetOptions } from './steps';

/** Changes the picture in place and returns it (a palette or grey picture is converted first). */
export function colorOffset(picture: Picture, options: ColorOffsetOptions): Picture {
  const p = filterInput(picture);
  const m = channelMax(p.format);
  const ch = p.channels;
  const offsets = [options.red, options.green, options.blue, options.alpha];
  const touched = Math.min(ch, 4);
  const n = p.width * p.height;
  if (p.format === 'float32') {
    for (const f of p.frames) {
      for (let c = 0; c < touched; c++) {
        const o = offsets[c];
        for (let i = c, end = n * ch; i < end; i += ch) f[i] = clampTo(f[i] + o, m);
      }
    }
    return p;
  }
  // An integer channel's result depends only on its own value: one table per channel.
  const luts = offsets.slice(0, touched).map((o) => {
    const lut = p.format === 'uint8' ? new Uint8Array(m + 1) : new Uint16Array(m + 1);
    for (let v = 0; v <= m; v++) lut[v] = clampTo(v + o, m);
    return lut;
  });
  for (const f of p.frames) {
    const words = rgbaWords(p, f);
    if (words) {
      const eight = luts as Uint8Array[];
      mapTables(words, words, eight);
      if (options.alpha !== 0) mapAlpha(words, eight[3]);
      continue;
    }
    for (let c = 0; c < touched; c++) {
      const lut = luts[c];
      for (let i = c, end = n * ch; i < end; i += ch) f[i] = lut[f[i]];
    }
  }
  return p;
}

/** The result of the offset for every 8-bit value, per channel (red, green, blue, alpha). */
export function offsetTables8(options: ColorOffsetOptions): Uint8Array[] {
  return [options.red, options.green, options.blue, options.alpha].map((o) => {
    const lut = new Uint8Array(256);
    for (let v = 0; v < 256; v++) lut[v] = clampTo(v + o, 255);
    return lut;
  });
}
