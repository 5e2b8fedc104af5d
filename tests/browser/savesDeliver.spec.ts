// Saves that reach the user whole: a Save All of many pictures through downloads, and a crop that stays
// with its picture when another is selected straight after it. The pictures are made here, small.
import { expect, type Page, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import jpeg from 'jpeg-js';
import { decodeJpeg, picture, save, section, shown, tool, withoutGalleryPrompts } from '../support/editor';

/** A landscape JPEG of one colour, different for each index. */
function photo(index: number, width = 96, height = 64): { name: string; mimeType: string; buffer: Buffer } {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(index * 20) % 256, 120, 255 - index * 10, 255], i * 4);
  const encoded = jpeg.encode({ data, width, height }, 90).data;
  return { name: `IMG_${String(index).padStart(4, '0')}.jpg`, mimeType: 'image/jpeg', buffer: encoded };
}

async function openMade(page: Page, count: number): Promise<void> {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => photo(i)));
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await expect(picture(page)).toBeVisible({ timeout: 20_000 });
}

test.describe('saves deliver', () => {
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  test('Save All of twelve through downloads delivers all twelve', async ({ page }) => {
    await openMade(page, 12);
    await section(page, 'Share');
    const [zip] = await save(page, 'Save All', 'For Sharing');
    expect(zip.name).toBe('Edited Images.zip');
    const entries = unzipSync(zip.bytes);
    // The set lists the last picked first.
    expect(Object.keys(entries)).toEqual(
      Array.from({ length: 12 }, (_, i) => `IMG_${String(11 - i).padStart(4, '0')} Edited.jpg`),
    );
    for (const bytes of Object.values(entries)) {
      const img = decodeJpeg(bytes);
      expect([img.width, img.height]).toEqual([96, 64]);
    }
    await expect(page.locator('.kiv-save-button')).toHaveAttribute('data-content', 'checkmark');
  });

  test('choose Square, select another picture at once: the saved file is square', async ({ page }) => {
    await openMade(page, 2);
    await section(page, 'Crop');
    await tool(page, 'Aspect Ratio').click();
    const dialog = page.getByRole('dialog', { name: 'Select Aspect Ratio' });
    await dialog.getByRole('button', { name: 'Square', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    const strip = page.getByRole('region', { name: 'Pictures' });
    await strip.getByRole('button', { name: 'Picture 2' }).click();
    await strip.getByRole('button', { name: 'Picture 1' }).click();
    // Back on the cropped picture: the view shows it square.
    await expect
      .poll(async () => {
        const { width, height } = await shown(page);
        return width / height;
      })
      .toBe(1);
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'For Storing');
    const img = decodeJpeg(file.bytes);
    expect([img.width, img.height]).toEqual([64, 64]);
  });
});
