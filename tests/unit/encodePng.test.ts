/*
 * Checks the PNG encoder and the zlib tools beneath it, mostly by round trip: fast-png reads whole
 * files back, pako inflates the streams, and a small chunk walker exposes what a decoder hides,
 * such as colour type, filter bytes and chunk order. PNG is lossless, so samples are compared
 * exactly. The zlib tests cut one fixed byte pattern into pieces, compress each alone with its own
 * checksum and length, and join them into a stream that must inflate to the original. The last
 * test feeds such pieces to both file writers and expects identical bytes.
 */
import { decode } from 'fast-png';
import { deflateRaw, inflate, Z_FIXED } from 'pako';
import { describe, expect, it, vi } from 'vitest';
import { assemblePng, assemblePngStepped, encodePng, pngLayout } from '../../src/raster/codecs/png/encode';
import {
  adler32,
  adler32Combine,
  continuable,
  deflatePartsNative,
  deflatePiece,
  deflatePieceNative,
  finalBlockBounds,
  joinZlib,
  zlibSegments,
} from '../../src/raster/deflate';
import { type ChannelFormat, createPicture, type Picture } from '../../src/raster/picture';

/** Deterministic noise over a gradient: every filter predictor gets exercised. */
function noisy(width: number, height: number, channels: number, format: ChannelFormat): Picture {
  // The gradient gives at most 0.8 of the range and the noise 0.2 (255 × max / 1275), so the sum
  // stays within max. Float pictures also get values up to 65535 here; a caller wanting 0 to 1
  // must scale them.
  const p = createPicture(width, height, channels, format);
  const f = p.frames[0];
  let seed = 12345;
  const max = format === 'uint8' ? 255 : 65535;
  for (let i = 0; i < f.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const px = Math.floor(i / channels);
    const grad = ((px % width) + Math.floor(px / width)) / (width + height);
    f[i] = Math.min(max, Math.floor(grad * max * 0.8 + (seed >>> 24) * (max / 1275)));
  }
  return p;
}

interface Chunk {
  type: string;
  data: Uint8Array;
}

function chunks(png: Uint8Array): Chunk[] {
  const out: Chunk[] = [];
  // The offset matters: png may be a view into a larger buffer, and lengths would then be read
  // from the wrong place.
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let at = 8; at < png.length; ) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    out.push({ type, data: png.subarray(at + 8, at + 8 + len) });
    // Besides its data a chunk has 12 bytes: length, type and CRC, four each. The CRC is stepped
    // over, not checked.
    at += 12 + len;
  }
  return out;
}

function idat(png: Uint8Array): Uint8Array {
  // The zlib stream may be split between IDAT chunks at any byte, so the parts must be joined
  // before inflating.
  const parts = chunks(png).filter((c) => c.type === 'IDAT');
  const out = new Uint8Array(parts.reduce((s, c) => s + c.data.length, 0));
  let at = 0;
  for (const c of parts) {
    out.set(c.data, at);
    at += c.data.length;
  }
  return out;
}

describe('PNG encoder', () => {
  it.each([
    [1, 'uint8', 0],
    [2, 'uint8', 4],
    [3, 'uint8', 2],
    [4, 'uint8', 6],
    [1, 'uint16', 0],
    [2, 'uint16', 4],
    [3, 'uint16', 2],
    [4, 'uint16', 6],
  ] as const)('%i channels %s round-trip exactly with colour type %i', (channels, format, colourType) => {
    // At the first pixel the gradient is 0, so its alpha is at most a fifth of the range. That
    // keeps the alpha channel in the file, as colour types 4 and 6 require.
    const p = noisy(13, 9, channels, format);
    const png = encodePng(p);
    const d = decode(png);
    expect([d.width, d.height, d.channels, d.depth]).toEqual([13, 9, channels, format === 'uint8' ? 8 : 16]);
    expect(Array.from(d.data)).toEqual(Array.from(p.frames[0]));
    // Byte 9 of IHDR, after width, height and depth, is the colour type: 2 stands for colour, 4
    // for alpha, 6 for both.
    expect(chunks(png)[0].data[9]).toBe(colourType);
    // Every scanline uses the Paeth filter.
    const rows = inflate(idat(png));
    // A row is its samples plus one leading filter byte: 13 × 3 + 1 = 40 for 8-bit RGB, 13 × 4 × 2
    // + 1 = 105 for 16-bit RGBA.
    const stride = 13 * channels * (format === 'uint8' ? 1 : 2) + 1;
    expect(rows.length).toBe(stride * 9);
    for (let r = 0; r < 9; r++) expect(rows[r * stride]).toBe(4);
  });

  it.each([
    [4, 'uint8', 2],
    [2, 'uint8', 0],
    [4, 'uint16', 2],
    [2, 'uint16', 0],
    [4, 'float32', 2],
  ] as const)(
    'leaves out an alpha opaque everywhere: %i channels %s as colour type %i',
    (channels, format, type) => {
      const p = noisy(13, 9, channels, format);
      const f = p.frames[0];
      const max = format === 'uint8' ? 255 : format === 'uint16' ? 65535 : 1;
      // Float samples run from 0 to 1.
      if (format === 'float32') for (let i = 0; i < f.length; i++) f[i] /= 65535;
      for (let i = channels - 1; i < f.length; i += channels) f[i] = max;
      const png = encodePng(p);
      expect(chunks(png)[0].data[9]).toBe(type);
      const d = decode(png);
      expect(d.channels).toBe(channels - 1);
      const colour = Array.from(f).filter((_, i) => i % channels !== channels - 1);
      // Float samples are written as 16-bit, so scaling by 65535 and rounding undoes the division
      // above.
      const want = format === 'float32' ? colour.map((v) => Math.round(v * 65535)) : colour;
      expect(Array.from(d.data)).toEqual(want);
      // One pixel short of opaque keeps the channel.
      f[channels - 1] = format === 'float32' ? 0.5 : max - 1;
      expect(chunks(encodePng(p))[0].data[9]).toBe(channels === 4 ? 6 : 4);
    },
  );

  it('writes float pictures as 16-bit, clamped, NaN as 0', () => {
    const p = createPicture(6, 1, 1, 'float32');
    p.frames[0].set([-0.5, 0, 0.5, 1, 2, Number.NaN]);
    const d = decode(encodePng(p));
    expect(d.depth).toBe(16);
    // 0.5 × 65535 = 32767.5 rounds up to 32768.
    expect(Array.from(d.data)).toEqual([0, 0, 32768, 65535, 65535, 0]);
  });

  it('writes palette pictures in direct colour', () => {
    const p = createPicture(3, 1, 3, 'uint8');
    p.palette = { format: 'uint8', channels: 3, data: new Uint8Array([10, 20, 30, 200, 100, 50]) };
    // One index a pixel replaces the three samples: 1, 0, 1 picks the second, first and second
    // palette colours.
    p.frames[0] = new Uint8Array([1, 0, 1]);
    const d = decode(encodePng(p));
    expect(d.channels).toBe(3);
    expect(Array.from(d.data)).toEqual([200, 100, 50, 10, 20, 30, 200, 100, 50]);
  });

  it('carries the ICC profile and text entries, never EXIF', () => {
    const p = noisy(4, 4, 3, 'uint8');
    const icc = new Uint8Array(3000).map((_, i) => (i * 31) & 0xff);
    p.metadata = {
      icc,
      exif: new Uint8Array([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0]),
      text: { Title: 'Café', Comment: 'Snow ☃ 雪', Software: 'Kiv' },
    };
    const png = encodePng(p);
    const d = decode(png);
    expect(d.iccEmbeddedProfile?.name).toBe('ICC Profile');
    expect(Array.from(d.iccEmbeddedProfile?.profile ?? [])).toEqual(Array.from(icc));
    expect(d.text).toMatchObject({ Title: 'Café', Software: 'Kiv' });
    const types = chunks(png).map((c) => c.type);
    expect(types).not.toContain('eXIf');
    // The non-Latin-1 entry goes to iTXt as UTF-8.
    const itxt = chunks(png).filter((c) => c.type === 'iTXt');
    expect(itxt).toHaveLength(1);
    const data = itxt[0].data;
    const key = new TextDecoder('latin1').decode(data.subarray(0, data.indexOf(0)));
    expect(key).toBe('Comment');
    // Five bytes lie between keyword and text: the keyword's terminator, the compression flag and
    // method, and the terminators of an empty language tag and an empty translated keyword.
    expect(new TextDecoder().decode(data.subarray(data.indexOf(0) + 5))).toBe('Snow ☃ 雪');
    // The PNG standard requires the colour profile to come before the image data.
    expect(types.indexOf('iCCP')).toBeLessThan(types.indexOf('IDAT'));
  });

  it('refuses a picture without pixels with a clear message', () => {
    expect(() => encodePng(createPicture(0, 0, 4))).toThrow(/without pixels/);
  });
});

describe('zlib pieces', () => {
  const data = new Uint8Array(200_003).map((_, i) => (i * 7 + (i >> 9)) & 0xff);

  it('combines Adler-32 checksums as if computed over the whole', () => {
    // The first and last cuts leave one side empty. 65520 and 65521 lie on either side of the
    // checksum's modulus, 65521, where a slip in reducing the length would show.
    for (const cut of [0, 1, 65520, 65521, 100_000, data.length]) {
      const a = adler32(data.subarray(0, cut));
      const b = adler32(data.subarray(cut));
      expect(adler32Combine(a, b, data.length - cut)).toBe(adler32(data));
    }
  });

  it('joins independently deflated pieces into one zlib stream', () => {
    const cuts = [0, 1000, 70_000, 150_000, data.length];
    const pieces = cuts
      .slice(1)
      .map((end, i) => deflatePiece(data.subarray(cuts[i], end), i === cuts.length - 2));
    // Every piece but the last ends with the empty stored block of a sync flush.
    for (const p of pieces.slice(0, -1)) expect(Array.from(p.bytes.subarray(-4))).toEqual([0, 0, 0xff, 0xff]);
    const z = joinZlib(pieces);
    expect(Array.from(z.subarray(0, 2))).toEqual([0x78, 0x9c]);
    // pako checks the trailing Adler-32, so a wrong combination fails here.
    expect(inflate(z)).toEqual(data);
  });

  it.each([
    ['stored', { level: 0 }],
    ['fixed Huffman', { level: 6, strategy: Z_FIXED }],
    ['dynamic Huffman', { level: 6 }],
  ] as const)('turns a finished stream of %s blocks into a piece others can follow', (_, options) => {
    // 90000 bytes exceed the 65535 a stored block can hold, so the end must be found past several
    // blocks; the one-byte part tries the other extreme.
    const parts = [data.subarray(0, 90_000), data.subarray(90_000, 90_001), data.subarray(90_001)];
    const pieces = parts.map((part, i) => {
      // deflateRaw marks its last block as final, and an inflater stops there. So every part but
      // the last goes through continuable, while the checksum is taken over the uncompressed
      // bytes.
      const raw = deflateRaw(part, options);
      return {
        bytes: i === parts.length - 1 ? raw : continuable(raw),
        adler: adler32(part),
        length: part.length,
      };
    });
    expect(inflate(joinZlib(pieces))).toEqual(data);
  });

  it('uses the native compressor for pieces that join like the others', async () => {
    const cuts = [0, 5, 120_000, data.length];
    // Promise.all keeps the order of the cuts, whichever piece finishes first; joining depends on
    // it.
    const pieces = await Promise.all(
      cuts.slice(1).map((end, i) => deflatePieceNative(data.subarray(cuts[i], end), i === cuts.length - 2)),
    );
    expect(inflate(joinZlib(pieces))).toEqual(data);
  });

  it.each([
    ['the native compressor', false],
    ['the JavaScript one, where the platform has none', true],
  ])(
    'compresses a piece given in parts that reuse one buffer as the whole piece, with %s',
    async (_, noNative) => {
      if (noNative) vi.stubGlobal('CompressionStream', undefined);
      try {
        const buffer = new Uint8Array(50_000);
        // Each part overwrites the one before, so a consumer that kept a part without using it up
        // would compress wrong bytes. The 200003 bytes come as four full parts and one of 3 bytes.
        // Passing the function, not an iterator, lets both rounds below start afresh.
        const parts = function* () {
          for (let at = 0; at < data.length; at += buffer.length) {
            const part = buffer.subarray(0, Math.min(buffer.length, data.length - at));
            part.set(data.subarray(at, at + part.length));
            yield part;
          }
        };
        for (const last of [false, true]) {
          const piece = await deflatePartsNative(parts, last);
          const whole = await deflatePieceNative(data, last);
          expect([piece.length, piece.adler]).toEqual([whole.length, whole.adler]);
          expect(Buffer.compare(Buffer.from(piece.bytes), Buffer.from(whole.bytes))).toBe(0);
        }
      } finally {
        // Restored even when an expectation fails, so later tests see the platform's own
        // compressor.
        vi.unstubAllGlobals();
      }
    },
  );

  it('refuses data that is not a deflate stream', () => {
    // The low three bits of 0xff announce a final block of type 3, which deflate reserves as an
    // error.
    expect(() => finalBlockBounds(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toThrow(/Broken deflate/);
    expect(() => finalBlockBounds(deflateRaw(data).subarray(0, 1000))).toThrow(/Broken deflate/);
  });
});

describe('assemblePngStepped', () => {
  it('writes the file assemblePng writes from the joined stream, whatever the cuts between pieces', async () => {
    const picture = noisy(1600, 1000, 4, 'uint8');
    const layout = pngLayout(picture);
    const rows = layout.samples as Uint8Array;
    // Stored blocks keep the stream at its 6 MB, so it spans several IDAT chunks and steps.
    const cuts = [0, 3, 1_500_001, 1_500_002, rows.length];
    const pieces = cuts.slice(1).map((end, i) => {
      const part = rows.subarray(cuts[i], end);
      const raw = deflateRaw(part, { level: 0 });
      return {
        bytes: i === cuts.length - 2 ? raw : continuable(raw),
        adler: adler32(part),
        length: part.length,
      };
    });
    let steps = 0;
    // This writer takes the pieces as segments, without joining them first, and calls back between
    // steps.
    const stepped = await assemblePngStepped(layout, picture.metadata, zlibSegments(pieces), async () => {
      steps++;
    });
    const whole = assemblePng(layout, picture.metadata, joinZlib(pieces));
    expect(Buffer.from(stepped).equals(Buffer.from(whole))).toBe(true);
    // Guards against a writer that does everything in one go, which would pass the byte comparison
    // too.
    expect(steps).toBeGreaterThan(0);
  });
});
