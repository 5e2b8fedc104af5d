/*
 * Holds the worker pool to the single-thread results: each picture operation is run through the
 * pool and again by a direct call, and the two must agree exactly. Real workers serve for the
 * pixels and for failures, where ports are wrapped to die, go silent or weigh their messages. The
 * later suites use fake workers that record each request and answer when the test says, so the
 * order of work, the number of workers and the passing on of compiled modules can be read from a
 * list. Most inputs come from one deterministic generator, so a misplaced row shows as a mismatch.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectSamePicture } from '../../tests/support/samePicture';
import { runSteps } from '../filters/run';
import type { FilterStep } from '../filters/steps';
import { decodeImage } from '../raster/codecs';
import { flipPicture } from '../raster/ops/flip';
import { resizePicture } from '../raster/ops/resize';
import { rotatePicture } from '../raster/ops/rotate';
import { type ChannelFormat, channelMax, createPicture, type Picture } from '../raster/picture';
import { createInProcessPool } from './inProcess';
import {
  getPool,
  jobTimeLimit,
  KivPool,
  type KivPriority,
  KivWorkerTimeout,
  MAX_WORKERS,
  poolSizeFor,
  type RunOptions,
  setPool,
} from './pool';
import type { WorkerRequest, WorkerResponse } from './protocol';
import type { TaskName } from './tasks';

/**
 * A named task by any name, for the tests of how the pool orders and hands out work (their fake workers
 * answer every request alike) and of how a worker refuses a name its table does not have.
 */
function anyTask(pool: KivPool, name: string, payload: unknown = null, options?: RunOptions) {
  // The casts quiet the type checker alone: the name and payload reach the worker as given, with
  // nothing transferred.
  return pool.task(name as TaskName, payload as never, [], options);
}

/** A picture of pseudo-random values (deterministic), so that every misplaced row shows. */
function noise(width: number, height: number, channels: number, format: ChannelFormat, frames = 1): Picture {
  // Fills each frame from one running sequence, so the frames of a picture differ from each other
  // and a swapped frame shows as well as a swapped row.
  const p = createPicture(width, height, channels, format, frames);
  const max = channelMax(format);
  // The seed depends on the size and channel count alone, so equal arguments give equal pictures
  // on every run: 6 × 2 with 3 channels starts from 47514 + 209458 + 3 = 256975.
  let s = width * 7919 + height * 104729 + channels;
  for (const f of p.frames) {
    for (let i = 0; i < f.length; i++) {
      // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
      // round above 2^53; the shift by zero then makes the sum unsigned.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The low byte is dropped because the low bits of such a generator repeat after short
      // cycles. Integer formats take the remainder, which can reach the channel's maximum; floats
      // are scaled to 0–1.
      f[i] = format === 'float32' ? (s >>> 8) / 0xffffff : (s >>> 8) % (max + 1);
    }
  }
  p.metadata = { exif: new Uint8Array([1, 2, 3]), text: { Comment: 'kept' } };
  return p;
}

/**
 * Both kernels sum to 1 (here 4 × 0.0625 + 4 × 0.125 + 0.25), so with a divisor of 1 flat areas
 * keep their level. Being 3 × 3, each also reads the row above and the row below a pixel, which a
 * band must bring along at its cuts.
 */
const smooth = [0.0625, 0.125, 0.0625, 0.125, 0.25, 0.125, 0.0625, 0.125, 0.0625];
const sharpen = [0, -1, 0, -1, 5, -1, 0, -1, 0];

/** Every filter of the edit chain, both kernels together and the border last. */
const allSteps: FilterStep[] = [
  { kind: 'copy' },
  { kind: 'colorOffset', options: { red: 20, green: -10, blue: -20, alpha: 0 } },
  {
    kind: 'adjustColor',
    options: {
      blacks: [10, 10, 10],
      whites: [240, 240, 240],
      mids: [110, 110, 110],
      contrast: 1.3,
      saturation: 1.4,
      brightness: 1.1,
      exposure: 0.2,
      amount: 1,
    },
  },
  { kind: 'sepia', options: { amount: 0.3 } },
  { kind: 'convolution', options: { kernel: smooth, amount: 0.7, divisor: 1, offset: 0 } },
  { kind: 'convolution', options: { kernel: sharpen, amount: 0.8, divisor: 1, offset: 0 } },
  { kind: 'vignette', options: { amount: 0.9, start: 0.3, end: 0.75 } },
  { kind: 'copyExpandCanvas', options: { padding: 7, backgroundColor: [255, 255, 255] } },
];

/**
 * Extract picks the one member of the step union with this kind, so options that belong to another
 * filter do not compile.
 */
function border(options: Extract<FilterStep, { kind: 'copyExpandCanvas' }>['options']): FilterStep {
  return { kind: 'copyExpandCanvas', options };
}

/**
 * A view over the same memory, not a copy. Offset and length are passed on because a frame may
 * cover just part of its buffer, and the rest must not enter a comparison.
 */
function bytes(f: ArrayBufferView): Uint8Array {
  return new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
}

describe('runEdit', () => {
  const pool = getPool();

  // Colour offsets are in raw levels: on 0–1 float channels they would saturate everything and hide
  // the kernels, so the float picture goes without them.
  const noOffset = allSteps.filter((s) => s.kind !== 'colorOffset');
  // The odd heights 517, 389 and 263 cannot be cut into equal halves or quarters, so the bands
  // differ in size. The table is built while the tests are collected, before the first case runs.
  it.each([
    ['8-bit RGBA, odd size', noise(301, 517, 4, 'uint8'), allSteps],
    ['16-bit RGB', noise(257, 389, 3, 'uint16'), allSteps],
    ['float grey and alpha', noise(131, 300, 2, 'float32'), noOffset],
    ['8-bit RGB, two frames', noise(64, 263, 3, 'uint8', 2), allSteps],
  ])('splits %s by rows and gives the single-thread result byte for byte', async (_, input, steps) => {
    // Copied before the pool sees the picture: a frame moved to a worker would be left empty here,
    // and there would be nothing to compare with.
    const before = input.frames.map((f) => f.slice());
    const expected = runSteps(input, steps);
    const actual = await pool.runEdit(input, steps);
    expectSamePicture(actual, expected);
    // The caller's picture is neither changed nor moved away.
    expect(input.frames.every((f, i) => Buffer.compare(bytes(f), bytes(before[i])) === 0)).toBe(true);
  });

  // Varies where the border stands in the chain, since it changes the picture's height while the
  // rows are split. The uneven one adds 5 columns and 3 rows to 97 × 400, which cannot be shared
  // equally between opposite sides; in the last case the convolution has to read pixels of the
  // border itself.
  it.each([
    ['no border', allSteps.slice(0, -1)],
    ['only the copy', allSteps.slice(0, 1)],
    [
      'a black border of uneven sizes',
      [...allSteps.slice(0, -1), border({ newWidth: 102, newHeight: 403, backgroundColor: [0, 0, 0] })],
    ],
    [
      'a border alone',
      [allSteps[0], border({ newWidth: 97, newHeight: 1000, backgroundColor: [255, 255, 255] })],
    ],
    [
      'a border before other filters',
      [allSteps[0], border({ padding: 3, backgroundColor: [0, 0, 0] }), allSteps[4]],
    ],
  ])('matches with %s', async (_, steps) => {
    // Made anew for each case with the same values, so the cases differ in their steps alone.
    const input = noise(97, 400, 4, 'uint8');
    expectSamePicture(await pool.runEdit(input, steps), runSteps(input, steps));
  });

  it('refuses a border smaller than the picture with the border filter’s own message', async () => {
    // 10 × 10 is smaller than 97 × 400 on both axes. A caller must get the same explanation
    // whether or not the work was split, so the text is matched and not just the rejection.
    const steps = [allSteps[1], border({ newWidth: 10, newHeight: 10, backgroundColor: [0, 0, 0] })];
    await expect(pool.runEdit(noise(97, 400, 4, 'uint8'), steps)).rejects.toThrow(
      'New dimensions must be larger or equal to the original image',
    );
  });

  it('edits a palette picture as direct colour, as the single-thread chain does', async () => {
    // One channel of 8-bit indices from 0 to 255 with a palette of 256 colours, so each index
    // finds an entry. Filters that mix or shift levels mean nothing on indices, hence the
    // comparison in direct colour.
    const input = noise(50, 300, 1, 'uint8');
    input.palette = { format: 'uint8', channels: 3, data: noise(256, 1, 3, 'uint8').frames[0] };
    const steps = allSteps.slice(0, 6);
    expectSamePicture(await pool.runEdit(input, steps), runSteps(input, steps));
  });
});

describe('run', () => {
  const pool = getPool();

  it('runs a chain on a copy of the input and sends the result back', async () => {
    const input = noise(40, 30, 3, 'uint8');
    const out = await pool.runPicture(input, [{ kind: 'crop', x: 10, y: 5, width: 20, height: 10 }]);
    expect([out.width, out.height]).toEqual([20, 10]);
    // The crop's first pixel is column 10 of row 5 in the input: (5 × 40 + 10) × 3 = sample 630.
    expect(out.frames[0][0]).toBe(input.frames[0][(5 * 40 + 10) * 3]);
    // A transferred buffer is detached and reports a length of 0, so the full 3600 bytes show that
    // a copy was sent.
    expect(input.frames[0].byteLength).toBe(40 * 30 * 3);
  });

  it('ends a chain with PNG encoding spread over the pool, decoding back to the same pixels', async () => {
    const input = noise(300, 700, 4, 'uint8');
    // The flip comes first so that the encoder works on the result of an earlier step and not on
    // the caller's own picture.
    const out = await pool.runBytes(input, [
      { kind: 'flip', direction: 'vertical' },
      { kind: 'encode', format: 'png' },
    ]);
    const back = (await decodeImage(out))!;
    // Both sides are given the same metadata, so the comparison rests on the decoded pixels and
    // their layout and not on how PNG stores the Exif bytes and the text.
    expectSamePicture(
      { ...back, metadata: input.metadata },
      { ...flipPicture(input, 'vertical'), metadata: input.metadata },
    );
  });

  // No scale here is a whole number (1001 rows to 500 is a factor of 2.002), so an output row can
  // draw on source rows from both sides of a cut. Where one side is given, the other follows from
  // the picture's shape and must be rounded alike on both paths.
  it.each([
    ['8-bit RGBA to a height', noise(1500, 1000, 4, 'uint8'), { height: 313 }],
    ['8-bit RGB to a larger width', noise(1100, 1000, 3, 'uint8'), { width: 1999 }],
    ['16-bit grey to an exact size', noise(1200, 900, 1, 'uint16'), { width: 700, height: 301 }],
    ['float RGBA to a height', noise(1000, 1001, 4, 'float32'), { height: 500 }],
  ])('resizes %s across the workers exactly as in one thread', async (_, input, size) => {
    // One object serves both calls, so the pool and the direct resize cannot drift apart in their
    // options.
    const step = { kind: 'resize', interpolation: 'average', ...size } as const;
    expectSamePicture(await pool.runPicture(input, [step]), resizePicture(input, step)!);
  });

  it('makes the scaled copies a picture asks for where it is, in the order asked, as a resize would', async () => {
    const input = noise(400, 2100, 4, 'uint8');
    const out = await pool.runPictureWithPreviews(
      input,
      [],
      [
        { height: 1500, above: 2000, draw: true },
        // Not taller than this: no copy.
        { height: 100, above: 2100 },
        { height: 500, above: 700 },
      ],
    );
    // At 2100 rows the picture is taller than 2000 and 700 but not than 2100, so the test for a
    // copy is strict. The skipped request leaves no gap: the results close up and must be matched
    // by height, not by their index in the request.
    expect(out.previews.map((p) => p.height)).toEqual([1500, 500]);
    for (const copy of out.previews) {
      expectSamePicture(copy, resizePicture(input, { height: copy.height, interpolation: 'average' })!);
    }
    // No bitmaps where the worker cannot draw (here: Node), so nothing is handed over for them.
    expect(out.drawn).toBeUndefined();
  });

  it('rejects, naming the chain, when it gives no picture or no bytes', async () => {
    const input = noise(4, 4, 3, 'uint8');
    // The crop starts at column 10 of a picture 4 wide, so nothing is left to return. The caller
    // gets a rejection that names the step instead of an empty result to check for.
    await expect(
      pool.runPicture(input, [{ kind: 'crop', x: 10, y: 10, width: 5, height: 5 }]),
    ).rejects.toThrow('crop gave no picture');
    // Here the step itself succeeds, but it ends in bytes where a picture was asked for; the next
    // case is the reverse. The format is part of the message because a chain may encode in several
    // ways.
    await expect(pool.runPicture(input, [{ kind: 'encode', format: 'jpeg90' }])).rejects.toThrow(
      'encode jpeg90 gave no picture',
    );
    await expect(pool.runBytes(input, [{ kind: 'flip', direction: 'both' }])).rejects.toThrow(
      'flip gave no bytes',
    );
  });

  it('rejects with the thrown message and keeps working', async () => {
    // An error thrown by a step comes back as an ordinary answer, with its own message, unlike the
    // death of a worker, which is retried. The flip at the end shows that the pool still serves
    // requests after both kinds of refusal.
    await expect(pool.runPicture(noise(4, 4, 3, 'uint8'), [{ kind: 'decode' }])).rejects.toThrow(
      'A decode step needs encoded bytes',
    );
    await expect(anyTask(pool, 'no such task', {})).rejects.toThrow('Unknown task "no such task"');
    const out = await pool.runPicture(noise(4, 4, 3, 'uint8'), [{ kind: 'flip', direction: 'both' }]);
    expect(out.width).toBe(4);
  });
});

describe('worker failures', () => {
  /** A pool whose fresh workers get no extra time to start, so that time limits show at once. */
  async function nodePool(size: number): Promise<KivPool> {
    const m = await import('./nodePort');
    return new KivPool({ size, create: m.createNodePort, workerStartMs: 0 });
  }
  // Gives 9 MB of pixels and a turn by an odd angle, which has to resample them, so the run lasts
  // long enough to be interrupted. Each call makes its own picture.
  const slow = (): [Picture, { kind: 'rotate'; angle: number }[]] => [
    noise(1500, 1500, 4, 'uint8'),
    [{ kind: 'rotate', angle: 33 }],
  ];

  /**
   * Waits until `n` workers are busy, however long a busy machine takes: a large input reaches its
   * worker a few tasks after the call.
   */
  async function busyWorkers(pool: KivPool, n = 1) {
    // Polls the pool's own busy flags instead of sleeping for a fixed time. The list returned may
    // be longer than `n`, and its workers were busy at the moment of the last look.
    const busy = () => pool._workersForTest().filter((w) => w.busy);
    await vi.waitFor(() => expect(busy().length).toBeGreaterThanOrEqual(n), { timeout: 50_000, interval: 5 });
    return busy();
  }

  it('runs a run again on a fresh worker when its worker dies mid-run', async () => {
    const pool = await nodePool(2);
    const [input, steps] = slow();
    // Not awaited yet: the worker has to be killed while this promise is open, and the same
    // promise must then resolve with the second try's result.
    const retried = pool.runPicture(input, steps);
    const [first] = await busyWorkers(pool);
    first.kill();
    const got = (await retried) as Picture;
    expectSamePicture(got, rotatePicture(input, 33)!);
  });

  it('fails a run whose worker dies a second time, and goes on with fresh workers', async () => {
    const { createNodePort } = await import('./nodePort');
    let ports = 0;
    // Read each time a worker is created, so clearing it later makes the following workers healthy
    // without a new pool.
    let doom = true;
    // Each worker dies as soon as it is handed the request, as one running out of memory would.
    const pool = new KivPool({
      size: 1,
      create: () => {
        ports++;
        const port = createNodePort();
        if (!doom) return port;
        return {
          ...port,
          // The request is posted before the kill, so the pool sees a worker lost with work in
          // hand rather than one that failed to start. The other members of the port stay as they
          // are.
          post: (request, transfer) => {
            port.post(request, transfer);
            port.kill();
          },
        };
      },
    });
    await expect(pool.runPicture(noise(6, 2, 3, 'uint8'), [{ kind: 'rotate', angle: 90 }])).rejects.toThrow(
      /worker stopped/i,
    );
    // One worker for the first try and one for the second. A third would mean that a request which
    // kills its worker can go on taking workers down.
    expect(ports).toBe(2);
    doom = false;
    const quick = await pool.runPicture(noise(6, 2, 3, 'uint8'), [{ kind: 'rotate', angle: 90 }]);
    expect([quick.width, quick.height]).toEqual([2, 6]);
  });

  it('a split render whose band worker dies still gives the single-thread result', async () => {
    const pool = await nodePool(4);
    const input = noise(800, 1200, 4, 'uint8');
    const render = pool.runEdit(input, allSteps);
    // With two busy workers at least two bands are under way, so killing one leaves others whose
    // results must be kept and joined with the repeated band.
    const busy = await busyWorkers(pool, 2);
    busy[1].kill();
    expectSamePicture(await render, runSteps(input, allSteps));
  });

  it('replaces a worker that stops answering and runs its request again', async () => {
    const { createNodePort } = await import('./nodePort');
    let ports = 0;
    // The first worker answers once, then takes requests and never answers, as one stuck in a loop.
    const pool = new KivPool({
      size: 1,
      create: () => {
        const port = createNodePort();
        // The counter is compared before it grows, so the first port alone goes on to be wrapped
        // and later ones are returned as they are.
        if (ports++ > 0) return port;
        let posts = 0;
        return {
          ...port,
          post: (request, transfer) => {
            // Later requests are dropped without an error or an exit, so a time limit is the one
            // sign the pool gets that something is wrong.
            if (posts++ === 0) port.post(request, transfer);
          },
        };
      },
    });
    // Uses up the worker's single answer. The second run then meets a worker that has already
    // started, so its 500 ms are spent waiting for an answer and not on start-up.
    await pool.runPicture(noise(2, 2, 3, 'uint8'), [{ kind: 'rotate', angle: 90 }]);
    const out = await pool.runPicture(noise(5, 3, 3, 'uint8'), [{ kind: 'rotate', angle: 90 }], {
      timeoutMs: 500,
    });
    expect([out.width, out.height]).toEqual([3, 5]);
    expect(ports).toBe(2);
  });

  it('gives up on a run past its time limit twice and replaces the worker', async () => {
    const pool = await nodePool(1);
    const [input, steps] = slow();
    // 50 ms is far too short for this rotation, so the repeated try overruns as well. The error
    // has a class of its own, which lets a caller tell a timeout from a failed step.
    await expect(pool.runPicture(input, steps, { timeoutMs: 50 })).rejects.toBeInstanceOf(KivWorkerTimeout);
    // A thread inside a long computation cannot be asked to stop, so the overdue worker is
    // removed. Its successor starts with the next request, as the crop below shows.
    expect(pool._workersForTest()).toHaveLength(0);
    expect(
      await pool.runPicture(noise(3, 3, 3, 'uint8'), [{ kind: 'crop', x: 0, y: 0, width: 1, height: 1 }]),
    ).not.toBeNull();
  });

  // Compares computed limits without starting a worker. The floor of 10 seconds keeps tiny
  // requests from failing on a slow machine, and the ceiling of 10 minutes means that a hung
  // worker is noticed even under a photo with the full chain.
  it('gives every request a time limit that grows with its size and steps', () => {
    const small = jobTimeLimit({ kind: 'run', input: noise(10, 10, 4, 'uint8'), steps: [{ kind: 'copy' }] });
    const photo = createPicture(4000, 3000, 4, 'uint8');
    const one = jobTimeLimit({ kind: 'run', input: photo, steps: [{ kind: 'copy' }] });
    const many = jobTimeLimit({ kind: 'run', input: photo, steps: allSteps });
    expect(small).toBeGreaterThanOrEqual(10_000);
    expect(one).toBeGreaterThan(small);
    expect(many).toBeGreaterThan(one);
    expect(many).toBeLessThan(10 * 60_000);
  });

  it('queues runs while every worker is busy and answers each with its own result', async () => {
    const pool = await nodePool(2);
    // The widths run from 1 to 12 and a quarter turn makes width into height, so each result tells
    // which input it came from. Answers given to the wrong caller would put the heights out of
    // order.
    const inputs = Array.from({ length: 12 }, (_, i) => noise(i + 1, 3, 3, 'uint8'));
    const outs = await Promise.all(inputs.map((p) => pool.runPicture(p, [{ kind: 'rotate', angle: 90 }])));
    expect(outs.map((o) => (o as Picture).height)).toEqual(inputs.map((p) => p.width));
    expect(pool._workersForTest().length).toBeLessThanOrEqual(2);
  });
});

describe('pictures kept with the workers for their renders', () => {
  /**
   * A pool of real workers whose posts are weighed: the bands' requests as they travel (their pixels,
   * moved or copied alike), and of every message what is copied rather than moved. With the notices.
   */
  async function weighedPool(size: number) {
    // Wraps real ports, so the renders give true results while the messages are measured. The
    // counters live outside the ports and add up over all the workers of the pool.
    const { createNodePort } = await import('./nodePort');
    const { serialize } = await import('node:v8');
    let bands = 0;
    let copied = 0;
    const notices: unknown[] = [];
    const pool = new KivPool({
      size,
      workerStartMs: 0,
      create: () => {
        const port = createNodePort();
        return {
          ...port,
          post: (message, transfer) => {
            if (message.kind === 'forget') notices.push(message);
            // Weighed before the post, because afterwards the transferred buffers are detached and
            // would count as empty. The serialized form holds the buffers' contents too, whether
            // they will be moved or copied.
            const weight = serialize(message).length;
            if (message.kind === 'band') bands += weight;
            // Adds up what is moved. Anything in the list that is not an ArrayBuffer, such as a
            // message port, counts as 0.
            const moved = transfer.reduce<number>(
              (n, t) => n + (t instanceof ArrayBuffer ? t.byteLength : 0),
              0,
            );
            // Keeps the heaviest single message rather than a sum, so one post that copies its
            // pixels stands out among many small ones.
            copied = Math.max(copied, weight - moved);
            port.post(message, transfer);
          },
        };
      },
    });
    // `bands` runs on for the life of the pool and is read as a difference, while `copied` starts
    // again at 0. Both counters are shared, so measured runs must follow one another and not
    // overlap.
    const weigh = async <T>(run: () => Promise<T>) => {
      const before = bands;
      copied = 0;
      const out = await run();
      return { out, bands: bands - before, copied };
    };
    return { pool, weigh, notices };
  }

  // The first chain comes back at the end, after the others have worked from the same kept rows:
  // had one of them written into those rows, the repeat would differ. The fourth chain needs three
  // rows of margin where the first needs two, one for each 3 × 3 convolution.
  const chains: [string, FilterStep[]][] = [
    ['every filter and the border', allSteps],
    ['a vignette and the border alone', [allSteps[0], allSteps[6], allSteps[7]]],
    ['the border alone', [allSteps[0], allSteps[7]]],
    ['three convolutions, a wider halo', [allSteps[0], allSteps[4], allSteps[5], allSteps[4], allSteps[2]]],
    ['every filter again', allSteps],
  ];

  it('posts a picture once: later renders carry only their steps, and give the single-thread result', async () => {
    const { pool, weigh } = await weighedPool(4);
    const input = noise(401, 600, 4, 'uint8');
    const before = input.frames[0].slice();
    const weights: number[] = [];
    // 401 × 600 × 4 = 962,400 bytes. A fiftieth of that, about 19 KB, leaves room for steps and
    // message fields but not for a band's pixels.
    const pixels = input.frames[0].byteLength;
    for (const [, steps] of chains) {
      const { out, bands, copied } = await weigh(() => pool.runEdit(input, steps, { keep: true }));
      expectSamePicture(out, runSteps(input, steps));
      weights.push(bands);
      // Whatever carries pixels (a band's rows, the bands going to be joined) moves them.
      expect(copied).toBeLessThan(pixels / 50);
    }
    // The first render brings each worker its band (with a margin); the others bring no pixels, and the
    // kept rows never change, whatever the chain did to its bands.
    expect(weights[0]).toBeGreaterThan(pixels);
    for (const w of weights.slice(1)) expect(w).toBeLessThan(pixels / 50);
    expect(Buffer.compare(bytes(input.frames[0]), bytes(before))).toBe(0);
  });

  it('lets the workers go of a forgotten picture, and posts it again when it is rendered again', async () => {
    const { pool, weigh, notices } = await weighedPool(3);
    const input = noise(200, 400, 4, 'uint8');
    await pool.runEdit(input, allSteps, { keep: true });
    pool.forget(input);
    // Each of the three workers that held a band is told, once.
    expect(notices.length).toBe(3);
    // Forgetting is idempotent: the pool no longer knows of a worker that holds this picture, so
    // the second call sends nothing.
    pool.forget(input);
    expect(notices.length).toBe(3);
    const { out, bands: again } = await weigh(() => pool.runEdit(input, allSteps, { keep: true }));
    // The weight is back above the whole picture, which shows that the rows were posted again and
    // not found with a worker.
    expect(again).toBeGreaterThan(input.frames[0].byteLength);
    expectSamePicture(out, runSteps(input, allSteps));
  });

  it('cuts bands of many megabytes a few at a time, with the single-thread result', async () => {
    // Two workers: each band is half of a 14 MB picture, several copy steps long.
    const { pool } = await weighedPool(2);
    const input = noise(1500, 2400, 4, 'uint8');
    const steps = allSteps.slice(0, 6);
    const expected = runSteps(input, steps);
    // The same input then goes through a kept edit and a resize, so this call must also leave it
    // whole for them.
    expectSamePicture(await pool.runEdit(input, steps), expected);
    expectSamePicture(await pool.runEdit(input, steps, { keep: true }), expected);
    const resize = { kind: 'resize', height: 700, interpolation: 'average' } as const;
    expectSamePicture(await pool.runPicture(input, [resize]), resizePicture(input, resize)!);
  });

  it('a kept render whose band worker dies brings the rows to a fresh worker, with the same result', async () => {
    const { pool } = await weighedPool(4);
    const input = noise(800, 1200, 4, 'uint8');
    // This first render leaves the rows with the workers. The second can then be sent as steps
    // alone, which is the case under test: a fresh worker taking over a band has no rows to apply
    // them to.
    await pool.runEdit(input, allSteps, { keep: true });
    const render = pool.runEdit(input, allSteps, { keep: true });
    // Looks every millisecond, since a render that brings no pixels is soon done and the kill has
    // to fall within it.
    await vi.waitFor(() => expect(pool._workersForTest().filter((w) => w.busy).length).toBeGreaterThan(0), {
      timeout: 50_000,
      interval: 1,
    });
    pool
      ._workersForTest()
      .find((w) => w.busy)
      ?.kill();
    expectSamePicture(await render, runSteps(input, allSteps));
    // And the workers left (and the fresh one) still render it.
    expectSamePicture(
      await pool.runEdit(input, allSteps.slice(0, 3), { keep: true }),
      runSteps(input, allSteps.slice(0, 3)),
    );
  });
});

describe('handing a picture over', () => {
  it('moves a picture given with `move` instead of copying it, with the same result', async () => {
    const pool = getPool();
    const p = noise(300, 200, 4, 'uint8');
    // Worked out before the move, because afterwards the picture has no pixels left to compute it
    // from.
    const expected = await pool.runPicture(p, [{ kind: 'flip', direction: 'both' }]);
    expect(p.frames[0].length).toBe(300 * 200 * 4);
    const moved = await pool.runPicture(p, [{ kind: 'flip', direction: 'both' }], { move: true });
    // A length of 0 is the mark of a detached buffer. A caller that passes `move` gives up its
    // frames and must not read them again.
    expect(p.frames[0].byteLength).toBe(0);
    expectSamePicture(moved, expected);
  });
});

describe('the in-process pool', () => {
  it('answers as a worker does, on a copy of the input, with the same messages', async () => {
    const pool = createInProcessPool();
    const input = noise(40, 300, 4, 'uint8');
    // Taken at the start and compared after several runs, since without a thread between them a
    // step could write straight into the caller's frames.
    const kept = input.frames[0].slice();
    const cut = await pool.runPicture(input, [{ kind: 'crop', x: 10, y: 5, width: 20, height: 10 }]);
    // The same crop goes to the pool of real workers, so the two kinds are held against each other
    // and not just against a fixed expectation.
    expect(cut).toEqual(
      await getPool().runPicture(input, [{ kind: 'crop', x: 10, y: 5, width: 20, height: 10 }]),
    );
    expectSamePicture(await pool.runEdit(input, allSteps), runSteps(input, allSteps));
    const png = await pool.runBytes(input, [{ kind: 'encode', format: 'png' }]);
    expectSamePicture({ ...(await decodeImage(png))!, metadata: input.metadata }, input);
    expect(Buffer.compare(bytes(input.frames[0]), bytes(kept))).toBe(0);
    await expect(pool.runPicture(input, [{ kind: 'decode' }])).rejects.toThrow(
      'A decode step needs encoded bytes',
    );
    await expect(anyTask(pool, 'no such task', {})).rejects.toThrow('Unknown task "no such task"');
    // A moved picture leaves the caller, as it leaves for a thread.
    await pool.runPicture(input, [{ kind: 'flip', direction: 'both' }], { move: true });
    // No thread boundary detaches the buffer by itself here, yet code tested on this pool must see
    // the same loss as it would with workers.
    expect(input.frames[0].byteLength).toBe(0);
  });

  it('answers while timers are faked, and is what getPool gives once set', async () => {
    const pool = createInProcessPool();
    setPool(pool);
    // Faked timers do not fire by themselves, so a pool that waited for one before answering would
    // leave the run below open for good.
    vi.useFakeTimers();
    try {
      expect(getPool()).toBe(pool);
      const out = await getPool().runPicture(noise(6, 2, 3, 'uint8'), [{ kind: 'rotate', angle: 90 }]);
      expect([out.width, out.height]).toEqual([2, 6]);
    } finally {
      // Undone even when an expectation fails; otherwise the faked clock and this pool would carry
      // over into the tests that follow. Setting null makes getPool return a different pool again.
      vi.useRealTimers();
      setPool(null);
    }
    expect(getPool()).not.toBe(pool);
  });
});

describe('the pool’s size', () => {
  // Pairs of reported threads and expected workers. Small counts are used as they are and large
  // ones are capped; 0 and NaN must be caught before they could give a pool without workers.
  it.each([
    [1, 1],
    [4, 4],
    [MAX_WORKERS, MAX_WORKERS],
    [15, MAX_WORKERS],
    [64, MAX_WORKERS],
    // Nothing reported, or nonsense: a phone's four.
    [undefined, 4],
    [0, 4],
    [Number.NaN, 4],
  ])('on a device reporting %s hardware threads runs at most %i workers', (threads, size) => {
    expect(poolSizeFor(threads)).toBe(size);
  });
});

describe('compiled codec modules', () => {
  it('hands a module one worker compiled to each other worker once, with its next request', async () => {
    // Only passed around as a value: nothing in the module is called, so its contents do not
    // matter to the test.
    const module = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    const posted: { worker: number; name: string; codecs?: string[]; answer(compiled?: boolean): void }[] =
      [];
    let workers = 0;
    const pool = new KivPool({
      size: 2,
      create: () => {
        const worker = ++workers;
        // Stands in until the pool registers its handler through `onMessage`, so an answer always
        // has something to call.
        let reply: (response: WorkerResponse) => void = () => {};
        return {
          post: (request: WorkerRequest) =>
            posted.push({
              worker,
              name: request.kind === 'task' ? request.name : request.kind,
              codecs: request.codecs && Object.keys(request.codecs),
              // Closes over this request's id, so answers can be given in whatever order the test
              // needs. With true, the reply also hands back a module, as a worker does that has
              // just compiled one.
              answer: (compiled = false) =>
                reply({
                  id: request.id,
                  ok: true,
                  value: null,
                  ...(compiled && { codecs: { 'codec.wasm': module } }),
                }),
            }),
          onMessage: (handler: (response: WorkerResponse) => void) => {
            reply = handler;
          },
          onFailure: () => {},
          terminate: () => {},
          kill: () => {},
          hold: () => {},
        };
      },
    });
    // Waits for one timer task, which lets pending promise callbacks run and the requests go out
    // before the list is read.
    const turn = () => new Promise((r) => setTimeout(r, 0));
    const a = anyTask(pool, 'a');
    const b = anyTask(pool, 'b');
    await turn();
    // The first worker compiled the codec while it answered.
    posted[0].answer(true);
    await a;
    // The second worker still has `b`, so this goes to the first. That worker supplied the module
    // and must not be sent it back.
    const c = anyTask(pool, 'c');
    await turn();
    posted[1].answer();
    posted[2].answer();
    await Promise.all([b, c]);
    // Now both workers are free. The second has not been given a request since the module became
    // known, so `e` is the first chance to send it.
    const d = anyTask(pool, 'd');
    const e = anyTask(pool, 'e');
    await turn();
    expect(posted.map((p) => [p.name, p.worker, p.codecs])).toEqual([
      ['a', 1, undefined],
      ['b', 2, undefined],
      // The worker that compiled it has it already.
      ['c', 1, undefined],
      ['d', 1, undefined],
      ['e', 2, ['codec.wasm']],
    ]);
    posted[3].answer();
    posted[4].answer();
    await Promise.all([d, e]);
    // One more request for each worker. The module has reached both by now, so neither may carry
    // it again.
    void anyTask(pool, 'f');
    void anyTask(pool, 'g');
    await turn();
    expect(posted.slice(5).map((p) => p.codecs)).toEqual([undefined, undefined]);
  });
});

describe('the pool’s order of work', () => {
  /** A pool of fake workers that record what they are given and answer when the test says. */
  function fakePool(size: number, idleMs?: number, recycleMs?: number) {
    // Grows in the order in which the pool hands work out, which is what the tests here read. A
    // request appears when a worker gets it, not when it is queued.
    const posted: { name: string; answer(): void }[] = [];
    let created = 0;
    let stopped = 0;
    const pool = new KivPool({
      size,
      idleMs,
      recycleMs,
      create: () => {
        created++;
        let reply: (response: WorkerResponse) => void = () => {};
        return {
          post: (request: WorkerRequest) =>
            posted.push({
              name: request.kind === 'task' ? request.name : request.kind,
              // Completes the request at once and frees its worker. The null value suits tests
              // that look at order alone.
              answer: () => reply({ id: request.id, ok: true, value: null }),
            }),
          onMessage: (handler: (response: WorkerResponse) => void) => {
            reply = handler;
          },
          onFailure: () => {},
          terminate: () => {
            stopped++;
          },
          kill: () => {},
          hold: () => {},
        };
      },
    });
    const turn = () => new Promise((r) => setTimeout(r, 0));
    return { pool, posted, turn, created: () => created, stopped: () => stopped };
  }

  it('starts the most urgent waiting request first, keeping arrival order within a priority', async () => {
    const { pool, posted, turn } = fakePool(1);
    // Occupies the single worker, so the five requests below have to wait and be sorted instead of
    // starting on arrival.
    void anyTask(pool, 'busy');
    await turn();
    const priorities: [string, KivPriority][] = [
      ['original png', 'later'],
      ['thumbnail', 'display'],
      ['rendition', 'view'],
      ['histogram', 'display'],
      ['second rendition', 'view'],
    ];
    for (const [name, priority] of priorities) void anyTask(pool, name, null, { priority });
    await turn();
    // Each answer frees the worker for exactly one more request. Five answers, the first of them
    // for `busy`, bring out all five waiting ones; the last is left unanswered.
    for (let i = 0; i < priorities.length; i++) {
      posted[i].answer();
      await turn();
    }
    expect(posted.map((p) => p.name)).toEqual([
      'busy',
      'rendition',
      'second rendition',
      'thumbnail',
      'histogram',
      'original png',
    ]);
  });

  it('lets a single request go ahead of waiting bands, so a preview never queues behind a large render', async () => {
    const { pool, posted } = fakePool(4);
    // Two split renders: six bands for four workers, so two are left waiting. The fake workers answer
    // bands with nothing, which fails the renders; only the order of work matters here.
    for (let i = 0; i < 2; i++) pool.runEdit(noise(100, 1200, 4, 'uint8'), allSteps).catch(() => {});
    await vi.waitFor(() => expect(pool._waitingForTest()).toBe(2), { timeout: 50_000 });
    void anyTask(pool, 'quick');
    posted[0].answer();
    // No turn is awaited after the answer: the pool fills a freed worker within the reply itself.
    // `quick` arrived after the two waiting bands and still goes first.
    expect(posted.map((p) => p.name)).toEqual(['band', 'band', 'band', 'band', 'quick']);
    // With nothing single left in the queue, the next free worker goes back to the bands, so they
    // are put off but not dropped.
    posted[1].answer();
    expect(posted.at(-1)?.name).toBe('band');
  });

  it('gives work nothing on screen waits for at most half the workers', async () => {
    const { pool, posted, turn } = fakePool(4);
    for (let i = 0; i < 4; i++) void anyTask(pool, `later ${i}`, null, { priority: 'later' });
    await turn();
    // Half of 4 is 2, so the other two `later` requests wait although two workers are free. That
    // spare half is what lets the rendition below start at once.
    expect(posted.map((p) => p.name)).toEqual(['later 0', 'later 1']);
    void anyTask(pool, 'rendition');
    await turn();
    expect(posted.map((p) => p.name)).toEqual(['later 0', 'later 1', 'rendition']);
    // Frees one of the two places for such work. `later 2` follows because `later 1` still holds
    // the other place, while `later 3` goes on waiting.
    posted[0].answer();
    await turn();
    expect(posted.map((p) => p.name)).toEqual(['later 0', 'later 1', 'rendition', 'later 2']);
  });

  it('stops workers beyond those prepared once they have been idle a while', async () => {
    const { pool, posted, turn, stopped } = fakePool(4, 30);
    // Sets how many workers survive idleness: four are started for the jobs and two are stopped
    // again, 30 ms being the idle time of this pool.
    pool.prepare(2);
    for (let i = 0; i < 4; i++) void anyTask(pool, `job ${i}`);
    await turn();
    expect(posted.length).toBe(4);
    for (const p of posted) p.answer();
    await vi.waitFor(() => expect(stopped()).toBe(2), { timeout: 50_000 });
    expect(pool._workersForTest().length).toBe(2);
    // A worker that gets work again in time stays.
    void anyTask(pool, 'again');
    await turn();
    expect(posted.length).toBe(5);
  });

  it('replaces a worker that was given large pictures by a fresh one soon after it goes idle', async () => {
    // The idle limit of a minute is far beyond the test's length, so a worker stopped here was
    // recycled after 20 ms and not let go for idleness.
    const { pool, posted, turn, created, stopped } = fakePool(2, 60_000, 20);
    pool.prepare(2);
    // 16 << 20 is 16,777,216 bytes, against 16 bytes for the small request. The two workers thus
    // differ in the size of what they were given and in nothing else.
    void anyTask(pool, 'large', { data: new Uint8Array(16 << 20) });
    void anyTask(pool, 'small', { data: new Uint8Array(16) });
    await turn();
    for (const p of posted) p.answer();
    // Only the worker that held the large request goes, and a fresh one takes its place.
    await vi.waitFor(() => expect(stopped()).toBe(1), { timeout: 50_000 });
    // Three created and one stopped leaves two, the number prepared.
    expect([created(), pool._workersForTest().length]).toEqual([3, 2]);
    void anyTask(pool, 'next');
    void anyTask(pool, 'and next');
    await turn();
    // Both requests find a worker ready, the fresh one included, so the count of created workers
    // stays at 3.
    expect([posted.length, created()]).toEqual([4, 3]);
  });

  it('boots the workers it is asked to prepare before any request, and starts more only for work', async () => {
    const { pool, posted, turn, created } = fakePool(6);
    pool.prepare(3);
    await vi.waitFor(() => expect(created()).toBe(3), { timeout: 50_000 });
    for (let i = 0; i < 3; i++) void anyTask(pool, `job ${i}`);
    await turn();
    // The three jobs go to the prepared workers. The fourth finds them all busy, and since the
    // pool is below its size of 6 it starts another instead of queueing.
    expect([posted.length, created()]).toEqual([3, 3]);
    void anyTask(pool, 'job 3');
    await turn();
    expect([posted.length, created()]).toEqual([4, 4]);
  });

  it('warms workers at once for work on its way, never past its size', async () => {
    const { pool, turn, created } = fakePool(4);
    pool.warm(2);
    await turn();
    expect(created()).toBe(2);
    // Asks for more than the pool may have: the two warm workers count towards the size of 4, so
    // just two more are started.
    pool.warm(10);
    await turn();
    expect(created()).toBe(4);
  });
});
