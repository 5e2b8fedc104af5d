// The gallery store: where saved pictures go. A browser has no photo gallery of its own, so the store is
// the best the browser offers: a folder the user granted once (File System Access), the system share
// sheet on phones (from which "Save to Photos" or any gallery app is one tap away), or otherwise a
// download of each file. saveImages hands the store one picture at a time, in order, or all of them in
// one go to a store that takes them together (the share sheet, which needs the user's click for each
// call; downloads, which go as one ZIP when there are many). Either way the pictures arrive one after
// another, each made only when the store is ready for it, and no store keeps a picture's bytes on the
// page once it has taken them: a save of fifty photos holds one at a time.
import { Zip, ZipPassThrough } from 'fflate';
import { KivGalleryError } from './galleryError';

export { KivGalleryError, type KivGalleryErrorKind } from './galleryError';

/** A store that hands over several pictures at once and fails part-way says how many it stored. */
function storedBefore(error: unknown): number {
  return error instanceof KivGalleryError ? error.stored : 0;
}

export type GalleryItem = { name: string; extension: string; bytes: Uint8Array };

export interface KivGalleryStore {
  /** Stores one picture under `name` + "." + `extension`; completes once it is stored. */
  store(name: string, extension: string, bytes: Uint8Array): Promise<void>;
  /**
   * Stores several pictures in one go, for stores where each call costs the user an interaction (one
   * share sheet for all the pictures of a save, not one per picture). The `count` pictures are taken one
   * after another, the next only once the store has let go of the one before.
   */
  storeAll?(items: AsyncIterable<GalleryItem>, count: number): Promise<void>;
}

/** The pictures of a save: all at hand, or made one at a time as the store takes them. */
export type KivSavePictures = readonly Uint8Array[] | AsyncIterable<Uint8Array>;

export const DEFAULT_IMAGE_NAME = 'Edited Image';

/** The gallery error for any failure a platform service raised. */
export function toGalleryError(error: unknown): KivGalleryError {
  if (error instanceof KivGalleryError) return error;
  const name = errorName(error);
  const message =
    error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error ?? '');
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'NoModificationAllowedError':
      return new KivGalleryError('accessDenied', message || 'Access to the gallery was denied', {
        cause: error,
      });
    case 'AbortError':
      // The user dismissed the folder picker or the share sheet: nothing was stored.
      return new KivGalleryError('accessDenied', 'Saving was cancelled', { cause: error });
    case 'QuotaExceededError':
      return new KivGalleryError('notEnoughSpace', message || 'Not enough space to save', { cause: error });
    case 'NotSupportedError':
    case 'TypeError':
      return new KivGalleryError('unsupportedFormat', message || 'This file type cannot be saved here', {
        cause: error,
      });
    default:
      return new KivGalleryError('unexpected', message || 'Saving failed', { cause: error });
  }
}

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
  avif: 'image/avif',
};

export function mimeType(extension: string): string {
  return MIME[extension.toLowerCase()] ?? 'application/octet-stream';
}

/** The longest name stored, in characters, leaving room for the extension and a " (2)" on any system. */
const MAX_NAME = 200;
const EDITED = ' Edited';

/**
 * A name every file system accepts: no path separators or reserved characters, no control characters,
 * no leading dots or trailing dots and spaces, at most 200 characters. A longer name loses the end of its
 * stem, never its " Edited". An empty result falls back to the default name.
 */
export function safeFileName(name: string): string {
  let cleaned = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  const chars = [...cleaned];
  if (chars.length > MAX_NAME) {
    const suffix = cleaned.endsWith(EDITED) ? EDITED : '';
    const stem = chars
      .slice(0, MAX_NAME - suffix.length)
      .join('')
      .replace(/[\s.]+$/, '');
    cleaned = stem + suffix;
  }
  return cleaned || DEFAULT_IMAGE_NAME;
}

// ---------------------------------------------------------------------------------------------------
// The folder store (File System Access API)

/** What the folder store uses of a directory handle; FileSystemDirectoryHandle provides it. */
export interface GalleryFolder {
  readonly name?: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<GalleryFile>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
}

export interface GalleryFile {
  createWritable(): Promise<{
    write(data: BufferSource | Blob): Promise<void>;
    close(): Promise<void>;
    abort?(): Promise<void>;
  }>;
}

function errorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/**
 * Creates `base.extension` in the folder, or `base (1).extension`, `base (2).extension`… when that name
 * is taken: an earlier save is never overwritten. Returns the name used.
 */
export async function createUniqueFile(
  folder: GalleryFolder,
  base: string,
  extension: string,
): Promise<{ name: string; file: GalleryFile }> {
  const ext = extension ? `.${extension}` : '';
  for (let n = 0; n < 10_000; n++) {
    const name = n === 0 ? `${base}${ext}` : `${base} (${n})${ext}`;
    try {
      await folder.getFileHandle(name);
      continue; // a file of that name exists
    } catch (e) {
      const kind = errorName(e);
      if (kind === 'TypeMismatchError') continue; // a folder of that name exists
      if (kind !== 'NotFoundError') throw e;
    }
    return { name, file: await folder.getFileHandle(name, { create: true }) };
  }
  throw new KivGalleryError('unexpected', `No free file name for "${base}${ext}"`);
}

export class KivFolderGalleryStore implements KivGalleryStore {
  constructor(private readonly folder: () => Promise<GalleryFolder>) {}

  async store(name: string, extension: string, bytes: Uint8Array): Promise<void> {
    try {
      const folder = await this.folder();
      const created = await createUniqueFile(folder, safeFileName(name), extension);
      let writable: Awaited<ReturnType<GalleryFile['createWritable']>> | undefined;
      try {
        writable = await created.file.createWritable();
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        // Leave no empty or partial file behind under the name.
        await writable?.abort?.().catch(() => undefined);
        await folder.removeEntry(created.name).catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw toGalleryError(e);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The browser's folder: granted once, remembered across visits

const DB_NAME = 'kiv-gallery';
const DB_STORE = 'handles';
const DB_KEY = 'folder';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadFolder(): Promise<GalleryFolder | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const db = await openDb();
    return await new Promise((resolve) => {
      const req = db.transaction(DB_STORE).objectStore(DB_STORE).get(DB_KEY);
      req.onsuccess = () => resolve((req.result as GalleryFolder | undefined) ?? null);
      req.onerror = () => resolve(null);
    });
  } catch {
    return null;
  }
}

async function rememberFolder(folder: GalleryFolder): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    const db = await openDb();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DB_STORE, 'readwrite');
      tx.objectStore(DB_STORE).put(folder, DB_KEY);
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
    });
  } catch {
    // Not remembered: the user is asked again next visit, nothing else is lost.
  }
}

async function forgetFolder(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    const db = await openDb();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DB_STORE, 'readwrite');
      tx.objectStore(DB_STORE).delete(DB_KEY);
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
    });
  } catch {
    // Still remembered: the next save meets the missing folder again and lands here again.
  }
}

type DirectoryPicker = (options?: {
  id?: string;
  mode?: 'readwrite';
  startIn?: string;
}) => Promise<GalleryFolder>;

function directoryPicker(): DirectoryPicker | null {
  const w = globalThis as { showDirectoryPicker?: DirectoryPicker };
  return typeof w.showDirectoryPicker === 'function' ? w.showDirectoryPicker.bind(globalThis) : null;
}

/**
 * The folder the browser store writes to. Asking for a folder or renewing a lapsed permission needs the
 * user's click still in effect, so `prepare()` starts either at click time (before the save's renders and
 * encodes); `folder()` later waits for what was started then, and only asks itself when nothing was.
 */
class BrowserFolder {
  private handle: GalleryFolder | null = null;
  private readonly loaded: Promise<void>;
  private pending: Promise<GalleryFolder> | null = null;

  constructor() {
    this.loaded = loadFolder().then((h) => {
      this.handle = this.handle ?? h;
    });
  }

  prepare(): void {
    if (this.pending) return;
    // Reading the remembered handle takes a few milliseconds, well inside the click's activation.
    this.pending = this.loaded.then(() => (this.handle ? this.renew(this.handle) : this.choose()));
    // A refusal at click time is reported by the save that follows; it must not surface here.
    this.pending.catch(() => undefined);
  }

  async folder(): Promise<GalleryFolder> {
    if (!this.pending) this.prepare();
    const p = this.pending!;
    try {
      return await p;
    } finally {
      if (this.pending === p) this.pending = null;
    }
  }

  async forget(): Promise<void> {
    this.handle = null;
    await forgetFolder();
  }

  private async renew(h: GalleryFolder): Promise<GalleryFolder> {
    const d = { mode: 'readwrite' } as const;
    if ((await h.queryPermission?.(d)) === 'granted') return h;
    const state = h.requestPermission ? await h.requestPermission(d) : 'granted';
    if (state !== 'granted')
      throw new KivGalleryError('accessDenied', 'Access to the folder was not granted');
    return h;
  }

  private async choose(): Promise<GalleryFolder> {
    const pick = directoryPicker();
    if (!pick) throw new KivGalleryError('unexpected', 'This browser cannot save into a folder');
    const h = await pick({ id: 'kiv-gallery', mode: 'readwrite', startIn: 'pictures' });
    this.handle = h;
    await rememberFolder(h);
    return h;
  }
}

// ---------------------------------------------------------------------------------------------------
// Share sheet and downloads

/**
 * Chromium starts at most ten downloads issued back to back and silently drops the rest; spaced this far
 * apart, every one starts.
 */
export const DOWNLOAD_SPACING_MS = 250;
/** A save of more pictures than this goes as one ZIP: one download, which no browser limit cuts short. */
export const MAX_SEPARATE_DOWNLOADS = 4;
export const ZIP_NAME = 'Edited Images';

/** When the last download was started, for every download store of the page. */
let lastDownloadAt = Number.NEGATIVE_INFINITY;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `name`, or `name (1)`, `name (2)`… when an earlier entry of the archive took it. */
function uniqueEntryName(taken: Set<string>, base: string, extension: string): string {
  for (let n = 0; ; n++) {
    const name = `${n === 0 ? base : `${base} (${n})`}.${extension}`;
    if (!taken.has(name.toLowerCase())) {
      taken.add(name.toLowerCase());
      return name;
    }
  }
}

/**
 * A ZIP written as its pictures arrive, each stored as it is (JPEG and PNG are compressed already): every
 * piece of the archive goes to `take` as soon as it is made, so that only the archive's own output, in
 * whatever `take` keeps it in, grows with the pictures.
 */
export class KivPictureZip {
  private readonly zip: Zip;
  private readonly taken = new Set<string>();
  private failure: Error | null = null;

  constructor(take: (chunk: Uint8Array) => void) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure ??= error;
      else take(chunk);
    });
  }

  add(item: GalleryItem): void {
    const entry = new ZipPassThrough(uniqueEntryName(this.taken, safeFileName(item.name), item.extension));
    this.zip.add(entry);
    entry.push(item.bytes as Uint8Array<ArrayBuffer>, true);
    this._check();
  }

  /** Writes the archive's directory; the archive is complete once this returns. */
  end(): void {
    this.zip.end();
    this._check();
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }
}

/** The pictures as one ZIP. */
export function zipPictures(items: GalleryItem[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new KivPictureZip((chunk) => chunks.push(chunk));
  for (const it of items) zip.add(it);
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Hands each item to `store` in order; a failure says how many were stored before it. */
async function storeEach(
  items: AsyncIterable<GalleryItem>,
  store: (item: GalleryItem) => Promise<void>,
): Promise<void> {
  let stored = 0;
  try {
    for await (const it of items) {
      await store(it);
      stored++;
    }
  } catch (e) {
    const error = toGalleryError(e);
    error.stored = stored;
    throw error;
  }
}

/**
 * Hands each picture of a save to a download of its own, spaced so that the browser starts every one, or
 * all of them as one ZIP when a save has more than a few.
 */
export class KivDownloadGalleryStore implements KivGalleryStore {
  async store(name: string, extension: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._paced();
      this._download(
        `${safeFileName(name)}.${extension}`,
        new Blob([bytes as Uint8Array<ArrayBuffer>], {
          type: mimeType(extension),
        }),
      );
    } catch (e) {
      throw toGalleryError(e);
    }
  }

  async storeAll(items: AsyncIterable<GalleryItem>, count: number): Promise<void> {
    if (count <= MAX_SEPARATE_DOWNLOADS) {
      return storeEach(items, (it) => this.store(it.name, it.extension, it.bytes));
    }
    try {
      // Each piece of the archive becomes a blob as it is made: the browser keeps blobs outside the
      // page's memory, so the page holds one picture at a time, not the archive.
      const parts: Blob[] = [];
      const zip = new KivPictureZip((chunk) => parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>])));
      for await (const it of items) zip.add(it);
      zip.end();
      await this._paced();
      this._download(`${ZIP_NAME}.zip`, new Blob(parts, { type: 'application/zip' }));
    } catch (e) {
      throw toGalleryError(e);
    }
  }

  private async _paced(): Promise<void> {
    const wait = lastDownloadAt + DOWNLOAD_SPACING_MS - performance.now();
    // Claimed before waiting, so that two saves at once queue behind each other instead of colliding.
    lastDownloadAt = Math.max(performance.now(), lastDownloadAt + DOWNLOAD_SPACING_MS);
    if (wait > 0) await sleep(wait);
  }

  private _download(fileName: string, blob: Blob): void {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download reads the object URL after this task; a minute is ample before freeing it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The system share sheet with all pictures of a save at once; downloads where sharing is refused. */
export class KivShareGalleryStore implements KivGalleryStore {
  constructor(private readonly fallback: KivGalleryStore = new KivDownloadGalleryStore()) {}

  store(name: string, extension: string, bytes: Uint8Array): Promise<void> {
    return this.storeAll(itemsOf([bytes], extension, [name]), 1);
  }

  async storeAll(items: AsyncIterable<GalleryItem>, count: number): Promise<void> {
    // The sheet takes every file at once; as files (blobs, which the browser keeps outside the page's
    // memory) the pictures wait for it without the page holding their bytes.
    const files: File[] = [];
    try {
      for await (const it of items) {
        files.push(
          new File([it.bytes as Uint8Array<ArrayBuffer>], `${safeFileName(it.name)}.${it.extension}`, {
            type: mimeType(it.extension),
          }),
        );
      }
    } catch (e) {
      throw toGalleryError(e);
    }
    if (files.length === 0) return;
    if (!navigator.canShare?.({ files })) return this.downloadAll(files, count);
    try {
      await navigator.share({ files });
    } catch (e) {
      // NotAllowedError: the click that started the save is no longer in effect (a long render came
      // between); the pictures are downloaded instead. A dismissed sheet (AbortError) is not a save.
      if (errorName(e) === 'NotAllowedError') return this.downloadAll(files, count);
      throw toGalleryError(e);
    }
  }

  private async downloadAll(files: File[], count: number): Promise<void> {
    // Read back one at a time, as the downloads take them.
    async function* items(): AsyncGenerator<GalleryItem> {
      for (const file of files) {
        const dot = file.name.lastIndexOf('.');
        yield {
          name: file.name.slice(0, dot),
          extension: file.name.slice(dot + 1),
          bytes: new Uint8Array(await file.arrayBuffer()),
        };
      }
    }
    if (this.fallback.storeAll) return this.fallback.storeAll(items(), count);
    return storeEach(items(), (it) => this.fallback.store(it.name, it.extension, it.bytes));
  }
}

/**
 * The granted folder, or a download when the folder could not even be asked for: without a click in
 * effect the browser refuses to show its folder picker (SecurityError), and the pictures should still be
 * saved. A refusal by the user (a dismissed picker, permission denied) fails the save.
 */
class KivBrowserFolderGalleryStore implements KivGalleryStore {
  private readonly download = new KivDownloadGalleryStore();

  constructor(private readonly browser: BrowserFolder) {}

  async store(name: string, extension: string, bytes: Uint8Array): Promise<void> {
    let folder: GalleryFolder;
    try {
      folder = await this.browser.folder();
    } catch (e) {
      if (errorName(e) === 'SecurityError') return this.download.store(name, extension, bytes);
      throw toGalleryError(e);
    }
    try {
      await new KivFolderGalleryStore(async () => folder).store(name, extension, bytes);
    } catch (e) {
      // Even creating a file failed as "not found": the folder was moved or deleted since it was granted.
      // Forget it, so that the next save asks for a folder again, and save this picture as a download.
      if (!(e instanceof KivGalleryError) || errorName(e.cause) !== 'NotFoundError') throw e;
      await this.browser.forget();
      await this.download.store(name, extension, bytes);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Choosing the store

class NoGalleryStore implements KivGalleryStore {
  async store(): Promise<void> {
    throw new KivGalleryError('unexpected', 'There is no gallery to save to on this platform');
  }
}

let chosen: KivGalleryStore | null = null;
let browserFolder: BrowserFolder | null = null;

function canShareFiles(): boolean {
  if (
    typeof navigator === 'undefined' ||
    typeof navigator.canShare !== 'function' ||
    typeof File !== 'function'
  ) {
    return false;
  }
  const phone = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  try {
    return (
      phone &&
      navigator.canShare({ files: [new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' })] })
    );
  } catch {
    return false;
  }
}

function defaultStore(): KivGalleryStore {
  if (directoryPicker() && typeof indexedDB !== 'undefined') {
    browserFolder = new BrowserFolder();
    return new KivBrowserFolderGalleryStore(browserFolder);
  }
  if (canShareFiles()) return new KivShareGalleryStore();
  if (typeof document !== 'undefined') return new KivDownloadGalleryStore();
  return new NoGalleryStore();
}

export function galleryStore(): KivGalleryStore {
  chosen ??= defaultStore();
  return chosen;
}

/** Replaces the gallery store (tests; null returns to the browser's own). */
export function setGalleryStore(store: KivGalleryStore | null): void {
  chosen = store;
  browserFolder = null;
}

/**
 * To be called synchronously from the click that leads to a save, before any wait: asking the user for
 * a folder (first save) or renewing its permission is only allowed while the click is in effect.
 */
export function prepareGallery(): void {
  galleryStore();
  browserFolder?.prepare();
}

/**
 * Stores every picture in the gallery, in order, the i-th under the i-th name or "Edited Image" when it
 * has none, and yields true. A store failure propagates as a KivGalleryError whose `stored` says how many
 * were stored before it: those stay stored, later ones are not stored.
 */
export async function saveImages(
  pictures: KivSavePictures,
  extension: string,
  names: readonly (string | null | undefined)[],
): Promise<boolean> {
  const store = galleryStore();
  // Pictures made as they are taken come with their names, which say how many there are.
  const count = isList(pictures) ? pictures.length : names.length;
  if (count === 0) return true;
  const items = itemsOf(pictures, extension, names);
  try {
    if (store.storeAll) await store.storeAll(items, count);
    else await storeEach(items, (it) => store.store(it.name, it.extension, it.bytes));
  } catch (e) {
    const error = toGalleryError(e);
    error.stored = storedBefore(e);
    throw error;
  }
  return true;
}

function isList(pictures: KivSavePictures): pictures is readonly Uint8Array[] {
  return Array.isArray(pictures);
}

/** The pictures with their names ("Edited Image" for none), each taken only when the one before is. */
async function* itemsOf(
  pictures: KivSavePictures,
  extension: string,
  names: readonly (string | null | undefined)[],
): AsyncGenerator<GalleryItem> {
  let i = 0;
  for await (const bytes of pictures) {
    yield { name: names[i] ?? DEFAULT_IMAGE_NAME, extension, bytes };
    i++;
  }
}
