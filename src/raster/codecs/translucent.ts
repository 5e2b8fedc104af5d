// Which files can hold translucent pixels, read from their headers alone: the browser's decoders
// premultiply such pixels and lose the colour of clear ones, so those files go to the own decoders.

/**
 * True for files that can carry pixels which are neither opaque nor plain: PNGs with an alpha channel or
 * a transparency chunk, WebPs that announce alpha, GIFs with a transparent colour.
 */
export function mayHoldTranslucentPixels(b: Uint8Array): boolean {
  const at = (offset: number, text: string) =>
    b.length >= offset + text.length && [...text].every((c, i) => b[offset + i] === c.charCodeAt(0));
  const type = at(0, '\x89PNG\r\n\x1a\n')
    ? 'image/png'
    : at(0, 'RIFF') && at(8, 'WEBP')
      ? 'image/webp'
      : at(0, 'GIF87a') || at(0, 'GIF89a')
        ? 'image/gif'
        : null;
  if (type === 'image/png') {
    if (b.length < 33) return false;
    const colorType = b[25];
    if (colorType === 4 || colorType === 6) return true;
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    for (let at = 8; at + 8 <= b.length; ) {
      const len = v.getUint32(at);
      const name = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
      if (name === 'tRNS') return true;
      if (name === 'IDAT' || name === 'IEND') return false;
      at += 12 + len;
    }
    return false;
  }
  if (type === 'image/webp') {
    const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (chunk === 'VP8X') return b.length > 20 && (b[20] & 0x10) !== 0;
    // Lossless: the alpha-is-used bit of the header after the signature byte.
    if (chunk === 'VP8L') return b.length > 25 && (b[24] & 0x10) !== 0;
    return false;
  }
  if (type === 'image/gif') {
    // A graphic control extension whose transparency flag is set.
    for (let i = 13; i + 3 < b.length; i++) {
      if (b[i] === 0x21 && b[i + 1] === 0xf9 && b[i + 2] === 4 && (b[i + 3] & 1) === 1) return true;
    }
    return false;
  }
  return false;
}
