// Files shared to the installed app and files it was launched with. A share arrives as a form that the
// service worker keeps in Cache Storage before sending the window here with `?shared=<id>`; a launch
// from the desktop ("Open with Kiv") arrives through the launch queue, in this window when one runs.
// Both end as incoming files for whichever screen is showing; a share opens as a set of its own.
import { sharedFilesCache, sharedParameter } from '../scripts/shareTarget.mjs';
import { deliverIncomingFiles, pickedFromBlob } from './incoming';
import type { KivPickedFile } from './picker';

/** The files of one share, in the order shared; each is removed from the store once read. */
export async function takeSharedFiles(id: string): Promise<KivPickedFile[]> {
  if (typeof caches === 'undefined' || !/^[a-z0-9]+$/.test(id)) return [];
  const store = await caches.open(sharedFilesCache);
  const prefix = `/shared/${id}/`;
  const entries: { index: number; request: Request }[] = [];
  for (const request of await store.keys()) {
    const path = new URL(request.url).pathname;
    const at = path.indexOf(prefix);
    if (at >= 0) entries.push({ index: Number(path.slice(at + prefix.length)), request });
  }
  entries.sort((a, b) => a.index - b.index);
  const files: KivPickedFile[] = [];
  for (const { request } of entries) {
    const response = await store.match(request);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get('X-Kiv-Name') ?? '');
    const blob = await response.blob();
    // Read before the entry goes: the picture is held in memory from here on.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    files.push({ path: name, bytes: async () => bytes });
    await store.delete(request);
  }
  return files;
}

interface LaunchParams {
  files?: readonly { getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

let startShare: string | null | undefined;

/**
 * The share this page was opened for, or null. Read once: the address loses it at once, so that a reload
 * does not open the share a second time, and later calls give the same answer.
 */
export function shareAtStart(): string | null {
  if (startShare !== undefined) return startShare;
  startShare = null;
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const shared = url.searchParams.get(sharedParameter);
  if (shared === null) return null;
  url.searchParams.delete(sharedParameter);
  history.replaceState(history.state, '', url.href);
  startShare = shared;
  return shared;
}

/** Starts listening for shared and launched files; files found now wait for the first screen. */
export function listenForIncomingLaunches(): void {
  if (typeof window === 'undefined') return;
  const shared = shareAtStart();
  if (shared !== null) {
    void takeSharedFiles(shared).then(
      (files) => deliverIncomingFiles(files, 'share'),
      () => {},
    );
  }
  const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    const handles = params.files ?? [];
    if (handles.length === 0) return;
    void Promise.all(handles.map((handle) => handle.getFile())).then(
      (files) => deliverIncomingFiles(files.map((file) => pickedFromBlob(file))),
      () => {},
    );
  });
}
