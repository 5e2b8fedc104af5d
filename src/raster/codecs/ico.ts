// Windows icons through decode-ico. An icon holds several sizes; the largest is the picture. Only that
// entry is handed to the library (in an icon of its own), so a damaged smaller entry cannot spoil it and
// no entry but the chosen one is decoded. PNG entries go through the PNG decoder.
import decodeIco from 'decode-ico';
import type { Picture } from '../picture';
import { pngCodec } from './png/decode';
import { checkPixelBudget, type DecoderModule } from './types';

interface Entry {
  width: number;
  height: number;
  bpp: number;
  size: number;
  offset: number;
  /** Position in the file's directory. */
  index: number;
}

function entries(b: Uint8Array): Entry[] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const count = v.getUint16(4, true);
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    if (at + 16 > b.length) break;
    const e = {
      width: b[at] || 256,
      height: b[at + 1] || 256,
      bpp: v.getUint16(at + 6, true),
      size: v.getUint32(at + 8, true),
      offset: v.getUint32(at + 12, true),
      index: i,
    };
    if (e.size > 0 && e.offset >= 6 && e.offset + e.size <= b.length) out.push(e);
  }
  return out;
}

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47];

export const icoCodec: DecoderModule = {
  name: 'ico',
  // Reserved 0, type 1 (icon), at least one entry; the first entry's reserved byte is 0.
  detect: (b) =>
    b.length >= 22 &&
    b[0] === 0 &&
    b[1] === 0 &&
    b[2] === 1 &&
    b[3] === 0 &&
    (b[4] | b[5]) !== 0 &&
    b[9] === 0,
  async decode(bytes: Uint8Array): Promise<Picture | null> {
    const list = entries(bytes);
    if (list.length === 0) return null;
    const best = list.reduce((a, e) =>
      e.width * e.height > a.width * a.height || (e.width * e.height === a.width * a.height && e.bpp > a.bpp)
        ? e
        : a,
    );
    const data = bytes.subarray(best.offset, best.offset + best.size);
    if (PNG_SIG.every((s, i) => data[i] === s)) return pngCodec.decode(data);
    // The bitmap's own header states its size; check it before the library allocates.
    if (data.length < 40) return null;
    const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
    checkPixelBudget(
      Math.abs(dv.getInt32(4, true)),
      Math.max(1, Math.floor(Math.abs(dv.getInt32(8, true)) / 2)),
    );
    const single = new Uint8Array(6 + 16 + data.length);
    single.set(bytes.subarray(0, 4));
    single[4] = 1;
    single.set(bytes.subarray(6 + best.index * 16, 6 + best.index * 16 + 12), 6);
    new DataView(single.buffer).setUint32(6 + 12, 22, true);
    single.set(data, 22);
    const [img] = decodeIco(single);
    if (img?.type !== 'bmp') return null;
    const px = new Uint8Array(img.data.buffer, img.data.byteOffset, img.width * img.height * 4);
    return {
      width: img.width,
      height: img.height,
      channels: 4,
      format: 'uint8',
      frames: [px.slice()],
      metadata: { text: {} },
    };
  },
};
