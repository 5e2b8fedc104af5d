// Straightening in the crop view: the dial turns the picture, the frame keeps its ratio, the saved file
// is the largest frame of that ratio the turned picture holds, with picture in every corner; undo takes
// the angle back to 0° and a reload keeps it.
import { expect, type Page, test } from '@playwright/test';
import { decodePng, save, section, shown, tool, withoutGalleryPrompts } from '../support/editor';
import { landscape, openTestPhotos } from '../support/layout';

// The landscape test photo is 900 × 600: 3:2, so the 3:2 frame is the whole picture.

const dial = (page: Page) => page.getByRole('slider', { name: 'Straighten' });

/**
 * The cut of a W × H picture straightened by `degrees` with its whole frame (3:2 on a 3:2 picture): the
 * frame's corner reaching furthest, turned back, sets the growth s = cos θ + (W / H) sin θ.
 */
function expectedSize(width: number, height: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  const s = Math.cos(a) + (width / height) * Math.sin(a);
  return [Math.round(width / s), Math.round(height / s)];
}

/** The stored work's applied angle of its first picture, read from the page's IndexedDB. */
function storedAngle(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('kiv-work');
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('work')) return resolve(undefined);
          const all = db
            .transaction('work')
            .objectStore('work')
            .getAll(IDBKeyRange.bound('work:', 'work:\uffff'));
          all.onsuccess = () => {
            db.close();
            const newest = (
              all.result as { savedAt?: number; pictures: { edits?: { angle?: number } }[] }[]
            ).sort((x, y) => (y.savedAt ?? 0) - (x.savedAt ?? 0))[0];
            resolve(newest?.pictures[0]?.edits?.angle);
          };
        };
      }),
  );
}

/** Saves losslessly and checks the size, and that every corner holds the photo (blue 128 all over). */
async function savedMatches(page: Page, [width, height]: [number, number]): Promise<void> {
  await section(page, 'Share');
  const [file] = await save(page, 'Save', 'Lossless');
  const png = decodePng(file.bytes);
  expect([png.width, png.height]).toEqual([width, height]);
  const c = png.channels;
  for (const [x, y] of [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
    [2, 1],
    [width - 3, height - 2],
  ]) {
    const i = (y * width + x) * c;
    const pixel = Array.from(png.data.subarray(i, i + c));
    // An uncovered corner would be transparent or black; the photo is blue 128 everywhere.
    expect(Math.abs(pixel[2] - 128), `blue at ${x}, ${y}: ${pixel}`).toBeLessThanOrEqual(8);
    if (c === 4) expect(pixel[3]).toBe(255);
  }
}

test.describe('straightening', () => {
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  test('by 7.5° with the 3:2 frame saves the largest 3:2 cut, undo goes back to 0°, a reload keeps it', async ({
    page,
  }, info) => {
    const phone = info.project.name === 'phone';
    await openTestPhotos(page, [landscape]);
    await section(page, 'Crop');
    await tool(page, 'Aspect Ratio').click();
    await page
      .getByRole('dialog', { name: 'Select Aspect Ratio' })
      .getByRole('button', { name: '3:2' })
      .click();
    await expect(dial(page)).toHaveAttribute('aria-valuetext', '0°');

    if (phone) {
      // A tap gives the dial the keys; whole degrees with Page Up, tenths with the arrows.
      await dial(page).tap();
      for (let i = 0; i < 7; i++) await page.keyboard.press('PageUp');
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    } else {
      // Dragged 60 pixels to the left, 8 a degree: the grid shows while it moves.
      const box = (await dial(page).boundingBox())!;
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(x - 10 * i, y);
      await expect(page.locator('.kiv-straighten-grid')).toBeVisible();
      await page.mouse.up();
      await expect(page.locator('.kiv-straighten-grid')).toHaveCount(0);
    }
    await expect(dial(page)).toHaveAttribute('aria-valuetext', '7.5°');
    await expect(page.getByText('7.5°', { exact: true })).toBeVisible();
    // The picture turns about its centre, grown so the frame shows no corner outside it.
    await expect(page.getByRole('img', { name: 'Unedited' })).toHaveCSS('transform', /matrix/);

    const size = expectedSize(900, 600, 7.5);
    // The picture view shows the cut as it will be saved.
    await section(page, 'Light');
    await expect.poll(async () => [(await shown(page)).width, (await shown(page)).height]).toEqual(size);
    await savedMatches(page, size);

    // One undo step takes the whole change back.
    await section(page, 'Light');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await savedMatches(page, [900, 600]);
    await section(page, 'Crop');
    await expect(dial(page)).toHaveAttribute('aria-valuetext', '0°');

    await section(page, 'Light');
    await page.getByRole('button', { name: 'Redo', exact: true }).click();
    await expect.poll(() => storedAngle(page)).toBe(7.5);
    await page.reload();
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
    await section(page, 'Crop');
    await expect(dial(page)).toHaveAttribute('aria-valuetext', '7.5°');
    await savedMatches(page, size);
  });

  test('a double tap on the dial puts the picture back upright', async ({ page }, info) => {
    await openTestPhotos(page, [landscape]);
    await section(page, 'Crop');
    await dial(page).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
    await expect(dial(page)).toHaveAttribute('aria-valuetext', '−3.0°');
    if (info.project.name === 'phone') {
      await dial(page).tap();
      await dial(page).tap();
    } else {
      await dial(page).dblclick();
    }
    await expect(dial(page)).toHaveAttribute('aria-valuetext', '0°');
    await savedMatches(page, [900, 600]);
  });
});
