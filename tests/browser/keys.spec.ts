// The keyboard: section keys, the show-original key held, save and open, and the "?" sheet that lists
// every key; controls name their keys. Keys do nothing while a field or a dialog has them.
import { expect, type Page, test } from '@playwright/test';
import { encode } from 'fast-png';
import { kivShortcuts } from '../../src/keys';

test.skip(({ isMobile }) => isMobile, 'a keyboard belongs to the desktop');

function png(width: number, height: number, level: number): Buffer {
  const data = new Uint8Array(width * height * 3).fill(level);
  return Buffer.from(encode({ width, height, data, channels: 3, depth: 8 }));
}

async function openEditor(page: Page): Promise<void> {
  await page.goto('/');
  const pickImages = page.getByRole('button', { name: 'Pick Images' });
  await expect(pickImages).toHaveAttribute('aria-keyshortcuts', 'Control+O');
  // Ctrl+O opens the same chooser, but headless Chromium now and then cancels a chooser opened from a
  // key at once; the press is the dependable way in here.
  const chooser = page.waitForEvent('filechooser');
  await pickImages.click();
  await (await chooser).setFiles([{ name: 'grey.png', mimeType: 'image/png', buffer: png(60, 40, 90) }]);
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
}

const sectionButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name, exact: true });

test('"?" opens a sheet listing every key; keys wait while it is open', async ({ page }) => {
  await openEditor(page);
  await page.keyboard.press('?');
  const sheet = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
  await expect(sheet).toBeVisible();
  const rows = sheet.getByRole('term');
  const expected = kivShortcuts(false);
  await expect(rows).toHaveText(expected.map((s) => s.label));
  await expect(sheet.getByRole('definition')).toHaveText(expected.map((s) => s.keys));
  await page.screenshot({ path: '/work/shots/ways/keys-sheet.png' });
  // A section key while the sheet is open changes nothing.
  await page.keyboard.press('3');
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(sectionButton(page, 'Light')).toHaveAttribute('aria-current', 'page');
});

test('number keys pick sections, "\\" held shows the original, Ctrl+S asks for a quality', async ({
  page,
}) => {
  await openEditor(page);
  await page.keyboard.press('2');
  await expect(sectionButton(page, 'Color')).toHaveAttribute('aria-current', 'page');
  await page.keyboard.press('5');
  await expect(sectionButton(page, 'Share')).toHaveAttribute('aria-current', 'page');
  await page.keyboard.press('1');
  await expect(sectionButton(page, 'Light')).toHaveAttribute('aria-current', 'page');

  // The shown picture is an image or a canvas; either way its source names what it shows.
  const picture = page.getByRole('img', { name: 'Edited', exact: true });
  const shownNow = () => picture.evaluate((el) => el.getAttribute('src') || el.getAttribute('data-picture'));
  await expect.poll(shownNow).toBeTruthy();
  const edited = await shownNow();
  await page.keyboard.down('\\');
  await expect.poll(shownNow).not.toBe(edited);
  const original = await shownNow();
  await page.keyboard.up('\\');
  await expect.poll(shownNow).not.toBe(original);

  await page.keyboard.press('Control+S');
  const dialog = page.getByRole('dialog', { name: 'Choose a Quality' });
  await expect(dialog).toBeVisible();
  // The keyboard is in the dialog, on its first choice, once it shows.
  await expect(dialog.getByRole('button', { name: 'For Sharing' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'For Storing' })).toBeFocused();
  // While the dialog is open the section keys are not the editor's.
  await page.keyboard.press('4');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(sectionButton(page, 'Light')).toHaveAttribute('aria-current', 'page');
});

test('controls with a key say so to assistive technology and in their tooltips', async ({ page }) => {
  await openEditor(page);
  await expect(sectionButton(page, 'Effects')).toHaveAttribute('aria-keyshortcuts', '3');
  await expect(page.getByRole('button', { name: 'Undo', exact: true })).toHaveAttribute(
    'aria-keyshortcuts',
    'Control+Z',
  );
  await expect(page.getByRole('button', { name: 'More Images' })).toHaveAttribute(
    'aria-keyshortcuts',
    'Control+O',
  );
  await page.getByRole('button', { name: 'Show Original', exact: true }).hover();
  await expect(page.getByRole('tooltip')).toHaveText('Show Original (\\)');
});
