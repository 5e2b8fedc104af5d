// The source of the service worker that keeps the app working offline and keeps every running page
// working across an update.
//
// - Installing stores every file of the build in a cache named for the build.
// - A new build never takes over pages that run an older one: it waits until the user asks for it
//   ("A new version is ready", Reload) or until every page of the old build has closed. Only the first
//   build on a device takes control of the pages open when it installs, which run that same build.
// - A build's cache is kept as long as a page of that build is open: each page's build is recorded when
//   its navigation is answered, and old caches go only once no open page is of their build. Hashed file
//   names differ between builds, so a page of an older build finds its own chunks and worker scripts in
//   its build's cache even while a newer build controls it.
//
// Requests are answered by the handlers in `fetch` below, one per kind of request; a new kind (a form
// posted to the app, for instance) is one more handler there.
import { shareTargetSource } from './shareTarget.mjs';

/**
 * @param {string[]} files paths of the built files, relative to the app's folder
 * @param {string} version changes whenever the build changes, so an update brings a new cache
 */
export function serviceWorkerSource(files, version) {
  const list = JSON.stringify(['./', ...files.filter((f) => f !== 'sw.js')]);
  return `// Generated at build time.
const CACHE = ${JSON.stringify(`kiv-${version}`)};
const FILES = ${list};
/** Caches of builds start with this; the record of open pages lives outside that range. */
const BUILD_PREFIX = 'kiv-';
const PAGES_CACHE = 'kiv.pages';
const PAGES_KEY = new URL('./kiv-open-pages', self.registration.scope).href;

const appUrl = (path) => new URL(path, self.registration.scope);

// ---- which open page runs which build ----

async function readPages() {
  try {
    const response = await (await caches.open(PAGES_CACHE)).match(PAGES_KEY);
    const pages = response ? await response.json() : {};
    return pages && typeof pages === 'object' ? pages : {};
  } catch {
    return {};
  }
}

async function writePages(pages) {
  const cache = await caches.open(PAGES_CACHE);
  await cache.put(PAGES_KEY, new Response(JSON.stringify(pages), { headers: { 'Content-Type': 'application/json' } }));
}

/**
 * Changes the record of open pages. Changes run one after another: two navigations answered at once
 * must not each write back a copy that lacks the other's page.
 */
let pagesChange = Promise.resolve();
function changePages(change) {
  pagesChange = pagesChange.then(async () => {
    const pages = await readPages();
    await change(pages);
    await writePages(pages);
  });
  return pagesChange;
}

function recordPage(clientId, cacheName) {
  if (!clientId) return Promise.resolve();
  return changePages((pages) => {
    pages[clientId] = { cache: cacheName, at: Date.now() };
  });
}

/** A page whose navigation was just answered may not be among the open pages yet: its record waits this long. */
const NEW_PAGE_MS = 10_000;

/**
 * Deletes the caches of builds that no open page runs. Only the newest build does this: an older one
 * still serving pages would not know the cache of a build waiting to take over.
 */
async function pruneCaches() {
  if (self.registration.installing || self.registration.waiting) return;
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const live = new Set(open.map((c) => c.id));
  let keep = new Set([CACHE]);
  await changePages((pages) => {
    const now = Date.now();
    for (const [id, page] of Object.entries(pages)) {
      const known = page && typeof page.cache === 'string' && typeof page.at === 'number';
      if (!known || (!live.has(id) && now - page.at > NEW_PAGE_MS)) delete pages[id];
    }
    keep = new Set([CACHE, ...Object.values(pages).map((page) => page.cache)]);
  });
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(BUILD_PREFIX) && !keep.has(n)).map((n) => caches.delete(n)));
}

// ---- life cycle ----

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(appUrl(f), { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const first = !names.some((n) => n.startsWith(BUILD_PREFIX) && n !== CACHE);
      if (first) {
        // No build was here before: the open pages came from the network with this very build.
        const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        await changePages((pages) => {
          for (const c of open) pages[c.id] = { cache: CACHE, at: Date.now() };
        });
        await self.clients.claim();
      }
      await pruneCaches();
    })(),
  );
});

self.addEventListener('message', (event) => {
  // The user chose to reload into the new version.
  if (event.data && event.data.type === 'kiv-activate') self.skipWaiting();
});

// ---- answering requests ----

/**
 * A file of the app: this build's copy, else an older build's (the chunks and worker scripts of a page
 * still running that build), else the network.
 */
async function fromCaches(request) {
  const names = (await caches.keys()).filter((n) => n.startsWith(BUILD_PREFIX) && n !== CACHE);
  for (const name of [CACHE, ...names]) {
    // The server may answer with Vary: Origin, and module scripts are requested with an Origin header
    // that the stored copies were not: the stored file is the right answer either way.
    const hit = await (await caches.open(name)).match(request, { ignoreVary: true });
    if (hit) return hit;
  }
  return fetch(request);
}

/** A page of the app: this build's page, which the new page then runs; offline, the app's one page. */
async function navigate(event) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(event.request, { ignoreVary: true, ignoreSearch: true });
  if (hit) {
    event.waitUntil(recordPage(event.resultingClientId, CACHE).then(pruneCaches));
    return hit;
  }
  try {
    return await fetch(event.request);
  } catch (error) {
    const page = await cache.match(appUrl('./'), { ignoreVary: true });
    if (!page) throw error;
    event.waitUntil(recordPage(event.resultingClientId, CACHE).then(pruneCaches));
    return page;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(event));
    return;
  }
  event.respondWith(fromCaches(request));
});
${shareTargetSource()}`;
}
