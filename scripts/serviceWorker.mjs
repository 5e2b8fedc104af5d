// The source of the service worker that keeps the app working offline: it stores every file of the
// build when it installs and answers the app's own requests from that store, falling back to the
// network only for what it does not hold.
import { shareTargetSource } from './shareTarget.mjs';

/**
 * @param {string[]} files paths of the built files, relative to the app's folder
 * @param {string} version changes whenever the build changes, so an update replaces the old store
 */
export function serviceWorkerSource(files, version) {
  const list = JSON.stringify(['./', ...files.filter((f) => f !== 'sw.js')]);
  return `// Generated at build time.
const CACHE = ${JSON.stringify(`kiv-${version}`)};
const FILES = ${list};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, self.registration.scope), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kiv-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // The server may answer with Vary: Origin, and module scripts are requested with an Origin header
      // that the stored copies were not: the stored file is the right answer either way.
      const hit = await cache.match(request, { ignoreVary: true, ignoreSearch: request.mode === 'navigate' });
      if (hit) return hit;
      try {
        return await fetch(request);
      } catch (error) {
        // Offline: any page of the app is the app's one page.
        if (request.mode === 'navigate') {
          const page = await cache.match(new URL('./', self.registration.scope), { ignoreVary: true });
          if (page) return page;
        }
        throw error;
      }
    })(),
  );
});
${shareTargetSource()}`;
}
