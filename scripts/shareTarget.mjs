// The part of the service worker that receives pictures shared to the installed app. The system posts
// them as a form to the manifest's share_target action; the worker keeps the files in a store of their
// own and sends the window on to the app, which opens them from there. None of it needs the network.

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

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST' || request.url.split('?')[0] !== SHARE_ACTION) return;
  event.respondWith(
    (async () => {
      const app = new URL('./', self.registration.scope);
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
