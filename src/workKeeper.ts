// Keeping the open work on the device, so that a reload, a tab the browser discarded or a crash brings
// the editor back as it was. What is kept: each picture's file bytes (written once), and one small
// record of everything else (names, attribute values, crops, both history stacks, the selection and
// the copied edits), replaced after each committed change. Pictures are restored from their files and
// cut again by their rectangles, so nothing decoded or rendered is ever stored. The store itself is an
// interface: the browser's IndexedDB serves it in the app, a map serves it in tests.
import { type AttributeGroup, createAttributeGroups } from './attributes';
import { KivCropController, type KivCropRect } from './cropController';
import type { KivSnapshot } from './history';
import { KivImage } from './image';
import { KivJuggler } from './juggler';

/** Attribute values of one group by key. */
export type KivStoredValues = Record<string, number | boolean>;

export interface KivStoredEdits {
  light: KivStoredValues;
  color: KivStoredValues;
  effects: KivStoredValues;
  geometry: KivStoredValues;
  /** The crop applied to the picture, as fractions of the uncut picture; null when uncut. */
  crop: KivCropRect | null;
}

export interface KivStoredPicture {
  /** The key of the picture's file bytes in the store. */
  id: string;
  name: string | null;
  /** Null for a picture never selected: it still has every attribute at its default. */
  edits: KivStoredEdits | null;
  /** What the crop view shows for the picture (the rectangle may be moved but not yet applied). */
  cropView: { rect: KivCropRect; aspectRatio: number | null } | null;
}

export type KivStoredSnapshot = [KivStoredValues, KivStoredValues, KivStoredValues];

export interface KivStoredSession {
  version: 1;
  /** In the order of the image set: newest first. */
  pictures: KivStoredPicture[];
  selected: number;
  /** The picture whose edits were copied. */
  copied: string | null;
  undo: KivStoredSnapshot[];
  redo: KivStoredSnapshot[];
}

export interface KivStoredWork {
  session: KivStoredSession;
  /**
   * A picture's file bytes by its id, or null when the store cannot give them back. Read one by one,
   * so that the selected picture is decoded while the others are still being read.
   */
  file(id: string): Promise<Uint8Array | null>;
}

/** One change, applied as a whole or not at all. */
export interface KivWorkChange {
  session: KivStoredSession;
  put: [id: string, bytes: Uint8Array][];
  remove: string[];
}

export interface KivWorkStore {
  /** The stored work, or null when none is stored. */
  read(): Promise<KivStoredWork | null>;
  write(change: KivWorkChange): Promise<void>;
  /** Removes everything stored. */
  clear(): Promise<void>;
}

/** What the keeper reads at each write: the open set and the editor's history. */
export interface KivWorkSource {
  juggler: KivJuggler;
  history: { undoList: readonly KivSnapshot[]; redoList: readonly KivSnapshot[] };
}

export interface KivRestoredWork {
  juggler: KivJuggler;
  undoList: KivSnapshot[];
  redoList: KivSnapshot[];
  /** How many pictures the set will hold once the rest have joined it. */
  count: number;
  /** Settles when the other pictures have joined the set. */
  rest: Promise<void>;
}

export interface KivWorkKeeperOptions {
  /** Called once, at the first write the store refuses (quota full, storage blocked). */
  onUnavailable?: () => void;
  /** Runs a write later, so that the changes of one moment make one write. */
  schedule?: (run: () => void) => void;
}

function valuesOf(group: AttributeGroup): KivStoredValues {
  const values: KivStoredValues = {};
  for (const [key, attribute] of group) {
    const value = attribute.value;
    if (typeof value === 'number' || typeof value === 'boolean') values[key] = value;
  }
  return values;
}

/** Puts stored values into a group; unknown keys and values of the wrong type are left out. */
function applyValues(group: AttributeGroup, values: unknown): void {
  if (!values || typeof values !== 'object') return;
  for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
    const attribute = group.get(key);
    if (!attribute || typeof value !== typeof attribute.value) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    attribute.value = value;
  }
}

function snapshotValues(snapshot: KivSnapshot): KivStoredSnapshot {
  return [valuesOf(snapshot[0]), valuesOf(snapshot[1]), valuesOf(snapshot[2])];
}

function snapshotFrom(stored: unknown): KivSnapshot | null {
  if (!Array.isArray(stored) || stored.length !== 3) return null;
  const groups = createAttributeGroups();
  applyValues(groups.lightAttributes, stored[0]);
  applyValues(groups.colorAttributes, stored[1]);
  applyValues(groups.effectAttributes, stored[2]);
  return [groups.lightAttributes, groups.colorAttributes, groups.effectAttributes];
}

function snapshotsFrom(stored: unknown): KivSnapshot[] {
  if (!Array.isArray(stored)) return [];
  return stored.map(snapshotFrom).filter((s): s is KivSnapshot => s !== null);
}

function isRect(value: unknown): value is KivCropRect {
  const r = value as KivCropRect;
  return (
    !!r &&
    [r.left, r.top, r.right, r.bottom].every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    r.right > r.left &&
    r.bottom > r.top
  );
}

function isSession(value: unknown): value is KivStoredSession {
  const s = value as KivStoredSession;
  return (
    !!s &&
    s.version === 1 &&
    Array.isArray(s.pictures) &&
    s.pictures.every((p) => !!p && typeof p.id === 'string')
  );
}

/** Marks a moment of a restore on the performance timeline, for the benchmarks. */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

let idCounter = 0;
function newId(): string {
  idCounter += 1;
  return `${Date.now().toString(36)}-${idCounter}`;
}

export class KivWorkKeeper {
  private readonly _store: KivWorkStore;
  private readonly _onUnavailable: (() => void) | undefined;
  private readonly _schedule: (run: () => void) => void;
  private _source: KivWorkSource | null = null;
  /** Each unedited picture's key in the store. */
  private readonly _ids = new WeakMap<KivImage, string>();
  /** The keys whose file bytes the store holds, as far as finished writes tell. */
  private readonly _stored = new Set<string>();
  private _scheduled = false;
  /** True while restored pictures are still joining the set: writes wait. */
  private _holding = false;
  private _heldChange = false;
  private _writing: Promise<void> = Promise.resolve();
  private _told = false;

  constructor(store: KivWorkStore, options: KivWorkKeeperOptions = {}) {
    this._store = store;
    this._onUnavailable = options.onUnavailable;
    this._schedule = options.schedule ?? ((run) => setTimeout(run, 0));
  }

  /**
   * Keeps this work from now on. Whatever else is stored (the work of an earlier pick) goes at the
   * first write. Returns the function that stops keeping it, writing a change still waiting first.
   */
  attach(source: KivWorkSource): () => void {
    this._source = source;
    return () => {
      if (this._source !== source) return;
      if (this._scheduled) void this.flush();
      this._source = null;
    };
  }

  /** Says that the work changed: a write follows soon, one for all changes of the moment. */
  changed(): void {
    if (this._holding) {
      this._heldChange = true;
      return;
    }
    if (!this._source || this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => {
      if (this._scheduled) void this.flush();
    });
  }

  /** Writes the work as it is now; settles when that write (and every earlier one) has ended. */
  flush(): Promise<void> {
    this._scheduled = false;
    const source = this._source;
    if (!source || this._holding) return this._writing;
    const { session, files } = this._describe(source);
    this._writing = this._writing.then(() => this._write(session, files));
    return this._writing;
  }

  /**
   * Restores the stored work into a new image set, or null when there is none (or none readable). The
   * set comes back with its selected picture alone, ready to show; the others are decoded meanwhile and
   * join it in their places when `rest` settles. Nothing is written until then, so a change made in the
   * meantime cannot drop the pictures still on their way.
   */
  async restore(): Promise<KivRestoredWork | null> {
    // The last write of a screen that just went may still be under way.
    await this._writing;
    let stored: KivStoredWork | null;
    try {
      stored = await this._store.read();
    } catch {
      return null;
    }
    if (!stored || !isSession(stored.session)) return null;
    mark('kiv-restore-read');
    const { session } = stored;
    for (const picture of session.pictures) this._stored.add(picture.id);
    const decode = async (picture: KivStoredPicture, displaySize = false): Promise<KivImage | null> => {
      const bytes = await stored.file(picture.id).catch(() => null);
      return bytes ? KivImage.fromData(bytes, { displaySize }).catch(() => null) : null;
    };
    // The selected picture first, alone, so that it is painted as soon as can be; should it no longer
    // decode, the first picture that does takes its place.
    const order = session.pictures.map((_, i) => i);
    const wanted = session.selected >= 0 && session.selected < order.length ? session.selected : 0;
    order.splice(order.indexOf(wanted), 1);
    order.unshift(wanted);
    let first: { index: number; image: KivImage } | null = null;
    while (order.length > 0 && !first) {
      const index = order.shift()!;
      const image = await decode(session.pictures[index], true);
      if (image) first = { index, image };
    }
    mark('kiv-restore-decoded');
    if (!first) return null;
    const juggler = new KivJuggler();
    const placed = new Map<number, KivImage>([[first.index, first.image]]);
    this._ids.set(first.image, session.pictures[first.index].id);
    juggler.add(first.image, session.pictures[first.index].name);
    await this._restoreEdits(juggler, 0, session.pictures[first.index], first.image);
    juggler.selected = 0;

    this._holding = true;
    const rest = (async () => {
      const others = await Promise.all(
        order.map(async (index) => ({ index, image: await decode(session.pictures[index]) })),
      );
      // In stored order, each where it belongs among the pictures already in the set.
      for (const { index, image } of others.sort((x, y) => x.index - y.index)) {
        if (!image) continue;
        const picture = session.pictures[index];
        const at = [...placed.keys()].filter((i) => i < index).length;
        placed.set(index, image);
        this._ids.set(image, picture.id);
        juggler.insertRestored(at, image, picture.name);
        await this._restoreEdits(juggler, at, picture, image);
      }
      const copied = [...placed.keys()]
        .sort((x, y) => x - y)
        .findIndex((i) => session.pictures[i].id === session.copied);
      if (copied >= 0) juggler.copiedEdits = juggler.images[copied]?.get('editedImage') ?? null;
    })()
      .catch(() => {})
      .finally(() => {
        this._holding = false;
        if (this._heldChange) {
          this._heldChange = false;
          this.changed();
        }
      });
    return {
      juggler,
      undoList: snapshotsFrom(session.undo),
      redoList: snapshotsFrom(session.redo),
      count: order.length + 1,
      rest,
    };
  }

  /** Gives a restored record its edited picture, values, crop and crop view, where it had edits. */
  private async _restoreEdits(
    juggler: KivJuggler,
    index: number,
    picture: KivStoredPicture,
    image: KivImage,
  ): Promise<void> {
    if (!picture.edits) return;
    const edited = KivImage.from(image);
    const groups = picture.edits;
    applyValues(edited.lightAttributes, groups.light);
    applyValues(edited.colorAttributes, groups.color);
    applyValues(edited.effectAttributes, groups.effects);
    applyValues(edited.geometryAttributes, groups.geometry);
    // A crop that fails now leaves the picture uncut, as a failed crop does while editing.
    const cut =
      isRect(groups.crop) &&
      (await edited.crop(groups.crop).then(
        () => true,
        () => false,
      ));
    const view = picture.cropView;
    const controller = new KivCropController(
      view && isRect(view.rect) ? { rect: view.rect, aspectRatio: view.aspectRatio ?? null } : {},
    );
    if (cut && edited.appliedCrop) controller.markApplied(edited.appliedCrop);
    juggler.restoreEditedImage(index, edited, controller);
  }

  private _idFor(image: KivImage): string {
    let id = this._ids.get(image);
    if (!id) {
      id = newId();
      this._ids.set(image, id);
    }
    return id;
  }

  /** The record of the work as it is at this moment, and the files it refers to. */
  private _describe(source: KivWorkSource): { session: KivStoredSession; files: Map<string, Uint8Array> } {
    const { juggler, history } = source;
    const files = new Map<string, Uint8Array>();
    const pictures: KivStoredPicture[] = [];
    let selected = 0;
    let copied: string | null = null;
    const copiedEdits = juggler.copiedEdits;
    juggler.images.forEach((record, index) => {
      const original = record.get('originalImage');
      // A picture that did not come from a file cannot be opened again; it lives for this run only.
      if (!original?.fileData) return;
      const id = this._idFor(original);
      files.set(id, original.fileData);
      if (index === juggler.selected) selected = pictures.length;
      const edited = record.get('editedImage');
      // A crop hands the copied picture's attribute groups to the cut picture, so the groups say
      // which picture the copied edits are of.
      if (copiedEdits && edited && copiedEdits.lightAttributes === edited.lightAttributes) copied = id;
      const controller = record.get('cropController');
      pictures.push({
        id,
        name: record.get('suggestedFileName') ?? null,
        edits: edited
          ? {
              light: valuesOf(edited.lightAttributes),
              color: valuesOf(edited.colorAttributes),
              effects: valuesOf(edited.effectAttributes),
              geometry: valuesOf(edited.geometryAttributes),
              crop: edited.appliedCrop && { ...edited.appliedCrop },
            }
          : null,
        cropView: controller ? { rect: controller.rect, aspectRatio: controller.aspectRatio } : null,
      });
    });
    return {
      session: {
        version: 1,
        pictures,
        selected,
        copied,
        undo: history.undoList.map(snapshotValues),
        redo: history.redoList.map(snapshotValues),
      },
      files,
    };
  }

  private async _write(session: KivStoredSession, files: Map<string, Uint8Array>): Promise<void> {
    try {
      if (session.pictures.length === 0) {
        await this._store.clear();
        this._stored.clear();
        return;
      }
      const put = [...files].filter(([id]) => !this._stored.has(id));
      const remove = [...this._stored].filter((id) => !files.has(id));
      await this._store.write({ session, put, remove });
      for (const [id] of put) this._stored.add(id);
      for (const id of remove) this._stored.delete(id);
    } catch {
      // The work stays open and editable; it only will not survive the page. Said once, not per edit.
      if (!this._told) {
        this._told = true;
        this._onUnavailable?.();
      }
    }
  }
}
