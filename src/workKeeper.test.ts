/*
 * Checks how edited picture sets are written to storage and brought back, against an in-memory
 * store instead of IndexedDB. Tests typically open a set of small PNGs, attach it to a keeper,
 * change something and flush, then restore through a second keeper on the same store, so what
 * comes back can come only from the stored records and files. Where tabs matter, several keepers
 * share one store and one registry of locks. Restoring has two stages: the selected picture
 * arrives with restore(), and the others only once the returned rest promise settles, so tests
 * await it before they look at the whole set.
 */
import { encode as encodePng } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoryManager } from './history';
import { KivImage } from './image';
import { KivJuggler } from './juggler';
import { createInProcessPool } from './workers/inProcess';
import { setPool } from './workers/pool';
import {
  type KivStoredRecord,
  type KivStoredSession,
  KivWorkKeeper,
  type KivWorkLocks,
  type KivWorkStore,
  notKeptMessage,
} from './workKeeper';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
// Takes the in-process pool away again, so it does not stay set after these tests.
afterAll(() => setPool(null));

/** The store as maps, as IndexedDB would hold it: the records by work and the files by key. */
class MemoryStore implements KivWorkStore {
  /**
   * Insertion order matters for the session getter, which returns the first record.
   */
  records = new Map<string, KivStoredSession>();
  files = new Map<string, Uint8Array>();
  /** Every record written, in order. */
  writes: { work: string; session: KivStoredSession | null; drop: readonly string[] }[] = [];
  /**
   * Ids of the files that were stored, repeats included, so a second write of the same file would
   * show in the count.
   */
  puts: string[] = [];
  /**
   * While true, both putFile and writeRecord fail as a full disk would; reads go on working.
   */
  refuse = false;
  /** The bytes the files may take in all, as a quota would allow. */
  room = Number.POSITIVE_INFINITY;

  /** The only record, for the tests of one tab. */
  get session(): KivStoredSession | null {
    // Hands out the stored object itself, not a clone, so a test that changes it changes what the
    // next restore reads.
    return [...this.records.values()][0] ?? null;
  }

  async list(): Promise<KivStoredRecord[]> {
    // Cloned as IndexedDB would do, so a keeper cannot alter a stored record through what it was
    // given.
    return [...this.records].map(([work, session]) => ({ work, session: structuredClone(session) }));
  }

  async file(id: string): Promise<Uint8Array | null> {
    return this.files.get(id) ?? null;
  }

  async putFile(id: string, bytes: Uint8Array): Promise<void> {
    // Counts all stored files, including one already held under this id, so replacing a file needs
    // room for both.
    const used = [...this.files.values()].reduce((n, b) => n + b.length, 0);
    // Fails before anything is recorded: a refused file appears neither in puts nor in files.
    if (this.refuse || used + bytes.length > this.room) throw new DOMException('full', 'QuotaExceededError');
    this.puts.push(id);
    this.files.set(id, bytes);
  }

  async writeRecord(work: string, session: KivStoredSession | null, drop: readonly string[]): Promise<void> {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    // Keeps the session as passed, not a clone, so it can still change later; the tests here rely
    // on the number of entries.
    this.writes.push({ work, session, drop });
    if (session) this.records.set(work, structuredClone(session));
    else this.records.delete(work);
    // Collected after the record is replaced or deleted, so it reflects the new state of this work
    // along with all the other works.
    const named = new Set([...this.records.values()].flatMap((r) => r.pictures.map((p) => p.id)));
    // An id in drop goes only if no record names it. Two works that share a picture, as after
    // copyRecord, thus cannot take it from each other.
    for (const id of drop) if (!named.has(id)) this.files.delete(id);
  }

  async copyRecord(from: string, to: string): Promise<unknown> {
    const record = this.records.get(from);
    // The copy names the same file ids, so no picture bytes are duplicated; both records then keep
    // those files alive.
    if (record) this.records.set(to, structuredClone(record));
    // A second clone, separate from the stored one. Null tells the caller that there was nothing
    // to copy.
    return record ? structuredClone(record) : null;
  }

  /** What the page kept at once, apart from the records. */
  keptNow = new Map<string, KivStoredSession | null>();

  keepNow(work: string, session: KivStoredSession | null): void {
    // Cloned at the moment of the call, so later edits do not change what was kept; a null session
    // stays null.
    this.keptNow.set(work, structuredClone(session));
  }

  async removeUnnamedFiles(listed: readonly string[]): Promise<void> {
    // A file survives if a record names it now or if the caller listed it; everything else is
    // removed.
    const named = new Set([...this.records.values()].flatMap((r) => r.pictures.map((p) => p.id)));
    for (const id of listed) named.add(id);
    for (const id of this.files.keys()) if (!named.has(id)) this.files.delete(id);
  }
}

/** Web Locks as the tabs of one browser share them: one registry, a view of it for each tab. */
class TabLocks implements KivWorkLocks {
  /**
   * Tabs are told apart by object identity: two instances given the same map act as two tabs of
   * one browser.
   */
  constructor(private readonly holders: Map<string, TabLocks>) {}

  async take(work: string): Promise<boolean> {
    const holder = this.holders.get(work);
    // Refuses at once instead of waiting. Taking a work this tab already holds succeeds again.
    if (holder && holder !== this) return false;
    this.holders.set(work, this);
    return true;
  }

  release(work: string): void {
    // Only the holder can release, so a late call from one tab cannot free a work that another has
    // since taken.
    if (this.holders.get(work) === this) this.holders.delete(work);
  }

  async heldElsewhere(): Promise<Set<string>> {
    // Leaves out this tab's own works, so a keeper does not mistake itself for another tab.
    return new Set([...this.holders].filter(([, h]) => h !== this).map(([w]) => w));
  }

  /** The tab is closed: the browser lets go of all it held. */
  close(): void {
    for (const [work, holder] of [...this.holders]) if (holder === this) this.holders.delete(work);
  }
}

/** PNG bytes of a grey picture; the width tells the pictures apart. */
function png(width: number, height = 4): Uint8Array {
  // Four bytes a pixel, all set to 120: a width of 10 at the default height of 4 gives 160 bytes
  // of data.
  return encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(120), channels: 4 });
}

/** An open set as a pick makes it (the file picked last first and selected), with its history. */
async function openSet(widths: number[]) {
  const juggler = new KivJuggler();
  // Each picture goes to the front, so widths 10, 20, 30 end up as 30, 20, 10. The indexes used in
  // the tests follow that reversed order.
  for (const width of widths) juggler.add((await KivImage.fromData(png(width)))!, `w${width} Edited`);
  juggler.selected = 0;
  // The image is looked up at each call, so the history follows the selection when a test moves
  // it.
  const history = new HistoryManager(
    () => juggler.editedImage!,
    () => {},
  );
  return { juggler, history };
}

/**
 * Reads the original, not the edited image, so a crop does not change which picture a width stands
 * for.
 */
const width = (j: KivJuggler, i: number) => j.images[i].get('originalImage')!.width;
/**
 * Finds a value by key in whichever of the three attribute groups has it; undefined if the image
 * is missing or no group knows the key.
 */
const value = (image: KivImage | undefined, key: string) =>
  image &&
  (image.lightAttributes.get(key) ?? image.effectAttributes.get(key) ?? image.geometryAttributes.get(key))
    ?.value;

describe('KivWorkKeeper', () => {
  it('restores the pictures in order with their values, crop, selection, copied edits and history', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    const work = await openSet([10, 20, 30]);
    keeper.attach(work);
    const { juggler, history } = work;
    // The middle picture: a committed contrast change, a turn, a square crop of its left part.
    juggler.selected = 1;
    // Called before an edit, this records the state to go back to. Contrast 1 is recorded here,
    // and the next call records 1.3, ahead of the vignette.
    history.update();
    juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.3;
    history.update();
    juggler.editedImage!.effectAttributes.get('vignette')!.value = 0.5;
    // Takes the vignette back to 0 and moves 0.5 to the redo list, which leaves one entry on each
    // side for the restore to bring back.
    history.undo();
    juggler.editedImage!.geometryAttributes.get('rotation')!.value = 3;
    juggler.cropController!.setAspectRatio(1);
    // A fifth of the 20 pixel width is 4, and the height is 4, so the cut is the 4 by 4 square
    // expected below.
    await juggler.editedImage!.crop({ left: 0, top: 0, right: 0.2, bottom: 1 });
    juggler.copyEdits();
    // The selection moves off the edited picture to the one 10 wide, so the selected picture and
    // the source of the copied edits differ in the record.
    juggler.selected = 2;
    await keeper.flush();

    // A fresh keeper shares nothing with the first but the store.
    const restored = await new KivWorkKeeper(store).restore();
    expect(restored).not.toBeNull();
    // The selected picture comes first, alone; the others join it in their places.
    expect(restored!.juggler.images).toHaveLength(1);
    expect(width(restored!.juggler, 0)).toBe(10);
    await restored!.rest;
    const again = restored!.juggler;
    expect(again.images.map((_, i) => width(again, i))).toEqual([30, 20, 10]);
    expect(again.images.map((r) => r.get('suggestedFileName'))).toEqual([
      'w30 Edited',
      'w20 Edited',
      'w10 Edited',
    ]);
    expect(again.selected).toBe(2);
    const middle = again.images[1].get('editedImage');
    expect(value(middle, 'contrast')).toBe(1.3);
    expect(value(middle, 'vignette')).toBe(0);
    expect(value(middle, 'rotation')).toBe(3);
    expect([middle!.sourceImage.width, middle!.sourceImage.height]).toEqual([4, 4]);
    expect(again.images[1].get('cropController')!.aspectRatio).toBe(1);
    // Compared by identity: the copied edits must point at the restored middle picture itself, not
    // at an equal copy.
    expect(again.copiedEdits).toBe(middle);
    expect(value(again.images[0].get('editedImage'), 'contrast')).toBe(1);
    expect(restored!.undoList.map((s) => s[0].get('contrast')!.value)).toEqual([1]);
    expect(restored!.redoList.map((s) => s[2].get('vignette')!.value)).toEqual([0.5]);
  });

  it('restores a straightened picture cut as it was, and reads records without an angle as unturned', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    const work = await openSet([40]);
    keeper.attach(work);
    const { juggler, history } = work;
    const edited = juggler.editedImage!;
    history.update();
    edited.geometryAttributes.get('straighten')!.value = 7.5;
    // Even with the full frame as the crop, the cut at 7.5 degrees comes out narrower than 40,
    // which the check below confirms before the restored size is compared with it.
    await edited.crop({ left: 0, top: 0, right: 1, bottom: 1 }, 7.5);
    const cut = [edited.sourceImage.width, edited.sourceImage.height];
    expect(cut[0]).toBeLessThan(40);
    juggler.copyEdits();
    await keeper.flush();

    const restored = (await new KivWorkKeeper(store).restore())!;
    const again = restored.juggler.images[0].get('editedImage')!;
    expect(value(again, 'straighten')).toBe(7.5);
    expect(again.appliedAngle).toBe(7.5);
    expect([again.sourceImage.width, again.sourceImage.height]).toEqual(cut);
    // The one undo entry was taken before the turn, so its angle is 0.
    expect(restored.undoList.map((s) => s[3]?.get('straighten')?.value)).toEqual([0]);

    // The same record as it was written before pictures could be straightened.
    const old = structuredClone(store.session!) as KivStoredSession;
    // Without an angle, a straighten value and a crop, the picture must come back at its full 40
    // by 4.
    for (const p of old.pictures) {
      delete p.edits!.angle;
      delete p.edits!.geometry.straighten;
      p.edits!.crop = null;
    }
    // Shortens each undo state to three groups; the fourth, which holds the straighten value, must
    // be filled in with 0 on reading.
    old.undo = old.undo.map((s) => [s[0], s[1], s[2]]);
    store.records.clear();
    store.records.set('old', old);
    const fromOld = (await new KivWorkKeeper(store).restore())!;
    const plain = fromOld.juggler.images[0].get('editedImage')!;
    expect([value(plain, 'straighten'), plain.appliedAngle]).toEqual([0, 0]);
    expect([plain.sourceImage.width, plain.sourceImage.height]).toEqual([40, 4]);
    expect(fromOld.undoList.map((s) => s[3]?.get('straighten')?.value)).toEqual([0]);
  });

  it('writes nothing while restored pictures are still joining the set, then writes the whole set', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    keeper.attach(await openSet([10, 20, 30]));
    await keeper.flush();
    // Runs scheduled work immediately, so a write that was not held back would show at once.
    const again = new KivWorkKeeper(store, { schedule: (run) => run() });
    const restored = (await again.restore())!;
    const history = new HistoryManager(
      () => restored.juggler.editedImage!,
      () => {},
    );
    again.attach({ juggler: restored.juggler, history });
    // Changed before rest is awaited, while only the selected picture is in the set.
    restored.juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.1;
    again.changed();
    await again.flush();
    // The one write is the first keeper's. Writing now would record a set of one picture and could
    // drop the files of the two still to join.
    expect(store.writes).toHaveLength(1);
    await restored.rest;
    await again.flush();
    expect(store.files.size).toBe(3);
    // The early change was held back, not lost: 1.1 is on the front picture, and the other two
    // have no contrast recorded.
    expect(store.session!.pictures.map((p) => p.edits?.light.contrast ?? null)).toEqual([1.1, null, null]);
  });

  it('writes each file once, drops removed pictures, clears when the last goes, and a new pick replaces all', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    const first = await openSet([10, 20]);
    keeper.attach(first);
    await keeper.flush();
    expect(store.files.size).toBe(2);
    first.juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.2;
    await keeper.flush();
    // Two flushes, still two puts: a changed value rewrites the record but not the picture bytes.
    expect(store.puts).toHaveLength(2);

    first.juggler.remove(0);
    await keeper.flush();
    expect(store.files.size).toBe(1);
    expect(store.session!.pictures).toHaveLength(1);

    const second = await openSet([40, 50]);
    // Attached without keepEarlier, so this set takes the place of the first one and the file left
    // from it goes.
    keeper.attach(second);
    await keeper.flush();
    const restored = await new KivWorkKeeper(store).restore();
    await restored!.rest;
    expect(restored!.juggler.images.map((_, i) => width(restored!.juggler, i))).toEqual([50, 40]);
    expect(store.files.size).toBe(2);

    // Removing index 0 twice empties the set, because the second picture moves to the front after
    // the first removal.
    second.juggler.remove(0);
    second.juggler.remove(0);
    await keeper.flush();
    expect(store.session).toBeNull();
    expect(await new KivWorkKeeper(store).restore()).toBeNull();
  });

  it('makes one write for the changes of one moment, and stops writing once detached', async () => {
    const store = new MemoryStore();
    const pending: (() => void)[] = [];
    // Collects the scheduled runs without starting them, so the test decides when each happens and
    // can count them.
    const keeper = new KivWorkKeeper(store, { schedule: (run) => pending.push(run) });
    const work = await openSet([10]);
    const detach = keeper.attach(work);
    keeper.changed();
    keeper.changed();
    keeper.changed();
    expect(pending).toHaveLength(1);
    pending[0]();
    await keeper.flush();
    // A change waiting when the screen goes is still written; nothing after.
    keeper.changed();
    detach();
    await keeper.flush();
    const count = store.writes.length;
    keeper.changed();
    await keeper.flush();
    expect(store.writes.length).toBe(count);
    // One run for the first three changes and one for the change just before detaching; the change
    // after it scheduled nothing.
    expect(pending).toHaveLength(2);
  });

  it('says once that storage is refused, keeps going, and stores the files once room is made', async () => {
    const store = new MemoryStore();
    store.refuse = true;
    let told = 0;
    const keeper = new KivWorkKeeper(store, { schedule: () => {}, onUnavailable: () => told++ });
    const work = await openSet([10, 20]);
    keeper.attach(work);
    await keeper.flush();
    work.juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.4;
    await keeper.flush();
    // Two flushes failed but the callback ran once.
    expect(told).toBe(1);
    store.refuse = false;
    // Index 1 is the picture 10 wide, so only the file of the one 20 wide remains to be stored. It
    // was refused earlier and must be tried again now.
    work.juggler.remove(1);
    await keeper.flush();
    expect(store.files.size).toBe(1);
    const restored = await new KivWorkKeeper(store).restore();
    await restored!.rest;
    expect(value(restored!.juggler.editedImage, 'contrast')).toBe(1.4);
  });

  it('opens what it can of damaged storage', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    keeper.attach(await openSet([10, 20]));
    await keeper.flush();
    // One file no longer decodes, one value is not a number, one key is unknown.
    const [front, back] = store.session!.pictures;
    store.files.set(back.id, new Uint8Array([1, 2, 3]));
    // These edits reach the store because the session getter returns the stored object. Each value
    // is judged alone: contrast falls back to 1, the unknown key is ignored and brightness 1.5 is
    // still applied.
    front.edits!.light = { contrast: 'x' as unknown as number, nonsense: 3, brightness: 1.5 };
    const restored = await new KivWorkKeeper(store).restore();
    await restored!.rest;
    expect(restored!.juggler.images).toHaveLength(1);
    expect(value(restored!.juggler.editedImage, 'contrast')).toBe(1);
    expect(value(restored!.juggler.editedImage, 'brightness')).toBe(1.5);

    // A record none of whose files is stored any more is of no use: it goes.
    store.files.clear();
    expect(await new KivWorkKeeper(store).restore()).toBeNull();
    // Gives a removal started by restore() one more microtask turn to finish before the records
    // are counted.
    await Promise.resolve();
    expect(store.records.size).toBe(0);

    // A different version, a record without pictures and a value that is no record at all must
    // each give null instead of an exception.
    for (const session of [{ version: 2, pictures: [] }, { version: 1 }, 'text']) {
      store.records.clear();
      store.records.set('w', session as never);
      expect(await new KivWorkKeeper(store).restore()).toBeNull();
    }
    const failing = new MemoryStore();
    failing.list = () => Promise.reject(new Error('blocked'));
    expect(await new KivWorkKeeper(failing).restore()).toBeNull();
  });

  it('two tabs keep two works: neither drops the files the other still names, and the newest continues', async () => {
    const store = new MemoryStore();
    const holders = new Map<string, TabLocks>();
    // Goes up by one at each reading, so no two records share a time and the newest is well
    // defined.
    let clock = 1000;
    const tab = () => {
      const locks = new TabLocks(holders);
      return { locks, keeper: new KivWorkKeeper(store, { schedule: () => {}, locks, now: () => clock++ }) };
    };
    const one = tab();
    const first = await openSet([10, 20]);
    one.keeper.attach(first);
    await one.keeper.flush();

    // The second tab continues the first tab's work as a copy, then picks a photo of its own.
    const two = tab();
    const copy = (await two.keeper.restore())!;
    await copy.rest;
    expect(copy.juggler.images).toHaveLength(2);
    // The first tab still holds its work, so the second gets a key of its own and the two do not
    // overwrite each other.
    expect(two.keeper.work).not.toBe(one.keeper.work);
    const second = await openSet([30]);
    // Replaces the copy in the second tab. The copy named the files of 10 and 20, which must stay
    // because the first tab's record names them too.
    two.keeper.attach(second);
    second.juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.2;
    await two.keeper.flush();
    // Written after the second tab's work, which makes the first tab's work the newest although it
    // was opened earlier.
    first.juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.5;
    one.keeper.changed();
    await one.keeper.flush();
    expect(store.records.size).toBe(2);
    // Widths 10 and 20 for the first work and 30 for the second: nothing shared was dropped, and
    // nothing was stored twice.
    expect(store.files.size).toBe(3);
    one.locks.close();
    two.locks.close();

    const three = tab();
    const newest = (await three.keeper.restore())!;
    await newest.rest;
    expect(newest.juggler.images.map((_, i) => width(newest.juggler, i))).toEqual([20, 10]);
    expect(value(newest.juggler.editedImage, 'contrast')).toBe(1.5);
    // Taken over, not copied: the first tab had gone.
    expect(three.keeper.work).toBe(one.keeper.work);
    const earlier = await three.keeper.earlierWorks();
    // The work this tab has open is not listed, and the names come without the Edited ending.
    expect(earlier.map((w) => w.names)).toEqual([['w30']]);
    // Passing a key picks that work instead of the newest.
    const older = (await three.keeper.restore(earlier[0].work))!;
    expect(value(older.juggler.editedImage, 'contrast')).toBe(1.2);
    // The work left for the older one is still there to come back to.
    expect((await three.keeper.earlierWorks()).map((w) => w.names)).toEqual([['w20', 'w10']]);
  });

  it('a set that arrives beside the open work leaves that work to be continued', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    keeper.attach(await openSet([10, 20]));
    await keeper.flush();
    // With keepEarlier, the open work keeps its record and files and the new set is kept beside
    // it.
    keeper.attach(await openSet([30]), { keepEarlier: true });
    await keeper.flush();
    const [earlier] = await keeper.earlierWorks();
    expect(earlier.names).toEqual(['w20', 'w10']);
    const back = (await keeper.restore(earlier.work))!;
    await back.rest;
    expect(back.juggler.images.map((_, i) => width(back.juggler, i))).toEqual([20, 10]);
    expect((await keeper.earlierWorks()).map((w) => w.names)).toEqual([['w30']]);
    expect(store.files.size).toBe(3);
  });

  it('a page going away keeps its last record again, without making it the newest work', async () => {
    const store = new MemoryStore();
    let clock = 100;
    const keeper = new KivWorkKeeper(store, { schedule: () => {}, now: () => clock });
    keeper.attach(await openSet([10]));
    await keeper.flush();
    clock = 500;
    keeper.keepNow();
    // The clock stood at 500 when keepNow ran, yet the record keeps 100, the time of its last real
    // write. A fresh time would let a closing page overtake works changed since.
    expect([...store.keptNow.values()].map((s) => s?.savedAt)).toEqual([100]);
  });

  it('a record of the single-work days is continued under its own key', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    keeper.attach(await openSet([10]));
    await keeper.flush();
    // Takes the time out of the record, so restore() has to cope with a work that has no savedAt.
    const { savedAt: _, ...old } = store.session!;
    store.records.clear();
    store.records.set('session', old);
    const again = new KivWorkKeeper(store, { schedule: () => {}, locks: new TabLocks(new Map()) });
    const restored = (await again.restore())!;
    expect(width(restored.juggler, 0)).toBe(10);
    // No other tab holds the key, so the work is taken over in place, not copied to a new one.
    expect(again.work).toBe('session');
  });

  it.each([
    ['no other tab is at work', false, false],
    ['another tab holds a work', true, true],
  ])('at start, files no record names go when %s', async (_, otherTab, kept) => {
    const store = new MemoryStore();
    const holders = new Map<string, TabLocks>();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    keeper.attach(await openSet([10]));
    await keeper.flush();
    // What a tab that ended between its file and its record left.
    store.files.set('orphan', png(4));
    // The held work has no record. The lock alone must stop the clean-up, since a tab at work may
    // have stored a file that its record does not name yet.
    if (otherTab) await new TabLocks(holders).take('busy');
    await new KivWorkKeeper(store, { locks: new TabLocks(holders) }).restore();
    await Promise.resolve();
    expect(store.files.has('orphan')).toBe(kept);
    // The file of the recorded picture stays in both cases; only the orphan makes the difference
    // between 2 and 1.
    expect(store.files.size).toBe(kept ? 2 : 1);
  });

  it('issues each change at once, never behind a queue of earlier writes', async () => {
    const store = new MemoryStore();
    const ended: (() => void)[] = [];
    const write = store.writeRecord.bind(store);
    // The record is stored at once, but the returned promise stays open until its entry in ended
    // is called. A keeper that waited for one write before issuing the next would stall here.
    store.writeRecord = (...args) => write(...args).then(() => new Promise<void>((r) => ended.push(r)));
    const keeper = new KivWorkKeeper(store);
    const work = await openSet([10]);
    keeper.attach(work);
    const contrast = work.juggler.editedImage!.lightAttributes.get('contrast')!;
    for (let step = 1; step <= 20; step++) {
      contrast.value = 1 + step / 100;
      keeper.changed();
      // One microtask turn for each change is all the keeper gets to issue its write.
      await Promise.resolve();
    }
    // None of the writes has ended, and the record of the last change is already with the store.
    expect(store.session!.pictures[0].edits!.light.contrast).toBe(1.2);
    // Lets the last write add its entry to ended, so that the loop below settles it as well.
    await Promise.resolve();
    for (const end of ended) end();
  });

  it('keeps what fits and names, once, the pictures that will not come back', async () => {
    const store = new MemoryStore();
    const told: (string | null)[][] = [];
    const keeper = new KivWorkKeeper(store, { schedule: () => {}, onNotKept: (names) => told.push(names) });
    const work = await openSet([10, 20, 30]);
    // Room for one file: the first tried, of the newest picture.
    store.room = Math.max(...[10, 20, 30].map((w) => png(w).length)) + 1;
    keeper.attach(work);
    await keeper.flush();
    // A second flush with the same two pictures still refused must not report them again, which
    // the single entry in told shows.
    await keeper.flush();
    expect(told).toEqual([['w20', 'w10']]);
    // The record names only the picture whose file was stored, so a restore does not look for
    // files that are not there.
    expect(store.session!.pictures.map((p) => p.name)).toEqual(['w30 Edited']);
    const restored = (await new KivWorkKeeper(store).restore())!;
    await restored.rest;
    expect(restored.juggler.images.map((_, i) => width(restored.juggler, i))).toEqual([30]);
  });

  // The count includes pictures without a name, but only the names that exist are listed: three
  // pictures, two names. With no names, the colon goes as well.
  it.each([
    [['IMG_1'], 'Couldn’t Keep Image on This Device: IMG_1'],
    [[null], 'Couldn’t Keep Image on This Device'],
    [['a', null, 'c'], 'Couldn’t Keep 3 Images on This Device: a, c'],
  ])('names the pictures not kept: %j', (names, text) => {
    expect(notKeptMessage(names)).toBe(text);
  });
});
