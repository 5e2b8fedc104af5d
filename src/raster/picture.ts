// The raster picture every layer passes around: plain data in typed arrays, so it can be posted to a
// worker (buffers transferred) and back without any class instances.

export type ChannelFormat = 'uint8' | 'uint16' | 'float32';

export type PixelArray = Uint8Array | Uint16Array | Float32Array;

export interface Palette {
  /** Format of the palette's own entries. */
  format: ChannelFormat;
  /** Channels per palette entry (1 to 4). */
  channels: number;
  /** Entries, channels interleaved. */
  data: PixelArray;
}

export interface PictureMetadata {
  /** The EXIF block as stored in a JPEG APP1 segment after "Exif\0\0": a TIFF header and its directories. */
  exif?: Uint8Array;
  /** The ICC profile bytes. */
  icc?: Uint8Array;
  /** Text entries (PNG tEXt/iTXt, comments). */
  text: Record<string, string>;
}

export interface Picture {
  width: number;
  height: number;
  /** 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA. For a palette picture: the palette's channel count. */
  channels: number;
  /** Channel format of the pixels; for a palette picture the palette's format. */
  format: ChannelFormat;
  /** When present, every frame holds one Uint8Array index per pixel into this palette. */
  palette?: Palette;
  /** One or more frames, each width × height pixels, row by row, channels interleaved. */
  frames: PixelArray[];
  metadata: PictureMetadata;
  /** For a quick decoding at a fraction of the size (a camera RAW file's): the whole picture's size. */
  wholeSize?: { width: number; height: number };
}

export function channelMax(format: ChannelFormat): number {
  return format === 'uint8' ? 255 : format === 'uint16' ? 65535 : 1;
}

export function allocPixels(format: ChannelFormat, length: number): PixelArray {
  if (format === 'uint8') return new Uint8Array(length);
  if (format === 'uint16') return new Uint16Array(length);
  return new Float32Array(length);
}

export function createPicture(
  width: number,
  height: number,
  channels: number,
  format: ChannelFormat = 'uint8',
  frames = 1,
): Picture {
  const list: PixelArray[] = [];
  for (let i = 0; i < frames; i++) list.push(allocPixels(format, width * height * channels));
  return { width, height, channels, format, frames: list, metadata: { text: {} } };
}

export function copyMetadata(m: PictureMetadata): PictureMetadata {
  return {
    exif: m.exif ? m.exif.slice() : undefined,
    icc: m.icc ? m.icc.slice() : undefined,
    text: { ...m.text },
  };
}

/** A deep copy: pixels, palette and metadata. */
export function copyPicture(p: Picture): Picture {
  return {
    width: p.width,
    height: p.height,
    channels: p.channels,
    format: p.format,
    palette: p.palette ? { ...p.palette, data: p.palette.data.slice() } : undefined,
    frames: p.frames.map((f) => f.slice()),
    metadata: copyMetadata(p.metadata),
  };
}

/**
 * A copy that shares the pixel buffers. Only for the interface thread, where pixel buffers are never
 * changed after they are made: every change happens on a worker's own copy.
 */
export function shareCopy(p: Picture): Picture {
  return { ...p, frames: p.frames.slice(), metadata: { ...p.metadata, text: { ...p.metadata.text } } };
}

export function hasPixels(p: Picture): boolean {
  return p.width > 0 && p.height > 0 && p.frames.length > 0 && p.frames[0].length > 0;
}

/** The buffers to transfer when posting a picture to another thread. */
export function pictureBuffers(p: Picture): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const f of p.frames) out.add(f.buffer as ArrayBuffer);
  if (p.palette) out.add(p.palette.data.buffer as ArrayBuffer);
  if (p.metadata.exif) out.add(p.metadata.exif.buffer as ArrayBuffer);
  if (p.metadata.icc) out.add(p.metadata.icc.buffer as ArrayBuffer);
  return [...out];
}

/**
 * The form every filter works on: direct colour with red, green and blue channels. A palette picture
 * becomes direct colour with the palette's channels and format; a grey picture (with or without alpha)
 * becomes RGB (or RGBA) with red = green = blue, so colour edits such as temperature work on it as they
 * do on any photo. Pictures already in that form are returned as they are.
 */
export function toDirectColour(p: Picture): Picture {
  let q = p;
  if (q.palette) {
    const pal = q.palette;
    const pc = pal.channels;
    const frames = q.frames.map((idx) => {
      const out = allocPixels(pal.format, q.width * q.height * pc);
      const n = q.width * q.height;
      for (let i = 0; i < n; i++) {
        const e = idx[i] * pc;
        for (let c = 0; c < pc; c++) out[i * pc + c] = pal.data[e + c] ?? 0;
      }
      return out;
    });
    q = { width: q.width, height: q.height, channels: pc, format: pal.format, frames, metadata: q.metadata };
  }
  if (q.channels === 1 || q.channels === 2) {
    const src = q;
    const alpha = src.channels === 2;
    const oc = alpha ? 4 : 3;
    const n = src.width * src.height;
    const frames = src.frames.map((f) => {
      const out = allocPixels(src.format, n * oc);
      for (let i = 0; i < n; i++) {
        const v = f[i * src.channels];
        out[i * oc] = v;
        out[i * oc + 1] = v;
        out[i * oc + 2] = v;
        if (alpha) out[i * oc + 3] = f[i * 2 + 1];
      }
      return out;
    });
    q = {
      width: src.width,
      height: src.height,
      channels: oc,
      format: src.format,
      frames,
      metadata: src.metadata,
    };
  }
  return q;
}
