// OpenEXR through three.js's OpenEXR parser (its loader without the textures): samples stay floating
// point (linear light, not clamped). The parser lays rows out bottom-up, as GPU textures want them;
// pictures here run top to bottom, so the rows are turned. The parser is loaded only when an OpenEXR file
// is decoded (see loadOnDemand).
import type { Picture } from '../picture';
import { checkPixelBudget, type DecoderModule, loadOnDemand } from './types';

const library = loadOnDemand(() => import('three/examples/jsm/loaders/EXRLoader.js'));

const FLOAT_TYPE = 1015;

/**
 * The data window from the header attributes, read before the library allocates anything. Only a header
 * that ends (with its empty name) inside the file counts: the library reads each name up to its zero
 * byte, past the end of the data if need be, and in a header cut short that read never ends.
 */
function dataWindow(b: Uint8Array): { width: number; height: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 8;
  let window: { width: number; height: number } | null = null;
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
    if (name === '') return window; // end of header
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
      window = { width: x1 - x0 + 1, height: y1 - y0 + 1 };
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
    const { EXRLoader } = await library();
    // A zero byte after the data, so that a name read from a damaged pixel block ends inside the copy too.
    const own = new Uint8Array(bytes.length + 1);
    own.set(bytes);
    const exr = new EXRLoader().setDataType(FLOAT_TYPE).parse(own.buffer);
    const { width, height } = exr;
    if (width !== win.width || height !== win.height) return null;
    const src = exr.data;
    if (!(src instanceof Float32Array) || src.length < width * height * 4) return null;
    // A file of luminance alone comes back as RGBA with the luminance in each colour: one channel of it
    // keeps the picture grey, as stored.
    const names = exr.header.channels.map((c) => c.name);
    const channels = names.includes('Y') && !names.includes('R') ? 1 : 4;
    const row = width * channels;
    const out = new Float32Array(height * row);
    if (channels === 1) {
      for (let y = 0; y < height; y++)
        for (let x = 0, at = (height - 1 - y) * width * 4; x < width; x++, at += 4)
          out[y * row + x] = src[at];
      return { width, height, channels, format: 'float32', frames: [out], metadata: { text: {} } };
    }
    for (let y = 0; y < height; y++)
      out.set(src.subarray((height - 1 - y) * row, (height - y) * row), y * row);
    return { width, height, channels, format: 'float32', frames: [out], metadata: { text: {} } };
  },
};
