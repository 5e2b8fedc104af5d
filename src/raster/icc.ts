// What little is read from ICC profiles here: whether one describes sRGB, the space that pictures
// without a profile are taken to be in and that canvases draw in.

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n));
}

/** The profile's description text (its 'desc' tag, version 2 or 4 form), or '' when it has none. */
export function iccDescription(icc: Uint8Array): string {
  if (icc.length < 132) return '';
  const v = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const count = v.getUint32(128);
  for (let i = 0; i < count && 132 + i * 12 + 12 <= icc.length; i++) {
    const entry = 132 + i * 12;
    if (ascii(icc, entry, 4) !== 'desc') continue;
    const at = v.getUint32(entry + 4);
    const size = v.getUint32(entry + 8);
    if (at + size > icc.length || size < 12) return '';
    const type = ascii(icc, at, 4);
    if (type === 'desc') {
      const n = v.getUint32(at + 8);
      return ascii(icc, at + 12, Math.min(n, size - 12)).replace(/\0+$/, '');
    }
    if (type === 'mluc' && size >= 28) {
      const len = v.getUint32(at + 20);
      const off = v.getUint32(at + 24);
      let out = '';
      for (let k = 0; k + 1 < len && at + off + k + 1 < icc.length; k += 2) {
        out += String.fromCharCode(v.getUint16(at + off + k));
      }
      return out;
    }
    return '';
  }
  return '';
}

/** True when the profile describes sRGB (or there is none): such pixels can be drawn as they are. */
export function isSrgbProfile(icc: Uint8Array | undefined): boolean {
  if (!icc || icc.length === 0) return true;
  return /\bsRGB\b/i.test(iccDescription(icc));
}
