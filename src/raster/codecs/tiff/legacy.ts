// The TIFF compressions that scanners, fax software and cameras write besides the common ones: CCITT
// group 3 and 4 bilevel coding and JPEG (both the TIFF 6 form with shared tables and the older form that
// stores a whole JPEG stream). utif2 has well-tried decoders for them; it is loaded only when a file uses
// one, so most TIFFs (and every other format) never fetch it.
import UTIF from 'utif2';
import { checkPixelBudget } from '../types';

interface JpegParser {
  parse(data: Uint8Array): void;
  width: number;
  height: number;
  getData(o: { width: number; height: number; forceRGB: boolean; isSourcePDF: boolean }): Uint8ClampedArray;
}

type BilevelDecoder = (
  data: Uint8Array,
  off: number,
  len: number,
  tgt: Uint8Array,
  toff: number,
  w: number,
  fillOrder: number,
  twoDim?: boolean,
) => void;

const lib = UTIF as unknown as {
  JpegDecoder: new () => JpegParser;
  decode: { _decodeG2: BilevelDecoder; _decodeG3: BilevelDecoder; _decodeG4: BilevelDecoder };
};

/** The frame size a JPEG stream announces, read before the decoder allocates for it. */
function jpegFrameSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const m = b[i + 1];
    if (m === 0xff || m === 0x01 || (m >= 0xd0 && m <= 0xd8)) {
      i += m === 0xff ? 1 : 2;
      continue;
    }
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    }
    if (m === 0xda) return null;
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  }
  return null;
}

/**
 * One JPEG-compressed strip or tile as `w` × `rows` pixels of `components` 8-bit samples, chunky. `tables`
 * is the file's shared JPEGTables stream (its end marker dropped), when it has one. YCbCr comes out as
 * RGB; a piece coded smaller than its slot is padded, a larger one cut.
 */
export function decodeJpegPiece(
  tables: Uint8Array | undefined,
  data: Uint8Array,
  w: number,
  rows: number,
  components: number,
): Uint8Array {
  let stream = data;
  if (tables && tables.length > 4) {
    let tlen = tables.length;
    if (tables[tlen - 2] === 0xff && tables[tlen - 1] === 0xd9) tlen -= 2;
    const skip = data[0] === 0xff && data[1] === 0xd8 ? 2 : 0;
    stream = new Uint8Array(tlen + data.length - skip);
    stream.set(tables.subarray(0, tlen));
    stream.set(data.subarray(skip), tlen);
  }
  const size = jpegFrameSize(stream);
  if (!size) throw new Error('JPEG piece without a frame');
  checkPixelBudget(size.width, size.height);
  if (size.width > w * 2 || size.height > rows * 2) throw new Error('JPEG piece larger than its slot');
  const parser = new lib.JpegDecoder();
  parser.parse(stream);
  const pw = parser.width;
  const ph = parser.height;
  // Four components are CMYK as stored; the decoder would otherwise invert them the way Adobe writes them.
  const got = parser.getData({ width: pw, height: ph, forceRGB: false, isSourcePDF: components === 4 });
  const gotComponents = got.length / (pw * ph);
  if (gotComponents !== components) throw new Error('JPEG piece with other components than the file says');
  const out = new Uint8Array(w * rows * components);
  const copyRows = Math.min(rows, ph);
  const copyCols = Math.min(w, pw) * components;
  for (let y = 0; y < copyRows; y++) {
    out.set(got.subarray(y * pw * components, y * pw * components + copyCols), y * w * components);
  }
  return out;
}

/** The size of the JPEG stream an old-style JPEG TIFF points to, or null when it holds none. */
export function oldJpegStreamSize(stream: Uint8Array): { width: number; height: number } | null {
  return stream[0] === 0xff && stream[1] === 0xd8 ? jpegFrameSize(stream) : null;
}

/**
 * One CCITT-coded strip or tile (compression 2: modified Huffman, 3: group 3, 4: group 4) as 1-bit rows
 * padded to whole bytes, 0 for white runs.
 */
export function decodeBilevelPiece(
  compression: number,
  data: Uint8Array,
  w: number,
  rows: number,
  fillOrder: number,
  t4Options: number,
): Uint8Array {
  const out = new Uint8Array(Math.ceil(w / 8) * rows);
  const d = lib.decode;
  const fo = fillOrder === 2 ? 2 : 1;
  const src = data.slice();
  if (compression === 2) d._decodeG2(src, 0, src.length, out, 0, w, fo);
  else if (compression === 3) d._decodeG3(src, 0, src.length, out, 0, w, fo, (t4Options & 1) === 1);
  else d._decodeG4(src, 0, src.length, out, 0, w, fo);
  return out;
}
