/*
 * Drives the served app from its home screen into the editor and back, by picking files as a user
 * does. The pictures are small PNGs encoded in memory, so no file on disk is needed. The tests
 * cover a good file, a bad one, both together, a cancelled choice and the removal of the last
 * picture. Each test opens the app afresh and shares no state with the others.
 */
import { expect, type Page, test } from '@playwright/test';
import { encode } from 'fast-png';

test('the served app shows its home screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kiv');
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Edit Your Photos' })).toBeVisible();
  await expect(page.getByText('Choose an image to get started')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

/** A small PNG made here: a 24 × 16 gradient. */
function smallPng(): Buffer {
  const width = 24;
  const height = 16;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Red grows with the column up to 23 * 10 = 230 and green with the row up to 15 * 15 = 225, so
    // both fit in a byte without wrapping.
    data[i * 3] = (i % width) * 10;
    data[i * 3 + 1] = Math.floor(i / width) * 15;
    data[i * 3 + 2] = 128;
  }
  return Buffer.from(encode({ width, height, data, channels: 3, depth: 8 }));
}

async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The promise is taken before the click that opens the chooser, so the event cannot slip by
  // between the two.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(files);
}

test('picking a picture replaces the home screen by the editor', async ({ page }) => {
  await page.goto('/');
  await pick(page, [{ name: 'gradient.png', mimeType: 'image/png', buffer: smallPng() }]);
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home')).toHaveCount(0);
});

test('a file that is no picture keeps the home screen and says so', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await pick(page, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }]);
  // With a single file the message carries no name; the test below, with two files, expects the
  // failing one to be named.
  await expect(page.getByRole('status')).toHaveText('Couldn’t Load Image', { timeout: 20_000 });
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pick Images' })).toBeVisible();
  await expect(page.getByRole('main', { name: 'Editor' })).toHaveCount(0);
  // The failure has to be handled by the app: an uncaught exception in the page would be collected
  // here and fail the test.
  expect(errors).toEqual([]);
});

test('a picture picked with a file that is no picture opens, and the message names the other', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await pick(page, [
    { name: 'good.png', mimeType: 'image/png', buffer: smallPng() },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') },
  ]);
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('status')).toHaveText('Couldn’t Load Image: notes.txt');
  expect(errors).toEqual([]);
});

test('while picking, the picker button shows a spinner, and its text comes back on cancel', async ({
  page,
}) => {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  // The chooser is left unanswered until after this check, which holds the app in its picking
  // state while the spinner is looked for.
  await expect(page.getByTestId('home').getByRole('progressbar')).toBeVisible();
  // An empty selection stands for the cancel.
  await (await chooser).setFiles([]);
  await expect(page.getByRole('button', { name: 'Pick Images' })).toBeVisible();
  await expect(page.getByTestId('home').getByRole('progressbar')).toHaveCount(0, { timeout: 2000 });
});

test('removing the last picture returns to a fresh home screen', async ({ page }) => {
  await page.goto('/');
  await pick(page, [{ name: 'gradient.png', mimeType: 'image/png', buffer: smallPng() }]);
  const editor = page.getByRole('main', { name: 'Editor' });
  await expect(editor).toBeVisible({ timeout: 20_000 });
  // Key presses go to the focused element, so the editor takes focus before Delete is pressed.
  await editor.focus();
  await page.keyboard.press('Delete');
  // The key alone removes nothing yet; the removal is confirmed in this dialog.
  await page.getByRole('dialog', { name: 'Remove Image?' }).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pick Images' })).toBeVisible();
  await expect(editor).toHaveCount(0);
});
