// The open work's store in the browser: IndexedDB, through idb-keyval. One record holds the session;
// each picture's file is kept as a Blob under its own key, which the browser writes to disk off the
// interface thread and which is never read again until a restore.
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { KivStoredSession, KivStoredWork, KivWorkChange, KivWorkStore } from './workKeeper';

const SESSION_KEY = 'session';
const fileKey = (id: string) => `file:${id}`;

/** Asks once that the browser not evict the stored work when space runs short; a refusal changes nothing. */
function askPersistence(): void {
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // Storage without the persistence request: the work is kept as long as the browser keeps it.
  }
}

async function bytesOf(value: unknown): Promise<Uint8Array | null> {
  if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
  if (value instanceof Uint8Array) return value;
  return null;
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
    async read(): Promise<KivStoredWork | null> {
      const session = await use()('readonly', (s) => promisifyRequest(s.get(SESSION_KEY)));
      if (!session) return null;
      return {
        session: session as KivStoredSession,
        file: async (id) => bytesOf(await use()('readonly', (s) => promisifyRequest(s.get(fileKey(id))))),
      };
    },

    async write({ session, put, remove }: KivWorkChange): Promise<void> {
      if (!asked) {
        asked = true;
        askPersistence();
      }
      // Marked for the benchmarks, which look for long interface tasks between the two marks.
      performance.mark('kiv-work-write-start', { detail: { files: put.length } });
      // Blobs are made before the transaction opens: a transaction closes once nothing is asked of it.
      // Making one copies its bytes once, on this thread (the browser writes them to disk off it), so
      // each is made in a task of its own: several photos at once would make one long task.
      const blobs: [string, Blob][] = [];
      let copyMs = 0;
      for (const [id, bytes] of put) {
        if (blobs.length > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        const copyStart = performance.now();
        blobs.push([id, new Blob([bytes as Uint8Array<ArrayBuffer>])]);
        copyMs = Math.max(copyMs, performance.now() - copyStart);
      }
      await use()('readwrite', (s) => {
        for (const [id, blob] of blobs) s.put(blob, fileKey(id));
        for (const id of remove) s.delete(fileKey(id));
        s.put(session, SESSION_KEY);
        return promisifyRequest(s.transaction);
      });
      performance.mark('kiv-work-write-end', { detail: { files: put.length, copyMs } });
    },

    async clear(): Promise<void> {
      await use()('readwrite', (s) => {
        s.clear();
        return promisifyRequest(s.transaction);
      });
    },
  };
}
