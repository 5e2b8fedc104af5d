// The part of the service worker that receives pictures shared to the installed app. The system posts
// them as a form to the manifest's share_target action; the worker keeps the files in a store of their
// own and sends the window on to the app, which opens them from there. None of it needs the network.
//
// Any web page can post a form to that address too. A post that shows signs of coming from a page of
// another origin is refused: the window goes on to the app as it was, and nothing is kept. The signs
// are whatever the browser lets a service worker see of the request: its referrer, its Origin and
// Sec-Fetch-Site headers, what it will be shown in (a frame is never the system), and the page that
// started it (a client the worker cannot see is of another origin). A post with none of them visible
// is taken, but the app opens it as a set of its own, never into the work already open.

/** Where the system posts shared files, relative to the app's folder (the manifest says the same). */
export const shareTargetPath = 'share-target';
/** The Cache Storage store that holds shared files until the app has opened them. */
export const sharedFilesCache = 'shared-files';
/** The query parameter that tells the app which share to open. */
export const sharedParameter = 'shared';

/** @returns {string} service-worker code with its own fetch listener for the share target */
export function shareTargetSource() {
  return `
// ---- share target ----
const SHARE_ACTION = new URL(${JSON.stringify(shareTargetPath)}, self.registration.scope).href;
const SHARED_FILES = ${JSON.stringify(sharedFilesCache)};

/** Whether the post may come from a page of another origin, as far as this worker can tell. */
async function postedByAnotherSite(event) {
  const request = event.request;
  const own = self.location.origin;
  // The system opens the app as a window of its own, never inside another page.
  if (request.destination && request.destination !== 'document') return true;
  // An empty referrer says nothing (the system sends none); one of another origin says enough.
  if (request.referrer && request.referrer !== 'about:client' && new URL(request.referrer).origin !== own) return true;
  // "null" is what an opaque or hidden origin sends, the system's share included.
  const origin = request.headers.get('Origin');
  if (origin && origin !== 'null' && origin !== own) return true;
  const site = request.headers.get('Sec-Fetch-Site');
  if (site === 'cross-site' || site === 'same-site') return true;
  // A navigation started by a page names that page; pages of other origins are hidden from this worker.
  if (event.clientId && !(await self.clients.get(event.clientId))) return true;
  return false;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST' || request.url.split('?')[0] !== SHARE_ACTION) return;
  event.respondWith(
    (async () => {
      const app = new URL('./', self.registration.scope);
      let refused = true;
      try {
        refused = await postedByAnotherSite(event);
      } catch {
        // A referrer that is no URL: nothing the system sends.
      }
      if (refused) return Response.redirect(app.href, 303);
      let form;
      try {
        form = await request.formData();
      } catch {
        return Response.redirect(app.href, 303);
      }
      const files = form.getAll('files').filter((f) => typeof f === 'object' && f !== null && 'size' in f);
      if (files.length === 0) return Response.redirect(app.href, 303);
      const id = Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
      const store = await caches.open(SHARED_FILES);
      await Promise.all(
        files.map((file, index) =>
          store.put(
            new Request(new URL('shared/' + id + '/' + index, self.registration.scope).href),
            new Response(file, {
              headers: {
                'Content-Type': file.type || 'application/octet-stream',
                'X-Kiv-Name': encodeURIComponent(file.name || ''),
              },
            }),
          ),
        ),
      );
      app.searchParams.set(${JSON.stringify(sharedParameter)}, id);
      return Response.redirect(app.href, 303);
    })(),
  );
});
`;
}
