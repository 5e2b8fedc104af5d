// Steps of the image-processing chains (resize, crop, codecs, metadata) as plain data, so that a whole
// chain, filters included (filters/chain.ts joins the two), can be posted to a worker and run there.

export type EncodeFormat = 'png' | 'jpeg75' | 'jpeg90' | 'jpeg100' | 'tiff';

export type RasterStep =
  /**
   * Decode the input bytes, recognising the format from its signature. `quick`: a camera RAW file at
   * half its size, in a fraction of the time (other formats decode as they are).
   */
  | { kind: 'decode'; quick?: boolean }
  /**
   * Resize. With only `height` (or only `width`) the other side follows in proportion, rounded half away
   * from zero; with both, to exactly that size.
   */
  | { kind: 'resize'; width?: number; height?: number; interpolation: 'average' | 'nearest' }
  /** Cut a rectangle out, clamped to the picture. */
  | { kind: 'crop'; x: number; y: number; width: number; height: number }
  | { kind: 'flip'; direction: 'horizontal' | 'vertical' | 'both' }
  /** Clockwise, in degrees; quarter turns are exact, other angles use cubic interpolation. */
  | { kind: 'rotate'; angle: number }
  /** Three 8-bit channels; 16-bit and float values are scaled to 0–255, alpha dropped. */
  | { kind: 'convertRgb8' }
  /** Replace the EXIF block (none clears it). */
  | { kind: 'setExif'; exif?: Uint8Array }
  | { kind: 'encode'; format: EncodeFormat };
