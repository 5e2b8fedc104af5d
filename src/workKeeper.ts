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
  /** The straightening the picture was cut with (degrees on the unturned picture); absent when none. */
  angle?: number;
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

/** Light, color and effects, and the straightening (absent from records kept before there was one). */
export type KivStoredSnapshot =
  | [KivStoredValues, KivStoredValues, KivStoredValues]
  | [KivStoredValues, KivStoredValues, KivStoredValues, KivStoredValues];

export interface KivStoredSession {
  version: 1;
  /**
   * When the record was written, in milliseconds since the epoch, rising with each write of a tab: the
   * newest work is the one that continues. Records written before there was more than one are without.
   */
  savedAt?: number;
  /** In the order of the image set: newest first. */
  pictures: KivStoredPicture[];
  selected: number;
  /** The picture whose edits were copied. */
  copied: string | null;
  undo: KivStoredSnapshot[];
  redo: KivStoredSnapshot[];
}

/** One work's record as the store holds it, not yet checked. */
export interface KivStoredRecord {
  work: string;
  session: unknown;
}

/**
 * Where the work is kept. Each work (the open set of one tab) has a record of its own, and each picture
 * file is stored once, under its own key, for as many records as name it: a tab that drops a picture
 * removes its file only when no other record still names it, in the same step as its own record, so
 * that two tabs never destroy each other's work.
 */
export interface KivWorkStore {
  /** Every stored work's record. */
  list(): Promise<KivStoredRecord[]>;
  /** A picture's file bytes by its key, or null when the store cannot give them back. */
  file(id: string): Promise<Uint8Array | null>;
  /** Stores one picture's file bytes. */
  putFile(id: string, bytes: Uint8Array): Promise<void>;
  /**
   * Stores the record of `work` (removes it, given null) and, in the same step, removes those of the
   * `drop` files that no record names any more.
   */
  writeRecord(work: string, session: KivStoredSession | null, drop: readonly string[]): Promise<void>;
  /** Stores a copy of the record of `from` as the record of `to`, in one step; the copy, or null when there is none. */
  copyRecord(from: string, to: string): Promise<unknown>;
  /**
   * Keeps the record (or its removal, given null) at once, where it outlives a page that goes away
   * this moment; `list` gives it back when it is newer than the stored one.
   */
  keepNow(work: string, session: KivStoredSession | null): void;
  /**
   * Removes the files that no record names, nor any of `named` (the files of records `list` gave that
   * may not be stored yet): what a tab that ended midway left.
   */
  removeUnnamedFiles(named: readonly string[]): Promise<void>;
}

/**
 * Which tab holds which work. A work held by a live tab is never taken over: another tab continues a
 * copy of it, and each goes on with its own.
 */
export interface KivWorkLocks {
  /** Holds the work for this tab unless another tab holds it; true when this tab holds it. */
  take(work: string): Promise<boolean>;
  release(work: string): void;
  /** The works that other tabs hold, or null when the browser cannot tell. */
  heldElsewhere(): Promise<Set<string> | null>;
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

/** A stored work other than this tab's own, as the home screen offers it. */
export interface KivEarlierWork {
  work: string;
  savedAt: number;
  /** The pictures' names (without " Edited"), newest first; null for a picture without one. */
  names: (string | null)[];
}

export interface KivWorkKeeperOptions {
  /** Which tab holds which work; without it, this keeper is the only tab. */
  locks?: KivWorkLocks;
  /** Called once, at the first record the store refuses (storage blocked or full). */
  onUnavailable?: () => void;
  /**
   * Called when pictures' files did not fit, with the names of every picture of the work that will not
   * come back; again, with the longer list, when more do not fit later.
   */
  onNotKept?: (names: (string | null)[]) => void;
  /** Runs a write later, so that the changes of one moment make one write. */
  schedule?: (run: () => void) => void;
  /** The clock of `savedAt`. */
  now?: () => number;
}

/** The message naming the pictures whose files did not fit: they will not come back after a reload. */
export function notKeptMessage(names: readonly (string | null)[]): string {
  const known = names.filter((n): n is string => !!n);
  if (names.length === 1)
    return known.length === 1
      ? `Couldn’t Keep Image on This Device: ${known[0]}`
      : 'Couldn’t Keep Image on This Device';
  const list = known.length > 0 ? `: ${known.join(', ')}` : '';
  return `Couldn’t Keep ${names.length} Images on This Device${list}`;
}

/** The keeper alone in its tab: it holds every work it asks for. */
const soleLocks: KivWorkLocks = {
  take: async () => true,
  release: () => {},
  heldElsewhere: async () => new Set(),
};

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
  const three: [KivStoredValues, KivStoredValues, KivStoredValues] = [
    valuesOf(snapshot[0]),
    valuesOf(snapshot[1]),
    valuesOf(snapshot[2]),
  ];
  return snapshot[3] ? [...three, valuesOf(snapshot[3])] : three;
}

function snapshotFrom(stored: unknown): KivSnapshot | null {
  if (!Array.isArray(stored) || (stored.length !== 3 && stored.length !== 4)) return null;
  const groups = createAttributeGroups();
  applyValues(groups.lightAttributes, stored[0]);
  applyValues(groups.colorAttributes, stored[1]);
  applyValues(groups.effectAttributes, stored[2]);
  // A snapshot kept before pictures could be straightened was taken of an unturned one.
  const straighten = groups.geometryAttributes.get('straighten')!;
  applyValues(new Map([['straighten', straighten]]), stored[3]);
  straighten.value = storedAngle(straighten.value);
  return [
    groups.lightAttributes,
    groups.colorAttributes,
    groups.effectAttributes,
    new Map([['straighten', straighten]]),
  ];
}

/** A stored straightening: a number within the control's bounds, else none. */
function storedAngle(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 45 ? value : 0;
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
/** A key no other tab makes: the time, the page's own random part and a count. */
const pageTag = Math.random().toString(36).slice(2, 8);
function newId(): string {
  idCounter += 1;
  return `${Date.now().toString(36)}-${pageTag}-${idCounter}`;
}

/** The keys of the files a record names. */
function fileIds(session: KivStoredSession): string[] {
  return session.pictures.map((p) => p.id);
}

const nameOf = (name: string | null): string | null => (name ? name.replace(/ Edited$/, '') || null : null);

export class KivWorkKeeper {
  private readonly _store: KivWorkStore;
  private readonly _locks: KivWorkLocks;
  private readonly _onUnavailable: (() => void) | undefined;
  private readonly _onNotKept: ((names: (string | null)[]) => void) | undefined;
  private readonly _schedule: (run: () => void) => void;
  private readonly _now: () => number;
  private _source: KivWorkSource | null = null;
  /** This tab's work: the key of its record, and the set it keeps. */
  private _work: string | null = null;
  private _juggler: KivJuggler | null = null;
  /** This tab's earlier work, replaced by a new pick: its record goes at the new work's first write. */
  private _replaced: { work: string; named: Set<string> } | null = null;
  /** The files this tab's record names, as far as the writes issued tell. */
  private _named = new Set<string>();
  /** Each unedited picture's key in the store. */
  private readonly _ids = new WeakMap<KivImage, string>();
  /** The keys whose file bytes the store holds, as far as finished writes tell. */
  private readonly _stored = new Set<string>();
  private readonly _putting = new Set<string>();
  /** Files the store refused, with their pictures' names: these pictures will not come back. */
  private readonly _refused = new Map<string, string | null>();
  private _refusedTold = 0;
  private _scheduled = false;
  /** True while restored pictures are still joining the set: writes wait. */
  private _holding = false;
  private _heldChange = false;
  /** Settles when every write issued so far has ended. */
  private _writing: Promise<void> = Promise.resolve();
  private _savedAt = 0;
  private _told = false;
  private _retryRecord = false;
  /** The record of this tab's work as last written. */
  private _lastKept: { work: string; session: KivStoredSession | null } | null = null;
  /** How many records in a row the storage refused for want of room. */
  private _shortOfRoom = 0;

  constructor(store: KivWorkStore, options: KivWorkKeeperOptions = {}) {
    this._store = store;
    this._locks = options.locks ?? soleLocks;
    this._onUnavailable = options.onUnavailable;
    this._onNotKept = options.onNotKept;
    this._schedule = options.schedule ?? ((run) => queueMicrotask(run));
    this._now = options.now ?? Date.now;
  }

  /** The key of this tab's work, or null before there is one. */
  get work(): string | null {
    return this._work;
  }

  /**
   * Keeps this work from now on. A set other than the one kept so far is a new work: this tab's earlier
   * work (of an earlier pick) goes at its first write, and only this tab's, unless `keepEarlier` says
   * that it stays to be continued (files that arrived unasked, beside the work open). Returns the
   * function that stops keeping it, writing a change still waiting first.
   */
  attach(source: KivWorkSource, options: { keepEarlier?: boolean } = {}): () => void {
    if (source.juggler !== this._juggler) {
      if (this._work && options.keepEarlier) this._locks.release(this._work);
      else if (this._work) this._replaced = { work: this._work, named: this._named };
      this._named = new Set();
      this._juggler = source.juggler;
      this._work = newId();
      void this._locks.take(this._work);
    }
    this._source = source;
    return () => {
      if (this._source !== source) return;
      if (this._scheduled) void this.flush();
      this._source = null;
    };
  }

  /** Says that the work changed: a write follows at once, one for all changes of the moment. */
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
    if (!source || this._holding || !this._work) return this._writing;
    const { session, files } = this._describe(source);
    this._write(this._work, session, files);
    return this._writing;
  }

  /**
   * For a page that may be gone in a moment (hidden, unloading): a change still waiting is written at
   * once, and the last record is kept again where it outlives the page. Its time stays: being hidden
   * does not make a work the most recently edited.
   */
  keepNow(): void {
    if (this._scheduled) {
      void this.flush();
      return;
    }
    if (!this._work || !this._lastKept || this._lastKept.work !== this._work) return;
    try {
      this._store.keepNow(this._work, this._lastKept.session);
    } catch {
      // The record written last is in the store already; this copy is only a second one.
    }
  }

  /** The stored works other than this tab's, newest first. */
  async earlierWorks(): Promise<KivEarlierWork[]> {
    await this._writing;
    const records = await this._store.list().catch(() => []);
    return records
      .filter((r) => r.work !== this._work && isSession(r.session) && r.session.pictures.length > 0)
      .map((r) => {
        const session = r.session as KivStoredSession;
        return {
          work: r.work,
          savedAt: session.savedAt ?? 0,
          names: session.pictures.map((p) => nameOf(typeof p.name === 'string' ? p.name : null)),
        };
      })
      .sort((a, b) => b.savedAt - a.savedAt);
  }

  /**
   * Restores a stored work into a new image set: the one named, or else the most recently edited one
   * that still opens; null when there is none. A work another tab holds is continued as a copy, so each
   * tab goes on with its own. The set comes back with its selected picture alone, ready to show; the
   * others are decoded meanwhile and join it in their places when `rest` settles. Nothing is written
   * until then, so a change made in the meantime cannot drop the pictures still on their way.
   */
  async restore(work?: string): Promise<KivRestoredWork | null> {
    // The last write of a screen that just went may still be under way.
    await this._writing;
    let records: KivStoredRecord[];
    let elsewhere: Set<string> | null;
    try {
      [records, elsewhere] = await Promise.all([this._store.list(), this._locks.heldElsewhere()]);
    } catch {
      return null;
    }
    mark('kiv-restore-read');
    const free = (r: KivStoredRecord) => elsewhere !== null && !elsewhere.has(r.work);
    let candidates = records
      .filter((r): r is { work: string; session: KivStoredSession } => isSession(r.session))
      .filter((r) => work === undefined || r.work === work)
      // Newest first; of a work and its copy, written at the same moment, the one no tab holds.
      .sort(
        (a, b) => (b.session.savedAt ?? 0) - (a.session.savedAt ?? 0) || Number(free(b)) - Number(free(a)),
      );
    if (work === undefined) {
      // A copy that a tab continued and left without a change is the same work twice: one is enough.
      const seen = new Set<string>();
      candidates = candidates.filter((r) => {
        const { savedAt: _, ...content } = r.session;
        const key = JSON.stringify(content);
        if (!seen.has(key)) {
          seen.add(key);
          return true;
        }
        if (free(r)) void this._store.writeRecord(r.work, null, []).catch(() => {});
        return false;
      });
      // With no other tab at work, files that no record names are what a tab that ended midway left.
      if (elsewhere?.size === 0)
        void this._store.removeUnnamedFiles(candidates.flatMap((r) => fileIds(r.session))).catch(() => {});
    }
    for (const candidate of candidates) {
      const own =
        candidate.work === this._work ||
        (elsewhere !== null && !elsewhere.has(candidate.work) && (await this._locks.take(candidate.work)));
      let id = candidate.work;
      let session = candidate.session;
      if (!own) {
        id = newId();
        const copy = await this._store.copyRecord(candidate.work, id).catch(() => null);
        if (!isSession(copy)) continue;
        session = copy;
      }
      const restored = await this._restoreSession(session);
      if (restored === 'gone' && own && id !== this._work) {
        // Not one of its files is stored any more: the record can never open again.
        void this._store.writeRecord(id, null, fileIds(session)).catch(() => {});
        this._locks.release(id);
      }
      if (restored === null || restored === 'gone') {
        if (own && id !== this._work) this._locks.release(id);
        else if (!own) void this._store.writeRecord(id, null, []).catch(() => {});
        continue;
      }
      if (!own) void this._locks.take(id);
      if (this._work && this._work !== id) this._locks.release(this._work);
      this._work = id;
      this._juggler = restored.juggler;
      this._replaced = null;
      this._named = new Set(fileIds(session));
      this._savedAt = Math.max(this._savedAt, session.savedAt ?? 0);
      return restored;
    }
    return null;
  }

  /**
   * The session's pictures in a new set; null when none opens, 'gone' when the store holds none of its
   * files at all (a failed read is not taken for that).
   */
  private async _restoreSession(session: KivStoredSession): Promise<KivRestoredWork | 'gone' | null> {
    for (const picture of session.pictures) this._stored.add(picture.id);
    let absent = 0;
    const decode = async (picture: KivStoredPicture, displaySize = false): Promise<KivImage | null> => {
      const bytes = await this._store.file(picture.id).then(
        (b) => {
          if (!b) absent++;
          return b;
        },
        () => null,
      );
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
    if (!first) return absent === session.pictures.length ? 'gone' : null;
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
    // Records kept before pictures could be straightened have no angle: those pictures are unturned.
    const angle = storedAngle(groups.angle);
    const rect = isRect(groups.crop)
      ? groups.crop
      : angle !== 0
        ? { left: 0, top: 0, right: 1, bottom: 1 }
        : null;
    // A crop that fails now leaves the picture uncut, as a failed crop does while editing.
    const cut =
      rect !== null &&
      (await edited.crop(rect, angle).then(
        () => true,
        () => false,
      ));
    // The control shows the angle the picture has; one moved but not yet applied is not kept.
    edited.geometryAttributes.get('straighten')!.value = cut ? angle : 0;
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
              ...(edited.appliedAngle !== 0 ? { angle: edited.appliedAngle } : {}),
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

  /** The record less the pictures whose files the store refused: they cannot come back. */
  private _withoutRefused(session: KivStoredSession): KivStoredSession {
    if (this._refused.size === 0) return session;
    const pictures = session.pictures.filter((p) => !this._refused.has(p.id));
    const selectedId = session.pictures[session.selected]?.id;
    const selected = Math.max(
      0,
      pictures.findIndex((p) => p.id === selectedId),
    );
    return {
      ...session,
      pictures,
      selected,
      copied: session.copied && this._refused.has(session.copied) ? null : session.copied,
    };
  }

  /**
   * Issues the writes of one moment without waiting for earlier ones, which the store finishes in the
   * order they were issued: the files new since the last write, each on its own so that what fits is
   * kept, then the record. A change never waits behind a queue of writes, so the record the store holds
   * is at most one write behind what is on screen.
   */
  private _write(work: string, described: KivStoredSession, files: Map<string, Uint8Array>): void {
    const writes: Promise<unknown>[] = [this._writing];
    const replaced = this._replaced;
    if (replaced) {
      this._replaced = null;
      this._locks.release(replaced.work);
      writes.push(this._record(replaced.work, null, [...replaced.named]));
    }
    // Removing a picture may have made room: the files refused so far are tried again.
    if ([...this._named].some((id) => !files.has(id))) {
      this._refused.clear();
      this._refusedTold = 0;
    }
    const puts: Promise<void>[] = [];
    for (const [id, bytes] of files) {
      if (this._stored.has(id) || this._putting.has(id) || this._refused.has(id)) continue;
      this._putting.add(id);
      const name = nameOf(described.pictures.find((p) => p.id === id)?.name ?? null);
      puts.push(
        this._store.putFile(id, bytes).then(
          () => {
            this._putting.delete(id);
            this._stored.add(id);
          },
          () => {
            this._putting.delete(id);
            this._refused.set(id, name);
          },
        ),
      );
    }
    if (puts.length > 0) void Promise.all(puts).then(() => this._afterPuts());
    writes.push(...puts);
    this._savedAt = Math.max(this._now(), this._savedAt + 1);
    const session = { ...this._withoutRefused(described), savedAt: this._savedAt };
    const kept = session.pictures.length > 0 ? session : null;
    this._lastKept = { work, session: kept };
    try {
      // Kept at once where it outlives a page that ends this moment (a crash, a reload), since a
      // write the storage has not finished by then is lost; the store forgets this copy once the
      // write below is in.
      this._store.keepNow(work, kept);
    } catch {
      // Full or blocked: the write below still runs.
    }
    const named = new Set(fileIds(session));
    const drop = [...this._named].filter((id) => !named.has(id));
    writes.push(this._record(work, kept, drop, named));
    this._writing = Promise.all(writes).then(() => {});
  }

  /** Writes one record; a refusal is said once, and the files it would have dropped stay named. */
  private _record(
    work: string,
    session: KivStoredSession | null,
    drop: string[],
    named?: Set<string>,
  ): Promise<boolean> {
    const before = this._named;
    if (named) this._named = named;
    return this._store.writeRecord(work, session, drop).then(
      () => {
        this._shortOfRoom = 0;
        return true;
      },
      (error: unknown) => {
        if (named && this._named === named) this._named = new Set([...before, ...named]);
        // Short of room, the storage may free it again in a moment (a refused file is counted for a
        // while after its write was undone): the record is tried again at the next write, and only a
        // run of refusals says that it keeps nothing.
        const short = (error as { name?: string } | null)?.name === 'QuotaExceededError';
        if (short && ++this._shortOfRoom < 3) {
          this._retryRecord = true;
          return false;
        }
        // The work stays open and editable; it only will not survive the page. Said once, not per edit.
        if (!this._told) {
          this._told = true;
          this._onUnavailable?.();
        }
        return false;
      },
    );
  }

  /**
   * Once the files of the moment are in: the record follows without the refused ones, and once it is
   * stored the user learns which pictures will not come back. Where even the record is refused, the
   * storage as a whole is, and that is said instead.
   */
  private async _afterPuts(): Promise<void> {
    if (this._putting.size > 0 || (this._refused.size === this._refusedTold && !this._retryRecord)) return;
    this._retryRecord = false;
    const count = this._refused.size;
    await this.flush();
    // Told only once a record without those pictures is stored: until then nothing at all is kept.
    if (this._told || this._retryRecord || count <= this._refusedTold || this._putting.size > 0) return;
    this._refusedTold = count;
    this._onNotKept?.([...this._refused.values()]);
  }
}
