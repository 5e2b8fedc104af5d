// Pictures that arrive without the picker: dropped on the window, pasted from the clipboard, shared to
// the installed app, or launched with it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type JSHandle, type Page, test } from '@playwright/test';
import { encode } from 'fast-png';
import { save, section, withoutGalleryPrompts } from '../support/editor';

/** A small PNG made here: a gradient of the given size. */
function gradientPng(width: number, height: number): number[] {
  // Three bytes a pixel in the order red, green, blue, with no alpha; the `channels: 3` given to
  // `encode` has to match this size.
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Red climbs by 10 a column and green by 15 a row. The Uint8Array keeps values modulo 256, so
    // larger pictures repeat: column 26 gives 260, stored as 4, and row 18 gives 270, stored as
    // 14.
    data[i * 3] = (i % width) * 10;
    data[i * 3 + 1] = Math.floor(i / width) * 15;
    data[i * 3 + 2] = 128;
  }
  // Spread into a plain array of numbers, which can be handed to the page as an argument;
  // `transfer` turns it back into bytes there, and `Buffer.from` takes it as it is.
  return [...encode({ width, height, data, channels: 3, depth: 8 })];
}

/** A DataTransfer in the page holding the given files, as a drag from the desktop or a copy would. */
function transfer(page: Page, files: { name: string; type: string; bytes: number[] }[]): Promise<JSHandle> {
  // A DataTransfer cannot be copied out of the page, so a handle to it comes back. The handle
  // belongs to the document it was made in: call this after `goto`, and make a new one after a
  // reload.
  return page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    return data;
  }, files);
}

const editor = (page: Page) => page.getByRole('main', { name: 'Editor' });
/**
 * One digit exactly, so this counts Picture 1 to Picture 9; a set of ten or more would be counted
 * short.
 */
const pictures = (page: Page) => page.getByRole('button', { name: /^Picture \d$/ });

/** A form that posts files to the app's share target, as the system's share sheet does. */
function shareForm(action: string, referrerPolicy?: string): string {
  // An empty policy is treated like none: no meta element is written and the browser's default
  // applies.
  const meta = referrerPolicy ? `<meta name="referrer" content="${referrerPolicy}">` : '';
  return `<!doctype html><html><head>${meta}</head><body>
    <form method="post" enctype="multipart/form-data" action="${action}">
    <input type="file" name="files" multiple><button>Share</button></form></body></html>`;
}

async function postShare(page: Page, names: string[]): Promise<void> {
  // The files are built in memory, each name carrying the same 20 × 12 picture, so callers tell
  // them apart by name or by count.
  await page
    .locator('input[type=file]')
    .setInputFiles(
      names.map((name) => ({ name, mimeType: 'image/png', buffer: Buffer.from(gradientPng(20, 12)) })),
    );
  // Submitting leaves the form's page. What the app makes of the post is for the caller to wait
  // for.
  await page.getByRole('button', { name: 'Share' }).click();
}

/** Opens two dropped pictures in the editor and waits until the device keeps them (a reload brings them back). */
async function openKeptPair(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  // The registration that `ready` resolves to cannot be passed back to the test, hence the
  // `undefined`.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A worker can be ready, that is active, without controlling this page yet. Its fetch handling
  // applies once `controller` is set, so that is polled separately.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Made after the page has loaded, since the handle lives in it. The two pictures are 16 and 24
  // pixels wide.
  const pair = await transfer(
    page,
    ['one.png', 'two.png'].map((name, i) => ({
      name,
      type: 'image/png',
      bytes: gradientPng(16 + i * 8, 16),
    })),
  );
  await page.getByTestId('home').dispatchEvent('drop', { dataTransfer: pair });
  await expect(pictures(page)).toHaveCount(2, { timeout: 20_000 });
  // The status has to go first, so that the reload below does not cut off pictures that are still
  // loading.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
  // Nothing awaited here says when the pictures have been stored, so reload and count are tried
  // again as one step: 5 s for each count, 20 s in all.
  await expect(async () => {
    await page.reload();
    await expect(pictures(page)).toHaveCount(2, { timeout: 5_000 });
  }).toPass({ timeout: 20_000 });
}

test.describe('dropping files', () => {
  test('on the home screen shows the drop target and opens the dropped picture', async ({ page }, info) => {
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    const data = await transfer(page, [{ name: 'beach.png', type: 'image/png', bytes: gradientPng(24, 16) }]);
    const home = page.getByTestId('home');
    // The same DataTransfer goes through enter, over and drop, in the order of a real drag; the
    // target is checked in between, while the drag is still pending.
    await home.dispatchEvent('dragenter', { dataTransfer: data });
    await home.dispatchEvent('dragover', { dataTransfer: data });
    const target = page.getByTestId('drop-target');
    await expect(target).toBeVisible();
    await expect(target).toContainText('Drop Images to Open');
    // The project's name is part of the path, so that projects do not overwrite each other's
    // picture.
    await page.screenshot({ path: `/work/shots/ways/drop-target-${info.project.name}.png` });
    await home.dispatchEvent('drop', { dataTransfer: data });
    await expect(target).toHaveCount(0);
    await expect(editor(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
  });

  test('in the editor adds the pictures to the set, counting them as they load', async ({ page }) => {
    await page.goto('/');
    const first = await transfer(page, [{ name: 'one.png', type: 'image/png', bytes: gradientPng(24, 16) }]);
    await page.getByTestId('home').dispatchEvent('drop', { dataTransfer: first });
    await expect(editor(page)).toBeVisible({ timeout: 20_000 });
    const more = await transfer(
      page,
      [2, 3, 4].map((n) => ({ name: `p${n}.png`, type: 'image/png', bytes: gradientPng(8 * n, 8) })),
    );
    await editor(page).dispatchEvent('dragenter', { dataTransfer: more });
    await expect(page.getByTestId('drop-target')).toContainText('Drop Images to Add');
    await editor(page).dispatchEvent('drop', { dataTransfer: more });
    // Any of the three counts will do, as loading may have moved on before the first look. The
    // check must come straight after the drop, while the status is still there.
    await expect(page.getByRole('status')).toHaveText(/Loading [123] of 3/);
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
    await page.getByRole('button', { name: 'More Images' }).click();
    const strip = page.getByRole('region', { name: 'Pictures' });
    // One picture from the first drop and three from the second make four; a drop that replaced
    // the set would leave three.
    await expect(strip.getByRole('button', { name: /^Picture \d$/ })).toHaveCount(4);
  });

  test('a dragged text is left to the page; a drop of files that are no pictures says so', async ({
    page,
  }) => {
    await page.goto('/');
    // Built apart from `transfer` because it must hold text and no file at all.
    const text = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'hello');
      return data;
    });
    await page.getByTestId('home').dispatchEvent('dragenter', { dataTransfer: text });
    await expect(page.getByTestId('drop-target')).toHaveCount(0);
    // Declared as a PNG but only seven bytes long: the type lets it pass as a picture, and
    // decoding has to fail. The text file below is the opposite case, wrong by its type already.
    const broken = await transfer(page, [
      { name: 'broken.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 1, 2, 3] },
    ]);
    const notes = await transfer(page, [{ name: 'notes.txt', type: 'text/plain', bytes: [104, 105] }]);
    for (const data of [broken, notes]) {
      await page.getByTestId('home').dispatchEvent('drop', { dataTransfer: data });
      await expect(page.getByRole('status')).toHaveText('Couldn’t Load Image', { timeout: 20_000 });
      await expect(page.getByTestId('home')).toBeVisible();
      // Waiting for the message to go makes the second round see a message of its own, not the one
      // left from the first.
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
    }
  });
});

test('a pasted picture opens, named "Pasted Image"', async ({ page }) => {
  await withoutGalleryPrompts(page);
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  const data = await transfer(page, [{ name: 'image.png', type: 'image/png', bytes: gradientPng(30, 20) }]);
  // The handle arrives in the page as the DataTransfer itself. The event is sent to the body and
  // bubbles, so a listener on the document or window hears it too.
  await page.evaluate((clipboardData) => {
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true }));
  }, data);
  await expect(editor(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
  await section(page, 'Share');
  const [file] = await save(page, 'Save', 'Lossless');
  // The clipboard's file was called image.png; the saved name shows that the app's own name for
  // pasted pictures took its place.
  expect(file.name).toBe('Pasted Image Edited.png');
});

test.describe('installed app', () => {
  test('a photo shared as a form post opens offline, and a reload does not open it again', async ({
    page,
    context,
    baseURL,
  }) => {
    await withoutGalleryPrompts(page);
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Checked before going offline: with the network gone, a page that no service worker controls
    // could not get an answer to the post.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    // The system's share sheet posts the form as a blank page would: from outside the app's own policy.
    await page.goto('about:blank');
    // The action is absolute, as about:blank offers no address of the app to resolve a path
    // against.
    await page.setContent(
      `<form method="post" enctype="multipart/form-data" action="${baseURL}/share-target">
        <input type="file" name="files" multiple><button>Share</button></form>`,
    );
    await page.locator('input[type=file]').setInputFiles([
      { name: 'holiday.png', mimeType: 'image/png', buffer: Buffer.from(gradientPng(40, 30)) },
      { name: 'second.png', mimeType: 'image/png', buffer: Buffer.from(gradientPng(20, 30)) },
    ]);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(editor(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
    expect(new URL(page.url()).search).toBe('');
    await section(page, 'Share');
    const files = await save(page, 'Save All', 'Lossless', 2);
    // Sorted, so that the order in which the two downloads arrive does not matter.
    expect(files.map((f) => f.name).sort()).toEqual(['holiday Edited.png', 'second Edited.png']);
    // Read once and gone from the store.
    expect(await page.evaluate(async () => (await (await caches.open('shared-files')).keys()).length)).toBe(
      0,
    );
    await context.setOffline(false);
  });

  test('a photo shared while work is kept opens on its own, and the kept work stays to continue', async ({
    page,
    baseURL,
  }) => {
    await openKeptPair(page);
    // A post that shows nothing of where it came from, as the system's share does.
    await page.goto('about:blank');
    await page.setContent(shareForm(`${baseURL}/share-target`));
    await postShare(page, ['shared.png']);
    await expect(editor(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
    // Had the shared photo joined the kept pair, or the pair been opened instead, the numbered
    // buttons that `openKeptPair` counted would be here.
    await expect(pictures(page)).toHaveCount(0);
    await page.goBack();
    await page.getByRole('button', { name: 'Continue Editing' }).click();
    await expect(pictures(page)).toHaveCount(2, { timeout: 20_000 });
  });

  test.describe('a share posted by a page of another origin is refused', () => {
    let site: Server;
    let siteUrl = '';
    let action = '';
    test.beforeAll(async ({ baseURL }) => {
      action = `${baseURL}/share-target`;
      site = createServer((request, response) => {
        // `request.url` is a path, so URL needs some base; its host is not used. A missing
        // parameter gives null and becomes undefined, while `?policy=` gives an empty string, and
        // `shareForm` treats both alike.
        const policy = new URL(request.url ?? '/', 'http://x').searchParams.get('policy') ?? undefined;
        response.setHeader('Content-Type', 'text/html');
        response.end(shareForm(action, policy));
      });
      // Port 0 lets the system choose a free port, known only once listening has begun; that is
      // why `siteUrl` is set after this. A different port is enough to make it another origin.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    });
    test.afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

    // Two tests from one body: in one the browser sends its default referrer, in the other it
    // withholds it. The empty string is also what puts "the default" in the title.
    for (const policy of ['', 'no-referrer']) {
      test(`with ${policy || 'the default'} referrer policy: the open set stays as it was`, async ({
        page,
      }) => {
        await openKeptPair(page);
        const visited: string[] = [];
        // Attached after `openKeptPair`, so its reloads are not recorded. Collecting addresses as
        // they come also catches one the app replaces soon afterwards, which a look at the final
        // address would miss.
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) visited.push(frame.url());
        });
        await page.goto(`${siteUrl}?policy=${policy}`);
        await postShare(page, ['intruder.png']);
        await expect(editor(page)).toBeVisible({ timeout: 20_000 });
        await expect(pictures(page)).toHaveCount(2, { timeout: 20_000 });
        expect(visited.some((url) => url.includes('shared='))).toBe(false);
        expect(
          await page.evaluate(async () => (await (await caches.open('shared-files')).keys()).length),
        ).toBe(0);
      });
    }
  });

  test('the Pick Images shortcut opens the home screen with the picker button focused', async ({ page }) => {
    await page.goto('/?pick');
    // Focus is as far as a shortcut can take it: browsers want a press by the user before they
    // open a file chooser.
    await expect(page.getByRole('button', { name: 'Pick Images' })).toBeFocused();
    expect(new URL(page.url()).search).toBe('');
  });

  test('files the app is launched with ("Open with") open in the running window', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds this queue when it
    // starts.
    await page.addInitScript(() => {
      // The desktop's launch is what this machine cannot make: the queue is played by the page.
      const consumers: ((params: unknown) => void)[] = [];
      Object.defineProperty(window, 'launchQueue', {
        value: { setConsumer: (c: (params: unknown) => void) => consumers.push(c) },
      });
      (window as unknown as { launch: (files: File[]) => void }).launch = (files) => {
        // Each entry offers `getFile`, the part of a file handle played here. Nothing is queued: a
        // launch before the app has set its consumer would reach nobody.
        for (const c of consumers) c({ files: files.map((file) => ({ getFile: async () => file })) });
      };
    });
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    // The File objects are made inside the page from names and bytes, since the test can pass over
    // only plain data.
    const launch = (names: string[]) =>
      page.evaluate(
        ({ names, bytes }) => {
          const files = names.map((n) => new File([new Uint8Array(bytes)], n, { type: 'image/png' }));
          (window as unknown as { launch: (files: File[]) => void }).launch(files);
        },
        { names, bytes: gradientPng(16, 16) },
      );
    await launch(['opened.png']);
    await expect(editor(page)).toBeVisible({ timeout: 20_000 });
    // The second launch comes while the editor is open and must add to the set, giving two
    // pictures below.
    await launch(['another.png']);
    await page.getByRole('button', { name: 'More Images' }).click();
    await expect(
      page.getByRole('region', { name: 'Pictures' }).getByRole('button', { name: /^Picture \d$/ }),
    ).toHaveCount(2, { timeout: 20_000 });
  });
});
