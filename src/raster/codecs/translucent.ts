// Which files the own decoders read and the browser's never do, told from their headers alone. The
// browser's decoders premultiply translucent pixels and lose the colour of clear ones, and each applies
// rules of its own to a PNG's gamma and a bitmap's alpha; a file reads the same whichever way it came in
// only when one decoder and one rule serve it.
import { pngFileGamma } from './png/decode';

/**
 * True for the files that go to the own decoders only: translucent ones, PNGs with their own gamma, and
 * 16-bit PNGs, whose depth the browser's decoders would cut to 8 bits.
 */
export function leftToOwnDecoders(b: Uint8Array): boolean {
  return mayHoldTranslucentPixels(b) || pngFileGamma(b) !== null || isPng16(b);
}

function isPng16(b: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return b.length > 24 && signature.every((v, i) => b[i] === v) && b[24] === 16;
}

/**
 * True for files that can carry pixels which are neither opaque nor plain: PNGs with an alpha channel or
 * a transparency chunk, WebPs that announce alpha, GIFs with a transparent colour, bitmaps of 16 or 32
 * bits a pixel (whose masks or spare byte can hold alpha), and icons (their entries have alpha or a
 * transparency mask).
 */
export function mayHoldTranslucentPixels(b: Uint8Array): boolean {
  if (b.length >= 30 && b[0] === 0x42 && b[1] === 0x4d) {
    const headerSize = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
    const bpp = headerSize === 12 ? b[24] | (b[25] << 8) : b[28] | (b[29] << 8);
    return bpp === 16 || bpp === 32;
  }
  if (b.length >= 6 && b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0) return true;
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
