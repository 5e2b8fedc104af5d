// Pictures that arrive without the picker: dropped on the window or pasted from the clipboard.
import { expect, type JSHandle, type Page, test } from '@playwright/test';
import { encode } from 'fast-png';
import { save, section, withoutGalleryPrompts } from './editorSupport';

/** A small PNG made here: a gradient of the given size. */
function gradientPng(width: number, height: number): number[] {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    data[i * 3] = (i % width) * 10;
    data[i * 3 + 1] = Math.floor(i / width) * 15;
    data[i * 3 + 2] = 128;
  }
  return [...encode({ width, height, data, channels: 3, depth: 8 })];
}

/** A DataTransfer in the page holding the given files, as a drag from the desktop or a copy would. */
function transfer(page: Page, files: { name: string; type: string; bytes: number[] }[]): Promise<JSHandle> {
  return page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    return data;
  }, files);
}

const editor = (page: Page) => page.getByRole('main', { name: 'Editor' });

test.describe('dropping files', () => {
  test('on the home screen shows the drop target and opens the dropped picture', async ({ page }, info) => {
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    const data = await transfer(page, [{ name: 'beach.png', type: 'image/png', bytes: gradientPng(24, 16) }]);
    const home = page.getByTestId('home');
    await home.dispatchEvent('dragenter', { dataTransfer: data });
    await home.dispatchEvent('dragover', { dataTransfer: data });
    const target = page.getByTestId('drop-target');
    await expect(target).toBeVisible();
    await expect(target).toContainText('Drop Images to Open');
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
    await expect(page.getByRole('status')).toHaveText(/Loading [123] of 3/);
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
    await page.getByRole('button', { name: 'More Images' }).click();
    const strip = page.getByRole('region', { name: 'Pictures' });
    await expect(strip.getByRole('button', { name: /^Picture \d$/ })).toHaveCount(4);
  });

  test('a dragged text is left to the page; a drop of files that are no pictures says so', async ({
    page,
  }) => {
    await page.goto('/');
    const text = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'hello');
      return data;
    });
    await page.getByTestId('home').dispatchEvent('dragenter', { dataTransfer: text });
    await expect(page.getByTestId('drop-target')).toHaveCount(0);
    const broken = await transfer(page, [
      { name: 'broken.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 1, 2, 3] },
    ]);
    const notes = await transfer(page, [{ name: 'notes.txt', type: 'text/plain', bytes: [104, 105] }]);
    for (const data of [broken, notes]) {
      await page.getByTestId('home').dispatchEvent('drop', { dataTransfer: data });
      await expect(page.getByRole('status')).toHaveText('Couldn’t Load Image', { timeout: 20_000 });
      await expect(page.getByTestId('home')).toBeVisible();
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
    }
  });
});

test('a pasted picture opens, named "Pasted Image"', async ({ page }) => {
  await withoutGalleryPrompts(page);
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  const data = await transfer(page, [{ name: 'image.png', type: 'image/png', bytes: gradientPng(30, 20) }]);
  await page.evaluate((clipboardData) => {
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true }));
  }, data);
  await expect(editor(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
  await section(page, 'Share');
  const [file] = await save(page, 'Save', 'Lossless');
  expect(file.name).toBe('Pasted Image Edited.png');
});
