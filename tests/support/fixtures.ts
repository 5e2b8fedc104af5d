// Inputs the benchmarks, the tests and their browser pages build for themselves: no files, no Node APIs,
// so the same module serves Node and a page.
import { type AttributeGroups, createAttributeGroups, type KivRangeAttribute } from '../../src/attributes';
import { createPicture, type Picture } from '../../src/raster/picture';

/** A photo-like 8-bit RGBA picture: smooth gradients and waves plus sensor-like noise. */
export function photoLike(width: number, height: number): Picture {
  const p = createPicture(width, height, 4, 'uint8');
  const f = p.frames[0];
  let s = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const i = (y * width + x) * 4;
      const wave = Math.sin(x / 300) * 30 + Math.cos(y / 200) * 30;
      f[i] = (x * 180) / width + wave + 20 + (s & 7);
      f[i + 1] = (y * 180) / height + 20 + ((s >> 3) & 7);
      f[i + 2] = ((x + y) * 120) / (width + height) - wave + 60 + ((s >> 6) & 7);
      f[i + 3] = 255;
    }
  }
  return p;
}

/** Every light, colour and effect attribute moved away from its anchor, a third of the way to an end. */
export function editedGroups(): AttributeGroups {
  const groups = createAttributeGroups();
  for (const group of [groups.lightAttributes, groups.colorAttributes, groups.effectAttributes]) {
    for (const a of group.values()) {
      const r = a as KivRangeAttribute;
      const toward = r.max !== r.anchor ? r.max : r.min;
      r.value = r.anchor + (toward - r.anchor) * 0.3;
    }
  }
  return groups;
}
