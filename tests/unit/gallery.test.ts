/*
 * Exercises saving edited pictures: saveImages hands them to whichever store setGalleryStore
 * installed, and failures come back as a KivGalleryError with a kind and a count of pictures
 * stored. RecordingStore and MemoryFolder stand in for the real targets, so order, overlap, naming
 * and clean-up can be observed. The installed store is shared state and is reset after each test.
 * Later suites cover lazily made pictures, ZIP output, error mapping and the folder store's file
 * names.
 */
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createUniqueFile,
  type GalleryFile,
  type GalleryFolder,
  KivFolderGalleryStore,
  KivGalleryError,
  type KivGalleryStore,
  KivPictureZip,
  KivShareGalleryStore,
  safeFileName,
  saveImages,
  setGalleryStore,
  toGalleryError,
  zipPictures,
} from '../../src/gallery';

/** Records every store call; can be told to fail at one call, and checks calls never overlap. */
class RecordingStore implements KivGalleryStore {
  stored: { name: string; extension: string; bytes: Uint8Array }[] = [];
  busy = false;
  /**
   * Stays true once two calls have overlapped, so a test can check it after the save has finished.
   */
  overlapped = false;
  /**
   * `failAt` is the number of pictures already stored when a call fails: 1 stores the first and
   * fails the second. The default -1 never equals a length, so nothing fails.
   */
  constructor(
    private readonly failAt = -1,
    private readonly failure: unknown = new Error('boom'),
  ) {}
  async store(name: string, extension: string, bytes: Uint8Array): Promise<void> {
    if (this.busy) this.overlapped = true;
    this.busy = true;
    // The pause gives a caller that does not await the chance to start a second call while `busy`
    // is still set.
    await new Promise((r) => setTimeout(r, 2));
    // Cleared before the possible throw, so a failed call does not make a following one look like
    // an overlap.
    this.busy = false;
    if (this.stored.length === this.failAt) throw this.failure;
    this.stored.push({ name, extension, bytes });
  }
}

/** An in-memory folder that answers as FileSystemDirectoryHandle does. */
class MemoryFolder implements GalleryFolder {
  files = new Map<string, Uint8Array>();
  folders = new Set<string>();
  /**
   * When set, each write throws this, after the file entry has already been created.
   */
  failWrites: DOMException | null = null;
  /**
   * A folder of the same name raises TypeMismatchError and an absent file NotFoundError unless
   * `create` is given, so the code under test can tell a taken name from a free one by the error.
   */
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<GalleryFile> {
    if (name.includes('/') || name.includes('\\')) throw new TypeError(`Name is not allowed: ${name}`);
    if (this.folders.has(name)) throw new DOMException('A folder has that name', 'TypeMismatchError');
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('No such file', 'NotFoundError');
      // The empty file exists as soon as the handle is made, before any write. A save that fails
      // later must therefore remove it.
      this.files.set(name, new Uint8Array(0));
    }
    return {
      createWritable: async () => {
        const chunks: Uint8Array[] = [];
        return {
          write: async (data) => {
            if (this.failWrites) throw this.failWrites;
            chunks.push(new Uint8Array(data as Uint8Array));
          },
          // Written data reaches the map here and not in write, so an unclosed file stays empty.
          // Several chunks are joined in order; no chunks give an empty file.
          close: async () => {
            this.files.set(
              name,
              chunks.length === 1 ? chunks[0] : new Uint8Array(chunks.flatMap((c) => [...c])),
            );
          },
          abort: async () => undefined,
        };
      },
    };
  }
  /**
   * Map.delete returns false for an unknown name, which becomes the NotFoundError.
   */
  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new DOMException('No such file', 'NotFoundError');
  }
}

/**
 * Three consecutive values, so the first byte tells which picture it is: bytes(2) is 2, 3, 4.
 */
const bytes = (n: number) => new Uint8Array([n, n + 1, n + 2]);

// The store is set for the whole gallery module, so one left behind would receive the next test's
// pictures.
afterEach(() => setGalleryStore(null));

describe('saveImages', () => {
  it('stores each picture in order under its name or "Edited Image", one at a time', async () => {
    const store = new RecordingStore();
    setGalleryStore(store);
    const pics = [bytes(1), bytes(2), bytes(3)];
    await expect(saveImages(pics, 'jpg', ['IMG_1 Edited', null, 'IMG_3 Edited'])).resolves.toBe(true);
    expect(store.stored.map((s) => s.name)).toEqual(['IMG_1 Edited', 'Edited Image', 'IMG_3 Edited']);
    expect(store.stored.map((s) => s.bytes)).toEqual(pics);
    expect(store.stored.every((s) => s.extension === 'jpg')).toBe(true);
    expect(store.overlapped).toBe(false);
  });

  it('yields true for an empty list and stores nothing', async () => {
    const store = new RecordingStore();
    setGalleryStore(store);
    await expect(saveImages([], 'png', [])).resolves.toBe(true);
    expect(store.stored).toEqual([]);
  });

  it('raises a store failure as its kind; earlier pictures stay stored, later ones are not stored', async () => {
    // "a" is stored, which brings the length to 1, so the call for "b" throws the quota error.
    const store = new RecordingStore(1, new DOMException('disk full', 'QuotaExceededError'));
    setGalleryStore(store);
    // Catching turns the rejection into a value to inspect; a save that wrongly succeeded would
    // give true and fail the instance check.
    const error = await saveImages([bytes(1), bytes(2), bytes(3)], 'png', ['a', 'b', 'c']).catch((e) => e);
    expect(error).toBeInstanceOf(KivGalleryError);
    expect(error.kind).toBe('notEnoughSpace');
    expect(error.stored).toBe(1);
    expect(store.stored.map((s) => s.name)).toEqual(['a']);
  });

  // A store with storeAll gets the whole batch in one call, so saveImages cannot count for itself
  // and relies on the `stored` carried by the error. A plain DOMException carries no count, which
  // is reported as 0.
  it('passes on how many a store taking all pictures at once stored before it failed', async () => {
    setGalleryStore({
      store: async () => {},
      storeAll: async () => {
        const e = new KivGalleryError('unexpected', 'stopped');
        e.stored = 2;
        throw e;
      },
    });
    const error = await saveImages([bytes(1), bytes(2), bytes(3)], 'png', []).catch((e) => e);
    expect([error.kind, error.stored]).toEqual(['unexpected', 2]);
    setGalleryStore({
      store: async () => {},
      storeAll: async () => {
        throw new DOMException('dismissed', 'AbortError');
      },
    });
    expect((await saveImages([bytes(1)], 'png', []).catch((e) => e)).stored).toBe(0);
  });
});

describe('saving pictures made one at a time', () => {
  /** Makes three pictures, noting how many the store held as each was made; fails at `failAt`. */
  function maker(store: RecordingStore, failAt = 0) {
    const log: string[] = [];
    // A generator body runs only when the next picture is asked for, so each log line records how
    // many were stored at that moment. Counting from 1 means the default `failAt` of 0 never
    // fails.
    async function* made(): AsyncGenerator<Uint8Array> {
      for (let i = 1; i <= 3; i++) {
        if (i === failAt) throw new Error('no picture');
        log.push(`made ${i} with ${store.stored.length} stored`);
        yield bytes(i);
      }
    }
    return { log, made: made() };
  }

  it('a store taking one picture a call gets each made only once the one before is stored', async () => {
    const store = new RecordingStore();
    setGalleryStore(store);
    const { log, made } = maker(store);
    await saveImages(made, 'png', ['a', null, 'c']);
    expect(store.stored.map((s) => [s.name, s.bytes[0]])).toEqual([
      ['a', 1],
      ['Edited Image', 2],
      ['c', 3],
    ]);
    // Pictures made ahead of time would show a lower count, such as "made 2 with 0 stored".
    // Keeping in step means one picture at a time has to be held.
    expect(log).toEqual(['made 1 with 0 stored', 'made 2 with 1 stored', 'made 3 with 2 stored']);
  });

  it.each([
    ['shares them all at once', true],
    ['downloads them one by one where the sheet takes no files', false],
  ])('the share sheet gathers them as files and %s', async (_, canShare) => {
    const shared: File[] = [];
    // canShare decides the path: true sends the files to share, false passes the pictures to the
    // fallback store.
    vi.stubGlobal('navigator', {
      canShare: () => canShare,
      share: async ({ files }: { files: File[] }) => {
        shared.push(...files);
      },
    });
    try {
      const fallback = new RecordingStore();
      setGalleryStore(new KivShareGalleryStore(fallback));
      await saveImages(maker(fallback).made, 'jpg', ['a', null, 'c']);
      // Both paths are brought to the same shape, a full file name and the first byte, so one
      // expectation serves both.
      const got = canShare
        ? await Promise.all(shared.map(async (f) => [f.name, new Uint8Array(await f.arrayBuffer())[0]]))
        : fallback.stored.map((s) => [`${s.name}.${s.extension}`, s.bytes[0]]);
      expect(got).toEqual([
        ['a.jpg', 1],
        ['Edited Image.jpg', 2],
        ['c.jpg', 3],
      ]);
    } finally {
      // Runs even when an expectation fails, so the stubbed navigator does not leak into other
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('a picture that cannot be made ends the save, with the ones before it stored', async () => {
    const store = new RecordingStore();
    setGalleryStore(store);
    // The generator yields pictures 1 and 2 and throws on reaching 3, so the failure comes from
    // the source and not from the store. Its message must survive the conversion to a gallery
    // error.
    const { made } = maker(store, 3);
    const error = await saveImages(made, 'png', ['a', 'b', 'c']).catch((e) => e);
    expect([error.kind, error.stored, error.message]).toEqual(['unexpected', 2, 'no picture']);
    expect(store.stored.map((s) => s.name)).toEqual(['a', 'b']);
  });

  it('a ZIP writes each picture out as it is added, holding none of them', () => {
    const chunks: Uint8Array[] = [];
    const zip = new KivPictureZip((chunk) => chunks.push(chunk));
    const big = new Uint8Array(100_000).fill(7);
    zip.add({ name: 'a', extension: 'png', bytes: big });
    // Checked before end is called. A run of 100,000 equal bytes would deflate to very little, so
    // a larger output shows that the picture was written uncompressed and at once.
    expect(chunks.reduce((n, c) => n + c.length, 0)).toBeGreaterThan(big.length);
    zip.add({ name: 'a', extension: 'png', bytes: bytes(1) });
    // Writes the ZIP's closing directory, without which unzipSync could not read the archive.
    zip.end();
    const whole = new Uint8Array(Buffer.concat(chunks));
    expect(unzipSync(whole)).toEqual({ 'a.png': big, 'a (1).png': bytes(1) });
  });
});

describe('zipPictures', () => {
  // Names are compared without regard to case: "img_1 edited" clashes with "IMG_1 Edited", and as
  // (1) is taken by the second picture it becomes (2). The slash turns into an underscore, so no
  // folder appears in the archive.
  it('stores every picture under its own name, numbering names that repeat', () => {
    const zip = zipPictures([
      { name: 'IMG_1 Edited', extension: 'jpg', bytes: bytes(1) },
      { name: 'IMG_1 Edited', extension: 'jpg', bytes: bytes(2) },
      { name: 'a/b', extension: 'jpg', bytes: bytes(3) },
      { name: 'img_1 edited', extension: 'jpg', bytes: bytes(4) },
    ]);
    expect(unzipSync(zip)).toEqual({
      'IMG_1 Edited.jpg': bytes(1),
      'IMG_1 Edited (1).jpg': bytes(2),
      'a_b.jpg': bytes(3),
      'img_1 edited (2).jpg': bytes(4),
    });
  });
});

describe('gallery errors', () => {
  // DOMExceptions are sorted by name, a TypeError counts as an unsupported format, and whatever is
  // not recognised, even a thrown string, becomes unexpected. A cancelled dialog (AbortError)
  // counts as access denied.
  it.each([
    [new DOMException('no', 'NotAllowedError'), 'accessDenied'],
    [new DOMException('no', 'SecurityError'), 'accessDenied'],
    [new DOMException('cancelled', 'AbortError'), 'accessDenied'],
    [new DOMException('full', 'QuotaExceededError'), 'notEnoughSpace'],
    [new DOMException('type', 'NotSupportedError'), 'unsupportedFormat'],
    [new TypeError('type'), 'unsupportedFormat'],
    [new DOMException('gone', 'InvalidStateError'), 'unexpected'],
    [new Error('odd'), 'unexpected'],
    ['a string', 'unexpected'],
  ] as const)('%s is %s', (error, kind) => {
    expect(toGalleryError(error).kind).toBe(kind);
  });

  it('keeps a gallery error as it is', () => {
    const e = new KivGalleryError('notEnoughSpace', 'full');
    // toBe asks for the same object, so a `stored` count already set on the error is kept.
    expect(toGalleryError(e)).toBe(e);
  });
});

describe('folder store', () => {
  it('never overwrites: adds (1), (2)… before the extension, skipping folders of the same name', async () => {
    const folder = new MemoryFolder();
    folder.files.set('IMG_0042 Edited.jpg', bytes(9));
    folder.folders.add('IMG_0042 Edited (1).jpg');
    const store = new KivFolderGalleryStore(async () => folder);
    // The plain name is a file and (1) is a folder, so this picture gets (2) and the next one (3).
    await store.store('IMG_0042 Edited', 'jpg', bytes(1));
    await store.store('IMG_0042 Edited', 'jpg', bytes(2));
    await store.store('Edited Image', 'png', bytes(3));
    expect(Object.fromEntries(folder.files)).toEqual({
      'IMG_0042 Edited.jpg': bytes(9),
      'IMG_0042 Edited (2).jpg': bytes(1),
      'IMG_0042 Edited (3).jpg': bytes(2),
      'Edited Image.png': bytes(3),
    });
  });

  it('turns names the file system refuses into safe ones', async () => {
    const folder = new MemoryFolder();
    await new KivFolderGalleryStore(async () => folder).store('a/b\\c: "d"?', 'png', bytes(1));
    // Each refused character becomes one underscore, while the space is kept.
    expect([...folder.files.keys()]).toEqual(['a_b_c_ _d__.png']);
    // Spaces and dots are trimmed from the ends; nothing is left here, so the default name is
    // used.
    expect(safeFileName('  ..  ')).toBe('Edited Image');
    expect(safeFileName('.hidden.')).toBe('hidden');
    expect(safeFileName('.hidden Edited')).toBe('hidden Edited');
    // A long name is cut in its stem: " Edited" stays, and no character is split in two.
    const long = safeFileName(`${'ø'.repeat(150)}${'📷'.repeat(150)} Edited`);
    // Spreading counts code points, while length would count each camera emoji as two. The limit
    // of 200 is made up of 150 + 43 + 7 for " Edited".
    expect([...long]).toHaveLength(200);
    expect(long).toBe(`${'ø'.repeat(150)}${'📷'.repeat(43)} Edited`);
    expect(safeFileName('x'.repeat(300))).toBe('x'.repeat(200));
  });

  it('leaves no file behind when writing fails, and reports the kind', async () => {
    const folder = new MemoryFolder();
    folder.failWrites = new DOMException('full', 'QuotaExceededError');
    const error = await new KivFolderGalleryStore(async () => folder)
      .store('x', 'png', bytes(1))
      .catch((e) => e);
    expect(error.kind).toBe('notEnoughSpace');
    // The handle had already created an empty "x.png", so a size of 0 shows that the store removed
    // it after the failed write.
    expect(folder.files.size).toBe(0);
  });

  it('reports a refused folder as access denied', async () => {
    const store = new KivFolderGalleryStore(async () => {
      throw new DOMException('The user aborted a request.', 'AbortError');
    });
    await expect(store.store('x', 'png', bytes(1))).rejects.toMatchObject({ kind: 'accessDenied' });
  });

  it('propagates other lookup failures instead of taking the name', async () => {
    const folder = new MemoryFolder();
    folder.getFileHandle = async () => {
      throw new DOMException('gone', 'InvalidStateError');
    };
    // Only a lookup error that says something about the name may steer the search. This one comes
    // out with its own DOMException name, not yet turned into a gallery kind.
    await expect(createUniqueFile(folder, 'x', 'png')).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});
