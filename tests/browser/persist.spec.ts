// The open work survives the page: a reload (as after a discarded tab or a crash) opens the editor as
// it was left, and removing the last picture leaves nothing to come back to.
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { corpusPath, haveCorpus } from '../support/corpus';
import { dragSlider, openPhotos, picture, section, shown, sliderValue } from '../support/editor';

interface StoredRecord {
  savedAt?: number;
  pictures: { name: string | null; edits: Record<string, Record<string, unknown>> | null }[];
  selected: number;
}

/** Every stored work's record, newest first, read from the page's own IndexedDB. */
function storedRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(
    () =>
      new Promise<StoredRecord[]>((resolve, reject) => {
        const open = indexedDB.open('kiv-work');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('work')) {
            db.close();
            resolve([]);
            return;
          }
          const store = db.transaction('work').objectStore('work');
          const records = store.getAll(IDBKeyRange.bound('work:', 'work:\uffff'));
          const legacy = store.get('session');
          legacy.onsuccess = () => {
            db.close();
            const all = [...records.result, ...(legacy.result ? [legacy.result] : [])] as StoredRecord[];
            resolve(all.sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0)));
          };
          legacy.onerror = () => reject(legacy.error);
        };
      }),
  );
}

/** The newest stored record: this tab's, in a test of one tab. */
async function storedSession(page: Page): Promise<StoredRecord | null> {
  return (await storedRecords(page))[0] ?? null;
}

/** The stored value of one attribute of the picture at `index` of the stored set. */
async function storedValue(page: Page, index: number, group: string, key: string) {
  return (await storedSession(page))?.pictures[index]?.edits?.[group]?.[key];
}

const editor = (page: Page) => page.getByRole('main', { name: 'Editor' });

/** Waits for the editor as a start-up restores it, every picture in. */
async function restored(page: Page, count: number): Promise<void> {
  await expect(editor(page)).toBeVisible({ timeout: 20_000 });
  await expect(picture(page)).toBeVisible({ timeout: 20_000 });
  // One picture alone has no strip of pictures.
  await expect(page.getByRole('button', { name: /^Picture \d+$/ })).toHaveCount(count > 1 ? count : 0);
}

/** Moves a slider by `steps` key presses, each one committed change, as fast as the keys come. */
async function stepSlider(page: Page, label: string, steps: number): Promise<void> {
  await page.getByRole('slider', { name: label }).focus();
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight');
}

/**
 * A run of `steps` key presses on a slider from inside the page, each in a task of its own, as quickly
 * as a held key repeats and quicker than any write can end; gives the slider's value after the last.
 */
function burst(page: Page, label: string, steps: number): Promise<number> {
  return page.getByRole('slider', { name: label }).evaluate(async (slider, count) => {
    for (let i = 0; i < count; i++) {
      slider.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      slider.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight', bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return Number(slider.getAttribute('aria-valuenow'));
  }, steps);
}

test.describe('the open work survives a reload', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  test('the pictures come back in order, the same one selected, with the same slider values', async ({
    page,
  }) => {
    // 100 × 68 and 100 × 66: the shown picture's height tells which one is selected.
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg']);
    const selected = (await shown(page)).height;
    await dragSlider(page, 'Contrast', 0.3);
    const contrast = await sliderValue(page, 'Contrast');
    expect(contrast).toBeGreaterThan(1);
    await section(page, 'Color');
    await dragSlider(page, 'Saturation', -0.25);
    const saturation = await sliderValue(page, 'Saturation');
    expect(saturation).toBeLessThan(1);
    await expect.poll(() => storedValue(page, 0, 'color', 'saturation')).toBe(saturation);

    await page.reload();
    await restored(page, 2);
    await expect.poll(async () => (await shown(page)).height).toBe(selected);
    expect(await sliderValue(page, 'Contrast')).toBe(contrast);
    await section(page, 'Color');
    expect(await sliderValue(page, 'Saturation')).toBe(saturation);
    // The history came back too: undo puts the saturation back as it was before the drag.
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => sliderValue(page, 'Saturation')).toBe(1);
  });

  test('removing the last picture clears the stored work: a reload opens the home screen', async ({
    page,
  }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    await expect.poll(() => storedSession(page).then((s) => s?.pictures.length)).toBe(1);
    await page.keyboard.press('Delete');
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect.poll(() => storedSession(page)).toBeNull();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise((resolve) => {
              const open = indexedDB.open('kiv-work');
              open.onsuccess = () => {
                const keys = open.result.transaction('work').objectStore('work').getAllKeys();
                keys.onsuccess = () => {
                  open.result.close();
                  resolve(keys.result.length);
                };
              };
            }),
        ),
      )
      .toBe(0);
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('storage the browser refuses: the app works on and says so once, for long enough to read', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg']);
    const message = page.getByRole('status').filter({ hasText: 'Couldn’t Keep Edits on This Device' });
    await expect(message).toBeVisible();
    // More photos at once: their loading messages, and the end of their loading, leave it on screen.
    const strip = page.getByRole('region', { name: 'Pictures' });
    const chooser = page.waitForEvent('filechooser');
    await strip.getByRole('button', { name: 'Add Image' }).click();
    await (await chooser).setFiles(['DSCN0010.jpg', 'jolla.jpg'].map((n) => corpusPath('photos', n)));
    await expect(strip.getByRole('button', { name: /^Picture \d+$/ })).toHaveCount(4);
    await expect(message).toBeVisible();
    await expect(message).toHaveCount(0, { timeout: 15_000 });
    const before = await shown(page);
    await dragSlider(page, 'Contrast', 0.3);
    await expect.poll(async () => (await shown(page)).src).not.toBe(before.src);
    await expect(message).toHaveCount(0);
  });

  test('work stored by the version before (one record, files as Blobs) opens after the update', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    const bytes = [...(await readFile(corpusPath('photos', 'Canon_40D.jpg')))];
    await page.evaluate(
      (file) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('kiv-work');
          open.onupgradeneeded = () => open.result.createObjectStore('work');
          open.onsuccess = () => {
            const tx = open.result.transaction('work', 'readwrite');
            const store = tx.objectStore('work');
            store.put(new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'file:old-1');
            store.put(
              {
                version: 1,
                pictures: [
                  {
                    id: 'old-1',
                    name: 'Canon_40D Edited',
                    edits: { light: { contrast: 1.3 }, color: {}, effects: {}, geometry: {}, crop: null },
                    cropView: null,
                  },
                ],
                selected: 0,
                copied: null,
                undo: [[{ contrast: 1 }, {}, {}]],
                redo: [],
              },
              'session',
            );
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      bytes,
    );
    await page.reload();
    await restored(page, 1);
    expect(await sliderValue(page, 'Contrast')).toBe(1.3);
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => sliderValue(page, 'Contrast')).toBe(1);
  });

  test('a quick run of changes is all kept through a reload, then through a crash of the page', async ({
    page,
    context,
  }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    const afterRun = await burst(page, 'Contrast', 20);
    expect(afterRun).toBeGreaterThan(1);
    await page.reload();
    await restored(page, 1);
    expect(await sliderValue(page, 'Contrast')).toBe(afterRun);

    await section(page, 'Color');
    const cdp = await context.newCDPSession(page);
    const saturation = await burst(page, 'Saturation', 20);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    const again = await context.newPage();
    await again.goto('/');
    await restored(again, 1);
    await section(again, 'Color');
    expect(await sliderValue(again, 'Saturation')).toBe(saturation);
    expect((await storedSession(again))?.pictures[0].edits?.light.contrast).toBe(afterRun);
  });

  test('two tabs keep two works: the newest continues, the other is offered on the home screen', async ({
    page,
    context,
  }) => {
    // The first tab edits two photos.
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg']);
    await stepSlider(page, 'Contrast', 3);
    const first = await sliderValue(page, 'Contrast');
    await expect.poll(() => storedValue(page, 0, 'light', 'contrast')).toBe(first);

    // The second continues that work, then picks a photo of its own and edits it.
    const second = await context.newPage();
    await second.goto('/');
    await restored(second, 2);
    await second.goBack();
    const chooser = second.waitForEvent('filechooser');
    await second.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles(corpusPath('photos', 'DSCN0010.jpg'));
    await restored(second, 1);
    await stepSlider(second, 'Brightness', 4);
    const brightness = await sliderValue(second, 'Brightness');

    // The first edits again, last.
    await stepSlider(page, 'Contrast', 2);
    const later = await sliderValue(page, 'Contrast');
    await expect
      .poll(async () =>
        (await storedRecords(page)).map((r) => [r.pictures.length, r.pictures[0].edits?.light.contrast]),
      )
      .toEqual([
        [2, later],
        [1, 1],
      ]);
    await expect
      .poll(async () => (await storedRecords(page))[1].pictures[0].edits?.light.brightness)
      .toBe(brightness);
    await second.close();
    await page.close();

    const next = await context.newPage();
    await next.goto('/');
    await restored(next, 2);
    expect(await sliderValue(next, 'Contrast')).toBe(later);
    await next.goBack();
    await expect(next.getByRole('button', { name: 'Continue Editing' })).toBeVisible();
    await next.getByRole('button', { name: 'Continue DSCN0010' }).click();
    await restored(next, 1);
    expect(await sliderValue(next, 'Brightness')).toBe(brightness);
  });
});

test.describe('storage that runs short', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  // The offline store of the app's own files would take the room this test measures out.
  test.use({ serviceWorkers: 'block' });

  test('what fits is kept, and the message names the picture that will not come back', async ({
    page,
    context,
    baseURL,
  }) => {
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    // Room for the two small photos (8 and 14 kB), not for the large one (800 kB).
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(baseURL!).origin,
      quotaSize: 300_000,
    });
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg', 'jolla.jpg']);
    const message = page.getByRole('status').filter({ hasText: 'Couldn’t Keep Image on This Device: jolla' });
    await expect(message).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Couldn’t Keep Edits' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Picture \d+$/ })).toHaveCount(3);
    // A later change is kept for the pictures that fit.
    await page.getByRole('button', { name: 'Picture 2' }).click();
    await stepSlider(page, 'Contrast', 5);
    const contrast = await sliderValue(page, 'Contrast');
    await expect.poll(() => storedValue(page, 0, 'light', 'contrast')).toBe(contrast);
    await page.reload();
    await restored(page, 2);
    expect(await sliderValue(page, 'Contrast')).toBe(contrast);
  });
});
