import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { turnedJpeg } from '../tests/support/turnedJpeg';
import { KivImage } from './image';
import { KivJuggler, type KivScreenContext, suggestFileName } from './juggler';
import type { KivPickedFile, KivPicker } from './picker';
import { createPicture, type Picture } from './raster/picture';
import { createInProcessPool } from './workers/inProcess';
import { getPool, setPool } from './workers/pool';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
// The pool is shared module state, so the in-process one is taken out again when these tests end.
afterAll(() => setPool(null));

/** PNG bytes of a grey picture; the width tells the pictures apart. */
function pngFile(path: string, width: number, height = 2): KivPickedFile {
  // Four channels per pixel, alpha included, all hold 120; the test that wakes a sleeping picture
  // expects exactly 120, 120, 120, 120 back.
  const data = new Uint8Array(width * height * 4).fill(120);
  // The bytes are PNG whatever the path says, such as A.jpg or C.webp: decoding is given only the
  // bytes, and the path serves just for names.
  const bytes = encodePng({ width, height, data, channels: 4 });
  return { path, bytes: async () => bytes };
}

/**
 * Reading succeeds but decoding yields no picture. editImages treats a null result and a thrown
 * error alike, so either outcome counts as a failed file.
 */
const brokenFile = (path: string): KivPickedFile => ({
  path,
  bytes: async () => new Uint8Array([9, 9, 9, 9]),
});

const noPick: KivPicker = { pick: async () => [] };
/**
 * Replaced between picks, even within one test, so nothing may keep a reference to an earlier
 * value.
 */
let scripted = noPick;

function script(files: KivPickedFile[]) {
  scripted = { pick: async () => files };
}

/**
 * Screen calls are logged as text in the order they come, which lets one comparison check both
 * what was called and in which sequence. The optional `opening` hook is left out.
 */
function fakeContext() {
  const log: string[] = [];
  const context: KivScreenContext & { shown: boolean; log: string[] } = {
    shown: true,
    log,
    // Reads the flag at each call, so a test can make the screen go away in the middle of a pick
    // by setting `context.shown` to false.
    isShown: () => context.shown,
    showEditor: () => log.push('editor'),
    // The loading option is marked in the log text; `replace` is not recorded.
    showSnackBar: (message, options) =>
      log.push(options?.loading ? `snack ${message} (loading)` : `snack ${message}`),
    hideSnackBar: () => log.push('hide'),
  };
  return context;
}

/**
 * The result is passed straight in as the options of editImages, with the extra `calls` counters
 * ignored there. Its picker looks up `scripted` at pick time, so one set of callbacks serves
 * several scripted picks.
 */
function callbacks() {
  const calls = { loading: 0, failed: 0 };
  return {
    calls,
    picker: { pick: () => scripted.pick() },
    loadingCallback: () => {
      calls.loading++;
    },
    failedCallback: () => {
      calls.failed++;
    },
  };
}

function events(juggler: KivJuggler) {
  const seen: string[] = [];
  // Events added before the first listener are held and delivered to it, so `seen` also receives
  // what happened before this call.
  juggler.controller.listen((t) => seen.push(t));
  return seen;
}

/** Events are delivered in microtasks: one turn of the event loop later, every one queued has arrived. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Lists widths in set order, newest first, which identifies the records without comparing pixels.
 */
const widths = (j: KivJuggler) => j.images.map((r) => r.get('originalImage')?.width);

function grey(width: number, height: number): Picture {
  const p = createPicture(width, height, 4);
  p.frames[0].fill(90);
  return p;
}

/** A set filled directly, without the picker: pictures of widths 1, 2, 3 … added in order. */
function filled(count: number): KivJuggler {
  const juggler = new KivJuggler();
  // add() puts each record at the front, so filled(3) has widths [3, 2, 1]. Nothing has been
  // selected through the setter yet, so no record has an edited picture, although `selected` reads
  // 0.
  for (let i = 1; i <= count; i++) juggler.add(KivImage._fromImage(grey(i, 2)), `p${i}`);
  return juggler;
}

// Without this, a pick scripted by one test would be opened by the next one that uses the picker.
afterEach(() => {
  scripted = noPick;
});

describe('KivJuggler.editImages', () => {
  it('opens A, B, C into an empty set: C, B, A with C selected and the editor shown', async () => {
    const juggler = new KivJuggler();
    // Events emitted before anyone listens wait for the editor screen.
    script([pngFile('/DCIM/A.jpg', 1), pngFile('/DCIM/B.png', 2), pngFile('/DCIM/C.webp', 3)]);
    const context = fakeContext();
    const cb = callbacks();
    await juggler.editImages(context, cb);
    // Listening starts only after the pick has finished, so the comparison below also proves that
    // the events were held.
    const seen = events(juggler);
    await tick();
    expect(widths(juggler)).toEqual([3, 2, 1]);
    expect(juggler.images.map((r) => r.get('suggestedFileName'))).toEqual([
      'C Edited',
      'B Edited',
      'A Edited',
    ]);
    expect(juggler.selected).toBe(0);
    // Every file is decoded before the first is added, and the selection is set once after the
    // last add: three additions, then a single "new image".
    expect(seen).toEqual(['image added', 'image added', 'image added', 'new image']);
    expect(context.log).toEqual(['editor', 'hide']);
    expect(cb.calls).toEqual({ loading: 1, failed: 0 });
    expect(juggler.thumbnails).toHaveLength(3);
    // Only the selected record has its edited picture and crop controller so far.
    expect(juggler.images.map((r) => r.has('editedImage'))).toEqual([true, false, false]);
    expect(juggler.cropController).toBeDefined();
    // First selection makes the edited picture from the original as a separate object, so edits do
    // not touch the original.
    expect(juggler.editedImage).not.toBe(juggler.originalImage);
    expect(juggler.editedImage?.width).toBe(3);

    script([pngFile('D.png', 4)]);
    await juggler.editImages(context, cb);
    expect(widths(juggler)).toEqual([4, 3, 2, 1]);
    expect(juggler.selected).toBe(0);
    // The editor is shown only when the set was empty before the pick. The log still holds the
    // first pick's entry, hence one and not two.
    expect(context.log.filter((l) => l === 'editor')).toHaveLength(1);
  });

  it('a file that does not decode costs only itself: the others open and the message names it', async () => {
    const juggler = filled(1);
    const seen = events(juggler);
    await tick();
    // Emptied in place, because the listener keeps pushing onto this same array; assigning a new
    // one would lose later events.
    seen.length = 0;
    script([pngFile('a.png', 2), brokenFile('/DCIM/b.heic'), pngFile('c.png', 3)]);
    const context = fakeContext();
    const cb = callbacks();
    await juggler.editImages(context, cb);
    await tick();
    expect(widths(juggler)).toEqual([3, 2, 1]);
    // failedCallback is for a pick that gives no picture at all; here two of three files opened.
    expect(cb.calls).toEqual({ loading: 1, failed: 0 });
    expect(context.log).toEqual(['hide', 'snack Couldn’t Load Image: b.heic']);
    expect(seen).toEqual(['image added', 'image added', 'new image']);

    script([brokenFile('x.png'), brokenFile('y.tif')]);
    await juggler.editImages(context, cb);
    expect(widths(juggler)).toEqual([3, 2, 1]);
    expect(cb.calls.failed).toBe(1);
    // The context is reused, so only the newest entry is compared. With two names the message
    // gives their count, and with one, as above, just the name.
    expect(context.log.slice(-1)).toEqual(['snack Couldn’t Load 2 Images: x.png, y.tif']);
  });

  it('a file that cannot even be read counts as undecodable', async () => {
    const juggler = new KivJuggler();
    // Reading and decoding share one try block, so a rejected read ends the same way as
    // undecodable bytes.
    script([{ path: 'gone.png', bytes: () => Promise.reject(new Error('NotReadableError')) }]);
    const context = fakeContext();
    const cb = callbacks();
    await juggler.editImages(context, cb);
    expect([juggler.images.length, cb.calls.failed]).toEqual([0, 1]);
    // A pick of one file gets the plain message without its name.
    expect(context.log).toEqual(['hide', 'snack Couldn’t Load Image']);
  });

  it('refuses to open without files or a picker, rather than showing nothing', async () => {
    const juggler = new KivJuggler();
    // The check comes before any callback or screen call, and editImages is async, so the error
    // arrives as a rejection.
    await expect(juggler.editImages(fakeContext(), {})).rejects.toThrow('needs the files or a picker');
  });

  it('a cancelled pick or a screen that went away ends with failedCallback and no message', async () => {
    const juggler = new KivJuggler();
    // `loading` tells how far the pick got: loadingCallback runs after the first isShown check and
    // before any file is read, so it is 0 when the screen goes during the pick and 1 when it goes
    // during reading.
    const cases: {
      files: KivPickedFile[];
      hideAfterPick?: boolean;
      hideWhileLoading?: boolean;
      loading: number;
    }[] = [
      { files: [], loading: 0 },
      { files: [pngFile('a.png', 2)], hideAfterPick: true, loading: 0 },
      { files: [pngFile('a.png', 2), pngFile('b.png', 2)], hideWhileLoading: true, loading: 1 },
      // Gone while loading and the file broken: still no message on a screen that is not there.
      { files: [pngFile('a.png', 2), brokenFile('b.png')], hideWhileLoading: true, loading: 1 },
    ];
    for (const c of cases) {
      const context = fakeContext();
      // Only the last file is wrapped, so the screen disappears while the loop is on its final
      // file and the check after the loop is the one that notices.
      const files = c.files.map((f, i) =>
        i === c.files.length - 1 && c.hideWhileLoading
          ? {
              path: f.path,
              bytes: () => {
                context.shown = false;
                return f.bytes();
              },
            }
          : f,
      );
      scripted = {
        pick: async () => {
          // Hidden before the files are returned, so the check right after the pick already fails.
          if (c.hideAfterPick) context.shown = false;
          return files;
        },
      };
      const cb = callbacks();
      await juggler.editImages(context, cb);
      expect(cb.calls).toEqual({ loading: c.loading, failed: 1 });
      // Not even hideSnackBar is called once the screen is gone.
      expect(context.log).toEqual([]);
      expect(juggler.images).toHaveLength(0);
    }
  });

  it('newSelection only switches, and announces even the current index', async () => {
    const juggler = filled(3);
    juggler.selected = 1;
    const seen = events(juggler);
    await tick();
    seen.length = 0;
    const context = fakeContext();
    // Index 1 is selected already. The setter makes no comparison with the current index, so "new
    // image" is announced again.
    await juggler.editImages(context, { newSelection: 1 });
    await juggler.editImages(context, { newSelection: 2 });
    await tick();
    expect(seen).toEqual(['new image', 'new image']);
    expect(juggler.selected).toBe(2);
    expect(context.log).toEqual(['hide', 'hide']);
  });
});

describe('pictures that are not being edited', () => {
  it('let their pixels go once their thumbnails are made, and decode again when selected', async () => {
    const juggler = new KivJuggler();
    // Taller than 2000: pictures whose rendition is a reduced copy, the ones worth letting go.
    script([pngFile('/A.png', 3, 2100), pngFile('/B.png', 4, 2100), pngFile('/C.png', 5, 2100)]);
    await juggler.editImages(fakeContext(), callbacks());
    // A record waits for its thumbnail before sleeping, since the thumbnail is made from the
    // pixels; the sleep flags are read only after all have settled.
    await Promise.all(juggler.thumbnails.map((t) => t.ready));
    const originals = juggler.images.map((r) => r.get('originalImage')!);
    expect(originals.map((o) => o.asleep)).toEqual([false, true, true]);
    expect(juggler.thumbnails.map((t) => t.state)).toEqual(['done', 'done', 'done']);
    juggler.selected = 2;
    const edited = juggler.editedImage!;
    await edited.applyEditsProgressive();
    // The rendition is 1500 high, so the width follows as 3 × 1500 / 2100 = 2.14, rounded to 2.
    expect([edited.width, edited.height]).toEqual([2, 1500]);
    expect(Array.from(edited.sourceImage.frames[0].subarray(0, 4))).toEqual([120, 120, 120, 120]);
    expect(edited.asleep).toBe(false);
  });
});

describe('every picture not on screen', () => {
  it('sleeps however it joined the set, and the one shown again renders its edits afresh', async () => {
    const juggler = new KivJuggler();
    const context = fakeContext();
    // One pair per record, original then edited. The second entry is undefined for a record never
    // selected, as it has no edited picture yet.
    const asleep = () =>
      juggler.images.map((r) => [r.get('originalImage')?.asleep, r.get('editedImage')?.asleep]);
    // Added one by one, as More Images, a drop or a paste does; each one added is selected.
    await juggler.editImages(context, { files: [pngFile('/A.png', 3, 2100)] });
    const a = juggler.editedImage!;
    a.lightAttributes.get('brightness')!.value = 1.4;
    await a.applyEditsProgressive();
    // Copied out now, because the rendition is dropped during sleep and has to be compared with
    // the one rendered later.
    const aPixels = Array.from(a.image.frames[0]);
    await juggler.editImages(context, { files: [pngFile('/B.png', 4, 2100)] });
    // Joins at index 2, the end of [B, A], through insertRestored, which leaves the selection on
    // B.
    const restored = (await KivImage.fromData(await pngFile('/R.png', 5, 2100).bytes())!)!;
    juggler.insertRestored(2, restored, 'R Edited');
    // Sleeping happens in the background, after thumbnails and running renders, so the state is
    // polled rather than read once.
    await vi.waitFor(() =>
      expect(asleep()).toEqual([
        [false, false],
        [true, true],
        [true, undefined],
      ]),
    );
    // The selection setter looks at this flag to decide whether a picture coming back on screen
    // must be rendered again.
    expect(a.rendersWhenShown).toBe(true);
    juggler.selected = 1;
    // The render is started within the assignment itself, so it is counted as running before
    // anything is awaited.
    expect(a.rendersInFlight).toBe(1);
    // The setter discards the promise of its render, so waiting for the picture to become idle is
    // how the test learns that it ended.
    await a._idle();
    expect([a.height, a.asleep]).toEqual([1500, false]);
    expect(Array.from(a.image.frames[0])).toEqual(aPixels);
    // Its original wakes when it is next used, into the pixels the edited picture woke with.
    await vi.waitFor(() =>
      expect(asleep()).toEqual([
        [true, true],
        [true, false],
        [true, undefined],
      ]),
    );
  });

  it('lets the workers go of what its renders start from once it is off screen, and once removed', async () => {
    const juggler = new KivJuggler();
    const context = fakeContext();
    // The spy records the calls and still passes them on to the real pool.
    const forget = vi.spyOn(getPool(), 'forget');
    try {
      // Compares the pixel arrays by identity, so a match does not depend on the picture object
      // wrapped around them.
      const forgotten = () => new Set(forget.mock.calls.map(([p]) => p.frames[0]));
      await juggler.editImages(context, { files: [pngFile('/A.png', 3, 2100)] });
      const a = juggler.editedImage!;
      a.lightAttributes.get('brightness')!.value = 1.4;
      await a.applyEditsProgressive();
      // The scaled copies are fetched while the picture is still on screen; these very arrays must
      // show up among the forgotten ones later.
      const inputs = await Promise.all([a._scaledSource(500), a._scaledSource(1500)]);
      // Shows that nothing was forgotten too early; without it the check after the sleep could
      // pass for the wrong reason.
      expect(inputs.some((p) => forgotten().has(p.frames[0]))).toBe(false);
      await juggler.editImages(context, { files: [pngFile('/B.png', 4, 2100)] });
      await vi.waitFor(() => expect(a.asleep).toBe(true), { timeout: 10_000 });
      expect(inputs.every((p) => forgotten().has(p.frames[0]))).toBe(true);
      const b = juggler.editedImage!;
      b.lightAttributes.get('brightness')!.value = 1.4;
      await b.applyEditsProgressive();
      const bInputs = await Promise.all([b._scaledSource(500), b._scaledSource(1500)]);
      // Removal forgets the render inputs directly, without waiting for the picture to go to
      // sleep.
      juggler.remove(juggler.selected);
      // The scaled copies are let go as their promises settle: a turn later.
      await vi.waitFor(() => expect(bInputs.every((p) => forgotten().has(p.frames[0]))).toBe(true), {
        timeout: 10_000,
      });
    } finally {
      // The pool is shared by all tests here, so the spy must come off even when an expectation
      // fails.
      forget.mockRestore();
    }
  });

  it('stays awake while a render of it runs, and sleeps once it ends', async () => {
    const juggler = new KivJuggler();
    const context = fakeContext();
    await juggler.editImages(context, { files: [pngFile('/A.png', 3, 2100)] });
    const a = juggler.editedImage!;
    // The counter is set by hand to pose as a render that lasts as long as the test wants.
    a.rendersInFlight = 1;
    await juggler.editImages(context, { files: [pngFile('/B.png', 4, 2100)] });
    // With the thumbnails done, the counter is the one thing left that can keep the picture awake.
    await Promise.all(juggler.thumbnails.map((t) => t.ready));
    await tick();
    expect(a.asleep).toBe(false);
    a.rendersInFlight = 0;
    await vi.waitFor(() => expect(a.asleep).toBe(true));
  });
});

describe('suggested file names', () => {
  // The folder is cut off first, so the dot in dir.v2 does not count. Then only the last extension
  // goes, and only if a character stands before its dot: holiday.tar.gz loses .gz, while .hidden
  // stays whole.
  it.each([
    ['/storage/DCIM/IMG_0042.jpg', 'IMG_0042 Edited'],
    ['holiday.tar.gz', 'holiday.tar Edited'],
    ['scan', 'scan Edited'],
    ['.hidden', '.hidden Edited'],
    ['.hidden.png', '.hidden Edited'],
    ['dir.v2/photo', 'photo Edited'],
  ])('%s gives "%s"', (path, name) => {
    expect(suggestFileName(path)).toBe(name);
  });

  it('an empty name is stored as none', () => {
    const juggler = new KivJuggler();
    juggler.add(KivImage._fromImage(grey(1, 1)), '');
    // Null and not an empty string, so that "no name" has a single form in the record.
    expect(juggler.images[0].get('suggestedFileName')).toBeNull();
  });
});

describe('KivJuggler selection, removal and edits', () => {
  // The next selection is the index before the removed one, but at least 0: removing 0 or 1
  // selects 0, removing 2 selects 1. `left` holds the remaining widths out of [3, 2, 1].
  it.each([
    { remove: 0, select: 0, left: [2, 1] },
    { remove: 1, select: 0, left: [3, 1] },
    { remove: 2, select: 1, left: [3, 2] },
  ])('removing index $remove of three selects index $select', async ({ remove, select, left }) => {
    const juggler = filled(3);
    juggler.selected = remove;
    const seen = events(juggler);
    await tick();
    seen.length = 0;
    juggler.remove(remove);
    await tick();
    expect(widths(juggler)).toEqual(left);
    // Thumbnails are matched to records by position, so both arrays must lose the same index.
    expect(juggler.thumbnails).toHaveLength(2);
    expect(juggler.selected).toBe(select);
    expect(juggler.editedImage?.width).toBe(left[select]);
    // The neighbour is selected before "removed" is sent, so a listener told of the removal
    // already finds a valid selection.
    expect(seen).toEqual(['new image', 'removed']);
  });

  it('removing the last record announces only "removed"', async () => {
    const juggler = filled(1);
    juggler.selected = 0;
    const seen = events(juggler);
    await tick();
    seen.length = 0;
    juggler.remove(0);
    await tick();
    // With no neighbour left the selection setter is not run. The selected index stays 0, and the
    // getters give undefined because no record is there.
    expect(seen).toEqual(['removed']);
    expect([juggler.images.length, juggler.editedImage, juggler.selectedImage]).toEqual([
      0,
      undefined,
      undefined,
    ]);
  });

  it('selecting an index that holds no record is refused', () => {
    const juggler = filled(2);
    expect(() => {
      juggler.selected = 2;
    }).toThrow(RangeError);
    // The index is checked before it is stored, so a refused selection leaves the old one in
    // place.
    expect(juggler.selected).toBe(0);
  });

  it('forwards the edited picture’s events and swaps the subscription on replacement', async () => {
    const juggler = filled(2);
    juggler.selected = 0;
    const seen = events(juggler);
    await tick();
    seen.length = 0;
    const first = juggler.editedImage as KivImage;
    const crop = juggler.cropController;
    const replacement = KivImage._fromImage(grey(5, 5));
    juggler.editedImage = replacement;
    // The crop controller belongs to the record and outlives a replaced picture, so the crop state
    // is not lost.
    expect(juggler.cropController).toBe(crop);
    first.controller.add('updated'); // the replaced picture is no longer forwarded
    replacement.controller.add('updated');
    await tick();
    // Exactly one event: a second "updated" would mean that the old subscription was not
    // cancelled. Replacing the picture announces nothing itself.
    expect(seen).toEqual(['updated']);
    // Selecting another record keeps the earlier record's subscription: its renders still forward.
    juggler.selected = 1;
    replacement.controller.add('updated');
    await tick();
    expect(seen).toEqual(['updated', 'new image', 'updated']);
    expect(juggler.images[1].get('cropController')).not.toBe(crop);
  });

  it('pastes light, color and effects but not geometry, and renders; never onto the source itself', async () => {
    const juggler = filled(2);
    juggler.selected = 0;
    const source = juggler.editedImage as KivImage;
    source.lightAttributes.get('contrast')!.value = 1.3;
    source.effectAttributes.get('vignette')!.value = 0.5;
    source.geometryAttributes.get('hflip')!.value = true;
    juggler.copyEdits();
    // The copy is still the selected picture, so there is nothing to paste and no render starts.
    expect(juggler.pasteEdits()).toBeUndefined();
    expect(source.rendersInFlight).toBe(0);
    juggler.selected = 1;
    const target = juggler.editedImage as KivImage;
    const render = juggler.pasteEdits();
    // Checked before awaiting: the values are copied and the render is begun within the call.
    expect(target.rendersInFlight).toBe(1);
    await render;
    expect(target.lightAttributes.get('contrast')!.value).toBe(1.3);
    expect(target.effectAttributes.get('vignette')!.value).toBe(0.5);
    expect(target.geometryAttributes.get('hflip')!.value).toBe(false);
    // Values are carried over into the target's own attribute objects; a shared object would make
    // later edits of one picture change the other.
    expect(target.lightAttributes.get('contrast')).not.toBe(source.lightAttributes.get('contrast'));
  });

  it('removing the picture whose edits were copied clears them', () => {
    const juggler = filled(2);
    juggler.selected = 0;
    juggler.copyEdits();
    juggler.remove(0);
    // Removal clears the copy when it belongs to the removed picture, so the neighbour selected
    // next has nothing to paste.
    expect(juggler.copiedEdits).toBeNull();
    expect(juggler.pasteEdits()).toBeUndefined();
  });
});

describe('thumbnails', () => {
  it('encode the original as JPEG at most 150 on a side and tell their listeners', async () => {
    const juggler = new KivJuggler();
    juggler.add(KivImage._fromImage(grey(400, 300)), 'wide');
    const thumbnail = juggler.thumbnails[0];
    expect(thumbnail.state).toBe('pending');
    let told = 0;
    // Registered before the encoding settles; a listener added later would not be told, since the
    // state changes just once.
    thumbnail.onChange(() => told++);
    await thumbnail.ready;
    expect([thumbnail.state, told]).toEqual(['done', 1]);
    const decoded = jpeg.decode(thumbnail.bytes as Uint8Array);
    // The longer side sets the scale: 150 / 400 = 0.375, and 300 × 0.375 = 112.5, rounded to 113.
    expect([decoded.width, decoded.height]).toEqual([150, 113]);
  });

  it('a picture that cannot be encoded leaves a failed thumbnail', async () => {
    const juggler = new KivJuggler();
    // Three bytes where 4 × 4 pixels of four channels need 64, which makes the encoding fail.
    const broken: Picture = { ...grey(4, 4), frames: [new Uint8Array(3)] };
    juggler.add(KivImage._fromImage(broken), 'broken');
    // `ready` resolves after a failure too, so it can be awaited without a catch.
    await juggler.thumbnails[0].ready;
    expect([juggler.thumbnails[0].state, juggler.thumbnails[0].bytes]).toEqual(['failed', undefined]);
  });
});

describe('a large photo opened before it is decoded', () => {
  const opening = { openBeforeDecoded: true };
  const largeJpeg = (path: string): KivPickedFile => {
    const bytes = turnedJpeg(2100, 2100);
    return { path, bytes: async () => bytes };
  };
  /** A JPEG header announcing 3000 × 2500, and nothing after it. */
  const brokenJpeg = (path: string): KivPickedFile => {
    // A baseline frame header: its length 17 is 8 plus 3 bytes for each of three components, then
    // 8-bit samples, then height before width, high byte first. 2500 becomes 9 and 196, as 9 × 256
    // + 196 = 2500.
    const sof = [0xff, 0xc0, 0, 17, 8, 2500 >> 8, 2500 & 255, 3000 >> 8, 3000 & 255, 3];
    for (let c = 1; c <= 3; c++) sof.push(c, 0x11, 0);
    return { path, bytes: async () => new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xd9]) };
  };
  /** Turns of the event loop until `done` holds. */
  const until = async (done: () => boolean) => {
    // Bounded, so a condition that never holds ends in a failed expectation and not in an endless
    // loop.
    for (let i = 0; i < 10_000 && !done(); i++) await new Promise<void>((r) => setTimeout(r, 1));
    expect(done()).toBe(true);
  };

  it('shows the editor at once with a picture of the upright size, whose pixels are those decoded later', async () => {
    // Stored 2100 wide and 2400 high, shown a quarter turn round: 2400 × 2100.
    const bytes = turnedJpeg(2100, 2400, 6);
    script([{ path: '/DCIM/IMG_1.jpg', bytes: async () => bytes }]);
    const juggler = new KivJuggler();
    const context = fakeContext();
    // What the editor finds as it opens.
    let shown: number[] = [];
    let openingWhenShown = false;
    // The values are taken inside showEditor because decoding goes on afterwards; read once
    // editImages returns, they might describe a later state.
    context.showEditor = (j) => {
      context.log.push('editor');
      openingWhenShown = j.originalImage?.isOpening ?? false;
      shown = [j.editedImage?.width ?? 0, j.editedImage?.height ?? 0];
    };
    const cb = callbacks();
    await juggler.editImages(context, { ...cb, ...opening });
    const seen = events(juggler);
    await tick();
    expect(context.log).toEqual(['editor', 'hide']);
    expect(seen).toEqual(['image added', 'new image']);
    expect([openingWhenShown, ...shown]).toEqual([true, 2400, 2100]);
    const original = juggler.originalImage!;
    const edited = juggler.editedImage!;
    expect(edited.canLoadFullRes).toBe(false);
    expect(juggler.images[0].get('suggestedFileName')).toBe('IMG_1 Edited');

    const heights: number[] = [];
    edited.controller.listen(() => heights.push(edited.height));
    await edited.applyEditsProgressive();
    await tick();
    // Each render step sends an event, and the heights at those moments show the small rendition
    // arriving before the larger one.
    expect(heights).toEqual([500, 1500]);
    expect(original.isOpening).toBe(false);
    // The same bytes decoded the ordinary way serve as the reference for the picture that was
    // opened early.
    const direct = (await KivImage.fromData(bytes))!;
    await edited._awake();
    const same = (a: Picture, b: Picture) =>
      a.width === b.width &&
      Buffer.compare(Buffer.from(a.frames[0].buffer), Buffer.from(b.frames[0].buffer)) === 0;
    expect(same(edited.sourceImage, direct.sourceImage)).toBe(true);
    // The original, never woken itself, finds the same pixels and the file's metadata.
    await original._awake();
    // Identity, not just equal content: both pictures use one pixel array, so the photo is not
    // held twice.
    expect(original.sourceImage.frames[0]).toBe(edited.sourceImage.frames[0]);
    expect(original.sourceImage.metadata.exif).toEqual(direct.sourceImage.metadata.exif);
    await juggler.thumbnails[0].ready;
    expect(juggler.thumbnails[0].state).toBe('done');
  });

  it('a file whose header promises a picture that never comes leaves the set, and the editor, with the message', async () => {
    script([brokenJpeg('broken.jpg')]);
    const juggler = new KivJuggler();
    const context = fakeContext();
    const cb = callbacks();
    // Resolves once the editor is shown, without waiting for the decoding, so the failure is still
    // to come here.
    await juggler.editImages(context, { ...cb, ...opening });
    const seen = events(juggler);
    // The picture and its thumbnail are held in variables because the failed record leaves the
    // set, after which the juggler no longer offers them.
    const edited = juggler.editedImage!;
    const thumbnail = juggler.thumbnails[0];
    await expect(edited.applyEditsProgressive()).rejects.toThrow();
    await thumbnail.ready;
    expect(thumbnail.state).toBe('failed');
    await tick();
    expect(juggler.images).toHaveLength(0);
    expect(seen).toEqual(['image added', 'new image', 'removed']);
    // The first two entries come from opening the editor, the last two from the handler that runs
    // when decoding fails.
    expect(context.log).toEqual(['editor', 'hide', 'hide', 'snack Couldn’t Load Image']);
    expect(cb.calls).toEqual({ loading: 1, failed: 1 });
    // Its uses fail at once rather than decoding the file again.
    await expect(edited.getHistogramData()).rejects.toThrow('could not be decoded');
  });

  it('a pick of several opens at its shown picture; the others join in order, a broken one named', async () => {
    script([pngFile('/A.png', 3, 2), brokenFile('/B.jpg'), pngFile('/C.png', 4, 2), largeJpeg('/D.jpg')]);
    const juggler = new KivJuggler();
    const context = fakeContext();
    let joiningWhenShown = -1;
    context.showEditor = (j) => {
      context.log.push('editor');
      joiningWhenShown = j.joining;
    };
    await juggler.editImages(context, { ...callbacks(), ...opening });
    const seen = events(juggler);
    // All files but the shown one count as joining, the broken one included, since each is counted
    // off only when its turn comes.
    expect([joiningWhenShown, juggler.images.length]).toEqual([3, 1]);
    // Both conditions are needed: the count reaches 0 before the message is shown.
    await until(() => juggler.joining === 0 && context.log.includes('snack Couldn’t Load Image: B.jpg'));
    await tick();
    // The others are decoded from the last picked back to the first and appended, C then A, which
    // gives the same order as a pick that waited for all.
    expect(widths(juggler)).toEqual([2100, 4, 3]);
    expect(juggler.selected).toBe(0);
    expect(seen).toEqual(['image added', 'new image', 'image added', 'image added']);
    expect(context.log.slice(0, 2)).toEqual(['editor', 'hide']);
  });

  it('a shown picture that never comes gives way to the others of its pick, or to home when none came', async () => {
    // In the first case the failed picture stays until A has joined, so the editor is not left
    // empty. In the second nothing joins, and C is named before B because the shown file's failure
    // is listed first.
    const cases = [
      { files: [pngFile('/A.png', 3, 2), brokenJpeg('/C.jpg')], widths: [3], message: ': C.jpg', failed: 0 },
      {
        files: [brokenFile('/B.png'), brokenJpeg('/C.jpg')],
        widths: [],
        message: 's: C.jpg, B.png',
        failed: 1,
      },
    ];
    for (const c of cases) {
      script(c.files);
      const juggler = new KivJuggler();
      const context = fakeContext();
      const cb = callbacks();
      await juggler.editImages(context, { ...cb, ...opening });
      await until(() => context.log.some((l) => l.startsWith('snack Couldn’t')));
      expect(widths(juggler)).toEqual(c.widths);
      expect(context.log.at(-1)).toBe(
        c.widths.length > 0
          ? `snack Couldn’t Load Image${c.message}`
          : `snack Couldn’t Load 2 Image${c.message}`,
      );
      // failedCallback depends on whether the set ends up empty, not on whether some file failed.
      expect(cb.calls.failed).toBe(c.failed);
    }
  });

  it('is only for a large JPEG shown first in an empty set; others open once decoded', async () => {
    // Each case misses one condition: a height of 1900 is not large enough, a PNG is not a JPEG,
    // the picture picked last is not the JPEG, and the set already holds a picture.
    const cases: { files: KivPickedFile[]; filled?: boolean }[] = [
      { files: [{ path: 'small.jpg', bytes: async () => turnedJpeg(2100, 1900) }] },
      { files: [pngFile('tall.png', 2100, 2100)] },
      { files: [largeJpeg('a.jpg'), pngFile('b.png', 2100, 2100)] },
      { files: [largeJpeg('more.jpg')], filled: true },
    ];
    for (const c of cases) {
      const juggler = c.filled ? filled(1) : new KivJuggler();
      script(c.files);
      await juggler.editImages(fakeContext(), { ...callbacks(), ...opening });
      // Read straight after editImages: false means the picture was decoded before it was added,
      // by the ordinary path.
      expect(juggler.originalImage?.isOpening).toBe(false);
      expect(juggler.originalImage?.asleep).toBe(false);
    }
  });
});
