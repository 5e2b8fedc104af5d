/*
 * Checks that a PNG made in bands by several workers holds the same scanlines as one made on a
 * single thread. Noisy pictures go through real Node workers, then the image data of both files is
 * inflated and compared, since the compressed bytes themselves may differ. Other tests wrap a pool
 * to count or hold back the bands handed out, and the last ones cover the chain's encode step, a
 * band filtered in parts and an empty picture.
 */
import { decode } from 'fast-png';
import { inflate } from 'pako';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../../src/raster/bytes';
import { encodePng, paethFilter } from '../../src/raster/codecs/png/encode';
import { deflatePieceNative } from '../../src/raster/deflate';
import { type ChannelFormat, channelMax, createPicture, type Picture } from '../../src/raster/picture';
import { createNodePort } from '../../src/workers/nodePort';
import { encodePngParallel, type TaskPool } from '../../src/workers/parallelPng';
import { getPool, KivPool } from '../../src/workers/pool';
import { pngBand } from '../../src/workers/tasks';

/**
 * Smooth waves with a little noise. The generator starts from a fixed number, so the same
 * arguments give the same picture on each run.
 */
function photoLike(width: number, height: number, channels: number, format: ChannelFormat): Picture {
  const p = createPicture(width, height, channels, format);
  const max = channelMax(format);
  const f = p.frames[0];
  let s = 99;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        s = (s * 1103515245 + 12345) >>> 0;
        // The waves stay between 0.1 and 0.9 and the noise adds at most about 0.03 either way, so
        // no sample is cut off at an end of the range.
        const base = (Math.sin(x / 37 + c) + Math.cos(y / 23)) * 0.2 + 0.5;
        f[(y * width + x) * channels + c] = Math.round((base + ((s >>> 24) - 128) / 4096) * max);
      }
    }
  }
  p.metadata = { icc: new Uint8Array([5, 6, 7]), text: { Title: 'bands' } };
  return p;
}

/**
 * Joins the data of the IDAT chunks, which together form one zlib stream however many there are.
 */
function idat(png: Uint8Array): Uint8Array {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  for (let at = 8; at < png.length; ) {
    const len = v.getUint32(at);
    if (String.fromCharCode(...png.subarray(at + 4, at + 8)) === 'IDAT')
      parts.push(png.subarray(at + 8, at + 8 + len));
    // Length, type and checksum take 4 bytes each around the data: the header chunk at 8 holds 13
    // bytes, so the next chunk is at 33.
    at += 12 + len;
  }
  return concatBytes(parts);
}

/** Index of the first differing element, or -1; toEqual is far too slow on a million samples. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Different lengths count as a difference at the shorter one's end. A buffer moved to a worker
  // has length 0 and so gives 0, not -1.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

const pools: KivPool[] = [];
afterAll(() => {
  for (const pool of pools) for (const w of pool._workersForTest()) w.kill();
});

describe('parallel PNG', () => {
  it.each([
    [1, 4, 'uint8', false],
    [3, 4, 'uint8', false],
    [3, 4, 'uint8', true],
    [7, 3, 'uint16', false],
    [2, 4, 'uint16', true],
    [5, 2, 'float32', false],
  ] as const)(
    'with %i workers, %i channels %s (opaque: %s), equals the one-thread PNG',
    async (size, channels, format, opaque) => {
      const pool = new KivPool({ size, create: createNodePort });
      pools.push(pool);
      const p = photoLike(640, 480, channels, format);
      // Sets each pixel's last channel, the alpha, to full: with 4 channels that is samples 3, 7,
      // 11 and so on.
      if (opaque)
        for (let i = channels - 1; i < p.frames[0].length; i += channels) p.frames[0][i] = channelMax(format);
      const before = p.frames[0].slice();
      const parallel = await encodePngParallel(p, pool);
      const single = encodePng(p);
      // Same filtered scanlines, so same pixels; pako.inflate also checks the combined Adler-32.
      expect(firstDifference(inflate(idat(parallel)), inflate(idat(single)))).toBe(-1);
      const d = decode(parallel);
      expect(d.text).toEqual({ Title: 'bands' });
      expect(Array.from(d.iccEmbeddedProfile?.profile ?? [])).toEqual([5, 6, 7]);
      // An opaque picture is stored without its alpha, so the expected samples leave that channel
      // out.
      const stored = opaque ? p.frames[0].filter((_, i) => i % channels !== channels - 1) : p.frames[0];
      expect(d.channels).toBe(opaque ? channels - 1 : channels);
      // PNG has no floating-point samples, so a float32 picture is checked only against the
      // one-thread PNG above.
      if (format !== 'float32') expect(firstDifference(d.data, stored)).toBe(-1);
      // The picture's own buffers are neither moved nor changed.
      expect(firstDifference(p.frames[0], before)).toBe(-1);
    },
  );

  it('uses every worker of a pool that has not started yet', async () => {
    const pool = new KivPool({ size: 4, create: createNodePort });
    pools.push(pool);
    const bands: string[] = [];
    const watched: TaskPool = {
      get size() {
        return pool.size;
      },
      task(name, payload, transfer) {
        if (name === 'pngBand') bands.push(name);
        return pool.task(name, payload, transfer);
      },
    };
    const p = photoLike(640, 480, 4, 'uint8');
    expect(decode(await encodePngParallel(p, watched)).width).toBe(640);
    expect(bands).toHaveLength(4);
  });

  it('copies a band only when a worker can take it: half the workers for work nothing waits for', async () => {
    const pool = new KivPool({ size: 6, create: createNodePort });
    pools.push(pool);
    // A first, empty task, so that this pool has already started, unlike the one in the test
    // before.
    await pool.task('deflate', { data: new Uint8Array(0), last: true });
    // Bands are held until let go, so that how many were handed out at once does not depend on speed.
    const held: (() => void)[] = [];
    let holding = true;
    const watched: TaskPool = {
      get size() {
        return pool.size;
      },
      async task(name, payload, transfer, options) {
        // Waits until its function in held is called. The band is counted there before it reaches
        // the pool.
        if (name === 'pngBand' && holding) await new Promise<void>((go) => held.push(go));
        return pool.task(name, payload, transfer, options);
      },
    };
    // Lets waiting promises and events run for n rounds of the event loop, so the encoder has
    // handed out what it will before the count.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    const p = photoLike(640, 960, 4, 'uint8');
    const later = encodePngParallel(p, watched, 'native', 'later');
    await turns(50);
    // Half of the six workers.
    expect(held).toHaveLength(3);
    // Must come before the release: bands asked for afterwards would otherwise be held too, and
    // the encode would never finish.
    holding = false;
    // splice also empties the list, so the count for the second encode starts from zero.
    for (const go of held.splice(0)) go();
    const png = await later;
    holding = true;
    expect(firstDifference(inflate(idat(png)), inflate(idat(encodePng(p))))).toBe(-1);
    const now = encodePngParallel(p, watched, 'native', 'view');
    await turns(50);
    expect(held).toHaveLength(6);
    for (const go of held.splice(0)) go();
    expect(decode(await now).width).toBe(640);
  });

  it('runs through the pool for an encode step in a chain', async () => {
    const p = photoLike(300, 900, 3, 'uint8');
    const out = await getPool().runBytes(p, [{ kind: 'encode', format: 'png' }]);
    expect(firstDifference(decode(out).data, p.frames[0])).toBe(-1);
  });

  it('compresses a band filtered a part at a time to the bytes of the band filtered whole', async () => {
    // 1100 rows of 1600 bytes: parts of 654 rows, so the second part starts mid-band and its first row
    // reads the row above from the part before.
    const p = photoLike(400, 1101, 4, 'uint8');
    const rowBytes = 1600;
    const band = { format: 'uint8' as const, rowBytes, bpp: 4, hasAbove: true, engine: 'native' as const };
    // The last piece has to end the compressed stream and an earlier one must leave it open, so
    // both endings are compared.
    for (const last of [false, true]) {
      const piece = await pngBand({ ...band, samples: p.frames[0].slice(), last });
      const whole = await deflatePieceNative(
        paethFilter(p.frames[0] as Uint8Array, rowBytes, 4, 1, 1100),
        last,
      );
      expect(piece.length).toBe(whole.length);
      expect(piece.adler).toBe(whole.adler);
      expect(firstDifference(piece.bytes, whole.bytes)).toBe(-1);
    }
  });

  it('rejects a picture without pixels', async () => {
    await expect(encodePngParallel(createPicture(0, 0, 3), getPool())).rejects.toThrow(/without pixels/);
  });
});
