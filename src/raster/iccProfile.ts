// Just enough of an ICC profile's header and tag table to tell whether its pixels are sRGB numbers, so
// that a view drawing raw pixels (which the browser takes as sRGB) knows when it may.

function text(bytes: Uint8Array, start: number, end: number, step: 1 | 2): string {
  let out = '';
  for (let i = start + step - 1; i < end && i < bytes.length; i += step) out += String.fromCharCode(bytes[i]);
  return out;
}

/** The profile's description ('desc' tag, either the old text type or the multi-language one), or ''. */
export function iccDescription(icc: Uint8Array): string {
  if (icc.length < 132) return '';
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const count = view.getUint32(128);
  for (let i = 0; i < count && 132 + i * 12 + 12 <= icc.length; i++) {
    const entry = 132 + i * 12;
    if (view.getUint32(entry) !== 0x64657363) continue; // 'desc'
    const offset = view.getUint32(entry + 4);
    const size = view.getUint32(entry + 8);
    if (offset + 12 > icc.length) return '';
    const type = view.getUint32(offset);
    if (type === 0x64657363) {
      // textDescriptionType: a length, then ASCII.
      const length = view.getUint32(offset + 8);
      return text(icc, offset + 12, Math.min(offset + 12 + length, offset + size), 1).replace(/\0+$/, '');
    }
    if (type === 0x6d6c7563 && offset + 28 <= icc.length) {
      // multiLocalizedUnicodeType: the first record's UTF-16BE text (its low bytes are enough here).
      const length = view.getUint32(offset + 20);
      const start = offset + view.getUint32(offset + 24);
      return text(icc, start, start + length, 2);
    }
    return '';
  }
  return '';
}

/** True when the profile says its numbers are sRGB (or there is no profile, which means the same). */
export function isSrgbProfile(icc: Uint8Array | undefined): boolean {
  if (!icc || icc.length === 0) return true;
  return /\bsRGB\b/i.test(iccDescription(icc));
}
