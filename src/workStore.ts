// The open work's store in the browser: IndexedDB, through idb-keyval, with a copy of a record in
// localStorage for a page that is going away, and Web Locks to tell which tab holds which work. One
// object store holds a record per work under "work:<key>" (the record of the single-work days under
// "session", still read and written as a work of its own) and each picture's file under "file:<id>".
// Files are stored as plain bytes: some engines refuse Blob values in IndexedDB (WebKit in some modes),
// and bytes are taken by all of them, so there is one way of storing for every engine.
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { KivStoredRecord, KivStoredSession, KivWorkLocks, KivWorkStore } from './workKeeper';

const LEGACY_KEY = 'session';
const RECORDS = () => IDBKeyRange.bound('work:', 'work:\uffff');
const FILES = () => IDBKeyRange.bound('file:', 'file:\uffff');
const recordKey = (work: string) => (work === LEGACY_KEY ? LEGACY_KEY : `work:${work}`);
const workOf = (key: string) => (key === LEGACY_KEY ? LEGACY_KEY : key.slice('work:'.length));
const fileKey = (id: string) => `file:${id}`;
const keptNowKey = (work: string) => `kiv-work:${work}`;

/** Asks once that the browser not evict the stored work when space runs short; a refusal changes nothing. */
function askPersistence(): void {
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // Storage without the persistence request: the work is kept as long as the browser keeps it.
  }
}

async function bytesOf(value: unknown): Promise<Uint8Array | null> {
  // Blobs are what earlier versions stored.
  if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

const savedAtOf = (session: unknown) => {
  const at = (session as KivStoredSession | null)?.savedAt;
  return typeof at === 'number' ? at : 0;
};

/** The file keys a stored record names; nothing for a value that is no record. */
function namedFiles(session: unknown, into: Set<string>): void {
  const pictures = (session as KivStoredSession | null)?.pictures;
  if (!Array.isArray(pictures)) return;
  for (const p of pictures) if (p && typeof p.id === 'string') into.add(fileKey(p.id));
}

/** The records kept at once by pages that went away, by work. */
function keptNow(): Map<string, unknown> {
  const kept = new Map<string, unknown>();
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key?.startsWith('kiv-work:')) continue;
      try {
        kept.set(key.slice('kiv-work:'.length), JSON.parse(localStorage.getItem(key) ?? 'null'));
      } catch {
        localStorage.removeItem(key);
      }
    }
  } catch {
    // No localStorage here (blocked): the stored records are all there is.
  }
  return kept;
}

function forgetKeptNow(work: string, upTo: number): void {
  try {
    const key = keptNowKey(work);
    const value = localStorage.getItem(key);
    if (value !== null && savedAtOf(JSON.parse(value)) <= upTo) localStorage.removeItem(key);
  } catch {
    // Left for the next restore, which takes whichever is newer.
  }
}

/**
 * Every record the transaction can see and the files they name, read with request callbacks, so that
 * what is done with them happens inside the same transaction.
 */
function withNamedFiles(s: IDBObjectStore, then: (named: Set<string>) => void): void {
  const named = new Set<string>();
  const records = s.getAll(RECORDS());
  const legacy = s.get(LEGACY_KEY);
  legacy.onsuccess = () => {
    for (const r of records.result) namedFiles(r, named);
    namedFiles(legacy.result, named);
    then(named);
  };
}

export function createBrowserWorkStore(): KivWorkStore {
  let store: UseStore | null = null;
  let asked = false;
  // Opening is left to the first use: a browser without IndexedDB fails there, inside the keeper's care.
  const use = (): UseStore => {
    if (typeof indexedDB === 'undefined') throw new Error('This browser keeps no stored work');
    store ??= createStore('kiv-work', 'work');
    return store;
  };
  return {
    async list(): Promise<KivStoredRecord[]> {
      const { keys, values, legacy } = await use()('readonly', async (s) => {
        const keys = s.getAllKeys(RECORDS());
        const values = s.getAll(RECORDS());
        const legacy = s.get(LEGACY_KEY);
        await promisifyRequest(s.transaction);
        return { keys: keys.result as string[], values: values.result, legacy: legacy.result };
      });
      const records = new Map<string, unknown>(keys.map((key, i) => [workOf(key), values[i]]));
      if (legacy) records.set(LEGACY_KEY, legacy);
      // A page that went away before its last write ended left its record here too: the newer counts.
      for (const [work, session] of keptNow()) {
        if (!records.has(work) || savedAtOf(session) > savedAtOf(records.get(work)))
          records.set(work, session);
      }
      return [...records].map(([work, session]) => ({ work, session }));
    },

    async file(id) {
      return bytesOf(await use()('readonly', (s) => promisifyRequest(s.get(fileKey(id)))));
    },

    async putFile(id, bytes) {
      if (!asked) {
        asked = true;
        askPersistence();
      }
      // The put copies the bytes on this thread: several files asked for at once go one task each,
      // so that a pick of several photos makes no long task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Marked for the benchmarks, which look for long interface tasks between the two marks.
      performance.mark('kiv-work-write-start', { detail: { files: 1 } });
      // A view into a larger buffer would store all of that buffer.
      const own =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      let copyMs = 0;
      await use()('readwrite', (s) => {
        // The put copies the bytes on this thread (the browser writes them to disk off it).
        const copyStart = performance.now();
        s.put(own, fileKey(id));
        copyMs = performance.now() - copyStart;
        return promisifyRequest(s.transaction);
      });
      performance.mark('kiv-work-write-end', { detail: { files: 1, copyMs } });
    },

    async writeRecord(work, session, drop) {
      performance.mark('kiv-work-write-start', { detail: { files: 0 } });
      await use()('readwrite', (s) => {
        if (session) s.put(session, recordKey(work));
        else s.delete(recordKey(work));
        // Dropped files go only when no record, of this tab or another, still names them.
        if (drop.length > 0)
          withNamedFiles(s, (named) => {
            for (const id of drop) if (!named.has(fileKey(id))) s.delete(fileKey(id));
          });
        return promisifyRequest(s.transaction);
      });
      forgetKeptNow(work, session ? savedAtOf(session) : Number.POSITIVE_INFINITY);
      performance.mark('kiv-work-write-end', { detail: { files: 0 } });
    },

    async copyRecord(from, to) {
      const kept = keptNow().get(from);
      return use()('readwrite', (s) => {
        let copy: unknown = null;
        const get = s.get(recordKey(from));
        get.onsuccess = () => {
          copy = savedAtOf(kept) > savedAtOf(get.result) ? kept : (get.result ?? null);
          if (copy) s.put(copy, recordKey(to));
        };
        return promisifyRequest(s.transaction).then(() => copy);
      });
    },

    keepNow(work, session) {
      if (session) localStorage.setItem(keptNowKey(work), JSON.stringify(session));
      else localStorage.removeItem(keptNowKey(work));
    },

    async removeUnnamedFiles(listed) {
      const also = new Set(listed.map(fileKey));
      await use()('readwrite', (s) => {
        const files = s.getAllKeys(FILES());
        withNamedFiles(s, (named) => {
          for (const key of files.result as string[]) if (!named.has(key) && !also.has(key)) s.delete(key);
        });
        return promisifyRequest(s.transaction);
      });
    },
  };
}

/**
 * Which tab holds which work, through Web Locks: a tab holds the lock of its work for as long as it
 * lives, so the browser itself lets go of a closed or crashed tab's works. Where the browser has no
 * locks, no tab can tell another's work from a finished one, and every stored work is continued as a
 * copy: nothing is taken from a tab that may still be at it.
 */
export function createBrowserWorkLocks(): KivWorkLocks {
  const prefix = 'kiv-work:';
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const held = new Map<string, () => void>();
  return {
    take(work) {
      if (held.has(work)) return Promise.resolve(true);
      if (!locks) return Promise.resolve(false);
      return new Promise((resolve) => {
        locks
          .request(`${prefix}${work}`, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return new Promise<void>((release) => held.set(work, release));
          })
          .catch(() => resolve(false));
      });
    },
    release(work) {
      held.get(work)?.();
      held.delete(work);
    },
    async heldElsewhere() {
      if (!locks) return null;
      const state = await locks.query().catch(() => null);
      if (!state) return null;
      const works = new Set<string>();
      for (const lock of state.held ?? []) {
        const work = lock.name?.startsWith(prefix) ? lock.name.slice(prefix.length) : null;
        if (work !== null && !held.has(work)) works.add(work);
      }
      return works;
    },
  };
}
