// Updates never break a running page: a second build served under the same address installs beside
// the first, the pages of the first keep opening photos from their own build's files (which the server
// no longer has), "A new version is ready" offers the reload, and the first build's files go once no
// page runs it. A part of the page that cannot load shows a message with a Reload button, never a blank
// screen.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { corpusPath, haveCorpus } from '../support/corpus';

const built = resolve(import.meta.dirname, '../..', process.env.KIV_DIST ?? 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

/** A static server whose folder can be switched, as a deployment replaces the files at an address. */
async function serve(
  dir: string,
): Promise<{ url: string; switchTo(dir: string): void; close(): Promise<void> }> {
  let root = dir;
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The test server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    switchTo: (next) => {
      root = next;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * A second build of the app: every hashed file renamed, so that none of the first build's chunks and
 * worker scripts is on the server any more, and a service worker with its own cache.
 */
async function secondBuild(into: string): Promise<string> {
  await cp(built, into, { recursive: true });
  const assets = join(into, 'assets');
  const names = await readdir(assets);
  const renamed = new Map(names.map((n) => [n, n.replace(/(\.[a-z0-9]+)$/, '-next$1')]));
  const pattern = new RegExp(
    [...renamed.keys()]
      .sort((a, b) => b.length - a.length)
      .map((n) => n.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'))
      .join('|'),
    'g',
  );
  const textFiles = [
    ...names.filter((n) => /\.(js|css)$/.test(n)).map((n) => join(assets, n)),
    join(into, 'index.html'),
    join(into, 'sw.js'),
  ];
  for (const file of textFiles) {
    const text = await readFile(file, 'utf8');
    let next = text.replace(pattern, (m) => renamed.get(m) ?? m);
    if (file.endsWith('sw.js'))
      next = next.replace(/const CACHE = "kiv-([0-9a-f]+)"/, 'const CACHE = "kiv-$1next"');
    await writeFile(file, next);
  }
  for (const [from, to] of renamed) await cp(join(assets, from), join(assets, to));
  for (const from of renamed.keys()) await rm(join(assets, from));
  return into;
}

async function pick(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(corpusPath('photos', name));
}

const controlled = (page: Page) =>
  expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
const buildCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('kiv-')).length);
/** Whether the page runs the second build; false too while it is between two documents. */
const runsSecondBuild = (page: Page) =>
  page
    .evaluate(() =>
      [...document.querySelectorAll('script[type="module"]')].some((s) =>
        (s as HTMLScriptElement).src.includes('-next'),
      ),
    )
    .catch(() => false);

test.describe('an update while the app is open', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  let work: string;
  let server: Awaited<ReturnType<typeof serve>>;

  test.beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'kiv-update-'));
    server = await serve(built);
  });

  test.afterEach(async () => {
    await server.close();
    await rm(work, { recursive: true, force: true });
  });

  test('pages of the first build still open photos; the new version loads when asked', async ({
    context,
  }) => {
    const first = await context.newPage();
    await first.goto(server.url);
    await expect(first.getByTestId('home')).toBeVisible();
    await controlled(first);
    const second = await context.newPage();
    await second.goto(server.url);
    await expect(second.getByTestId('home')).toBeVisible();

    server.switchTo(await secondBuild(join(work, 'next')));
    await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const ready = first.getByRole('status').filter({ hasText: 'A new version is ready' });
    await expect(ready).toBeVisible({ timeout: 20_000 });
    await expect(second.getByText('A new version is ready')).toBeVisible();

    // The first build's editor chunk and worker scripts are gone from the server, not from the device.
    await pick(first, 'Canon_40D.jpg');
    await expect(first.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });

    await ready.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => runsSecondBuild(first), { timeout: 20_000 }).toBe(true);
    // The work came through the reload.
    await expect(first.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(first.getByText('A new version is ready')).toHaveCount(0);

    // The other page still runs the first build, now under the new worker, and still works.
    expect(await runsSecondBuild(second)).toBe(false);
    await pick(second, 'Nikon_D70.jpg');
    await expect(second.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
    expect(await buildCaches(first)).toBe(2);

    // Once no page runs the first build, its files go, at the next page opened. (A page that has just
    // been answered may not be open yet; its record waits a few seconds for it.)
    await second.close();
    await expect
      .poll(
        async () => {
          await first.reload();
          return buildCaches(first);
        },
        { timeout: 30_000, intervals: [1000] },
      )
      .toBe(1);
  });
});

test.describe('a part of the page that cannot load', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  // The editor's chunk is refused at the network; a service worker would answer from its cache.
  test.use({ serviceWorkers: 'block' });

  test('the editor shows what happened and a Reload button, which brings the picked work back', async ({
    page,
  }) => {
    let refuse = true;
    await page.route(/\/assets\/editor-[^/]*\.js$/, (route) => (refuse ? route.abort() : route.continue()));
    await page.goto('/');
    await pick(page, 'Canon_40D.jpg');
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'Couldn’t Open the Editor' })).toBeVisible({
      timeout: 20_000,
    });
    refuse = false;
    await alert.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
  });
});
