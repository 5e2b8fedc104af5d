import { encode as encodePng } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoryManager } from './history';
import { KivImage } from './image';
import { KivJuggler } from './juggler';
import { createInProcessPool } from './workers/inProcess';
import { setPool } from './workers/pool';
import { type KivStoredWork, type KivWorkChange, KivWorkKeeper, type KivWorkStore } from './workKeeper';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
afterAll(() => setPool(null));

/** The store as a map, as IndexedDB would hold it: one session record and the files by key. */
class MemoryStore implements KivWorkStore {
  session: KivStoredWork['session'] | null = null;
  files = new Map<string, Uint8Array>();
  writes: KivWorkChange[] = [];
  refuse = false;

  async read(): Promise<KivStoredWork | null> {
    if (!this.session) return null;
    const files = new Map(this.files);
    return { session: structuredClone(this.session), file: async (id) => files.get(id) ?? null };
  }

  async write(change: KivWorkChange): Promise<void> {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.writes.push(change);
    for (const [id, bytes] of change.put) this.files.set(id, bytes);
    for (const id of change.remove) this.files.delete(id);
    this.session = structuredClone(change.session);
  }

  async clear(): Promise<void> {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.session = null;
    this.files.clear();
  }
}

/** PNG bytes of a grey picture; the width tells the pictures apart. */
function png(width: number, height = 4): Uint8Array {
  return encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(120), channels: 4 });
}

/** An open set as a pick makes it (the file picked last first and selected), with its history. */
async function openSet(widths: number[]) {
  const juggler = new KivJuggler();
  for (const width of widths) juggler.add((await KivImage.fromData(png(width)))!, `w${width} Edited`);
  juggler.selected = 0;
  const history = new HistoryManager(
    () => juggler.editedImage!,
    () => {},
  );
  return { juggler, history };
}

const width = (j: KivJuggler, i: number) => j.images[i].get('originalImage')!.width;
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
    history.update();
    juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.3;
    history.update();
    juggler.editedImage!.effectAttributes.get('vignette')!.value = 0.5;
    history.undo();
    juggler.editedImage!.geometryAttributes.get('rotation')!.value = 3;
    juggler.cropController!.setAspectRatio(1);
    await juggler.editedImage!.crop({ left: 0, top: 0, right: 0.2, bottom: 1 });
    juggler.copyEdits();
    juggler.selected = 2;
    await keeper.flush();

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
    expect(again.copiedEdits).toBe(middle);
    expect(value(again.images[0].get('editedImage'), 'contrast')).toBe(1);
    expect(restored!.undoList.map((s) => s[0].get('contrast')!.value)).toEqual([1]);
    expect(restored!.redoList.map((s) => s[2].get('vignette')!.value)).toEqual([0.5]);
  });

  it('writes nothing while restored pictures are still joining the set, then writes the whole set', async () => {
    const store = new MemoryStore();
    const keeper = new KivWorkKeeper(store, { schedule: () => {} });
    keeper.attach(await openSet([10, 20, 30]));
    await keeper.flush();
    const again = new KivWorkKeeper(store, { schedule: (run) => run() });
    const restored = (await again.restore())!;
    const history = new HistoryManager(
      () => restored.juggler.editedImage!,
      () => {},
    );
    again.attach({ juggler: restored.juggler, history });
    restored.juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.1;
    again.changed();
    await again.flush();
    expect(store.writes).toHaveLength(1);
    await restored.rest;
    await again.flush();
    expect(store.files.size).toBe(3);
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
    expect(store.writes[1].put).toEqual([]);

    first.juggler.remove(0);
    await keeper.flush();
    expect(store.files.size).toBe(1);
    expect(store.session!.pictures).toHaveLength(1);

    const second = await openSet([40, 50]);
    keeper.attach(second);
    await keeper.flush();
    const restored = await new KivWorkKeeper(store).restore();
    await restored!.rest;
    expect(restored!.juggler.images.map((_, i) => width(restored!.juggler, i))).toEqual([50, 40]);
    expect(store.files.size).toBe(2);

    second.juggler.remove(0);
    second.juggler.remove(0);
    await keeper.flush();
    expect(store.session).toBeNull();
    expect(await new KivWorkKeeper(store).restore()).toBeNull();
  });

  it('makes one write for the changes of one moment, and stops writing once detached', async () => {
    const store = new MemoryStore();
    const pending: (() => void)[] = [];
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
    expect(pending).toHaveLength(2);
  });

  it('says once that storage is refused, keeps going, and stores the files once storage takes them again', async () => {
    const store = new MemoryStore();
    store.refuse = true;
    let told = 0;
    const keeper = new KivWorkKeeper(store, { schedule: () => {}, onUnavailable: () => told++ });
    const work = await openSet([10, 20]);
    keeper.attach(work);
    await keeper.flush();
    work.juggler.editedImage!.lightAttributes.get('contrast')!.value = 1.4;
    await keeper.flush();
    expect(told).toBe(1);
    store.refuse = false;
    await keeper.flush();
    expect(store.files.size).toBe(2);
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
    front.edits!.light = { contrast: 'x' as unknown as number, nonsense: 3, brightness: 1.5 };
    const restored = await new KivWorkKeeper(store).restore();
    await restored!.rest;
    expect(restored!.juggler.images).toHaveLength(1);
    expect(value(restored!.juggler.editedImage, 'contrast')).toBe(1);
    expect(value(restored!.juggler.editedImage, 'brightness')).toBe(1.5);

    for (const session of [{ version: 2, pictures: [] }, { version: 1 }, 'text']) {
      store.session = session as never;
      expect(await new KivWorkKeeper(store).restore()).toBeNull();
    }
    const failing = new MemoryStore();
    failing.read = () => Promise.reject(new Error('blocked'));
    expect(await new KivWorkKeeper(failing).restore()).toBeNull();
  });
});
