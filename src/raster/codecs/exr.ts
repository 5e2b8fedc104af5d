// OpenEXR through three.js's OpenEXR parser (its loader without the textures): samples stay floating
// point (linear light, not clamped). The parser lays rows out bottom-up, as GPU textures want them;
// pictures here run top to bottom, so the rows are turned. The parser is loaded only when an OpenEXR file
// is decoded (see loadOnDemand).
import type { Picture } from '../picture';
import { checkByteBudget, checkPixelBudget, type DecoderModule, loadOnDemand } from './types';

const library = loadOnDemand(() => import('three/examples/jsm/loaders/EXRLoader.js'));

const FLOAT_TYPE = 1015;
const RED_FORMAT = 1028;
const RGBA_FORMAT = 1023;

interface ExrHead {
  width: number;
  height: number;
  /** The channels the library puts out: RGBA when the file has red, green and blue, else one. */
  channels: number;
}

/** The names in a channel list: each name, then 16 bytes of type and sampling; an empty name ends it. */
function channelNames(b: Uint8Array, from: number, end: number): Set<string> {
  const names = new Set<string>();
  let at = from;
  while (at < end) {
    const stop = b.indexOf(0, at);
    if (stop < 0 || stop >= end || stop === at) break;
    names.add(String.fromCharCode(...b.subarray(at, stop)));
    at = stop + 1 + 16;
  }
  return names;
}

/**
 * The data window and channels from the header attributes, read before the library allocates
 * anything. Only a header that ends (with its empty name) inside the file counts: the library reads each
 * name up to its zero byte, past the end of the data if need be, and in a header cut short that read
 * never ends.
 */
function dataWindow(b: Uint8Array): ExrHead | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 8;
  let window: ExrHead | null = null;
  let channels = 4;
  const str = (): string | null => {
    const end = b.indexOf(0, at);
    if (end < 0 || end - at > 255) return null;
    const s = String.fromCharCode(...b.subarray(at, end));
    at = end + 1;
    return s;
  };
  while (at < b.length) {
    const name = str();
    if (name === null) return null;
    if (name === '') return window && { ...window, channels }; // end of header
    const type = str();
    if (type === null || at + 4 > b.length) return null;
    const size = v.getInt32(at, true);
    at += 4;
    if (size < 0 || at + size > b.length) return null;
    if (name === 'dataWindow' && type === 'box2i' && size === 16) {
      const x0 = v.getInt32(at, true);
      const y0 = v.getInt32(at + 4, true);
      const x1 = v.getInt32(at + 8, true);
      const y1 = v.getInt32(at + 12, true);
      window = { width: x1 - x0 + 1, height: y1 - y0 + 1, channels };
    }
    if (name === 'channels' && type === 'chlist') {
      const names = channelNames(b, at, at + size);
      channels = names.has('R') && names.has('G') && names.has('B') ? 4 : 1;
    }
    at += size;
  }
  return null;
}

export const exrCodec: DecoderModule = {
  name: 'exr',
  detect: (b) => b.length >= 8 && b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01,
  async decode(bytes: Uint8Array): Promise<Picture | null> {
    const win = dataWindow(bytes);
    if (!win) return null;
    checkPixelBudget(win.width, win.height);
    // The library's 32-bit samples become the picture, turned in place; beside them it holds only a copy
    // of the file and a block of rows at a time.
    checkByteBudget(win.width * win.height * win.channels * 4, bytes.length);
    const { EXRLoader } = await library();
    // A zero byte after the data, so that a name read from a damaged pixel block ends inside the copy too.
    const own = new Uint8Array(bytes.length + 1);
    own.set(bytes);
    // A file without red, green and blue (luminance) comes out as one channel, not expanded to RGBA.
    const exr = new EXRLoader()
      .setDataType(FLOAT_TYPE)
      .setOutputFormat(win.channels === 1 ? RED_FORMAT : RGBA_FORMAT)
      .parse(own.buffer);
    const { width, height } = exr;
    if (width !== win.width || height !== win.height) return null;
    const channels = exr.format === RED_FORMAT ? 1 : 4;
    const src = exr.data;
    if (!(src instanceof Float32Array) || src.length < width * height * channels) return null;
    const row = width * channels;
    const out = src.length === height * row ? src : src.slice(0, height * row);
    const spare = new Float32Array(row);
    for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
      spare.set(out.subarray(top * row, (top + 1) * row));
      out.copyWithin(top * row, bottom * row, (bottom + 1) * row);
      out.set(spare, bottom * row);
    }
    return { width, height, channels, format: 'float32', frames: [out], metadata: { text: {} } };
  },
};
