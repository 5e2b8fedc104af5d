// The open work survives the page: a reload (as after a discarded tab or a crash) opens the editor as
// it was left, and removing the last picture leaves nothing to come back to.
import { expect, type Page, test } from '@playwright/test';
import { haveCorpus } from '../support/corpus';
import { dragSlider, openPhotos, picture, section, shown, sliderValue } from '../support/editor';

/** The stored session record, read from the page's own IndexedDB. */
function storedSession(page: Page): Promise<{ pictures: { edits: unknown }[]; selected: number } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('kiv-work');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('work')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('work').objectStore('work').get('session');
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The stored value of one attribute of the picture at `index` of the stored set. */
async function storedValue(page: Page, index: number, group: string, key: string) {
  const session = (await storedSession(page)) as {
    pictures: { edits: Record<string, Record<string, unknown>> | null }[];
  } | null;
  return session?.pictures[index]?.edits?.[group]?.[key];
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
    await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
    await expect(picture(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: /^Picture \d$/ })).toHaveCount(2);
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
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('storage the browser refuses: the app works on and says so once', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await openPhotos(page, ['Canon_40D.jpg']);
    const message = page.getByRole('status').filter({ hasText: 'Couldn’t Keep Edits on This Device' });
    await expect(message).toBeVisible();
    await expect(message).toHaveCount(0, { timeout: 10_000 });
    const before = await shown(page);
    await dragSlider(page, 'Contrast', 0.3);
    await expect.poll(async () => (await shown(page)).src).not.toBe(before.src);
    await expect(message).toHaveCount(0);
  });
});
