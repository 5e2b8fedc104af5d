// Back goes back: the browser's back (the phone's back gesture) closes the topmost layer (viewer,
// dialog, sheet, licence page, editor) and never leaves the app while one is open; closing a layer any
// other way gives its history entry back.
import { expect, type Page, test } from '@playwright/test';
import { haveCorpus } from '../support/corpus';
import { dragSlider, openPhotos, picture, sliderValue } from '../support/editor';

/** How many of the app's layers the browser's history holds above the page's first entry. */
const depth = (page: Page) =>
  page.evaluate(() => (history.state as { kivDepth?: number } | null)?.kivDepth ?? 0);

test.describe('back', () => {
  test('closes the licence page, then the about box, and stays on the home screen', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'About Kiv' }).click();
    const about = page.getByRole('dialog', { name: 'Kiv' });
    await expect(about).toBeVisible();
    await page.getByRole('link', { name: 'here' }).click();
    const libraries = page.getByRole('list', { name: 'Libraries' });
    await expect(libraries).toBeVisible();
    await page.goBack();
    await expect(libraries).toHaveCount(0);
    await expect(about).toBeVisible();
    await page.goBack();
    await expect(about).toHaveCount(0);
    await expect(page.getByTestId('home')).toBeVisible();
    expect(await depth(page)).toBe(0);
  });

  test('a dialog closed by its own button, Escape or a tap outside gives its entry back', async ({
    page,
    isMobile,
  }) => {
    await page.goto('/');
    const about = page.getByRole('dialog', { name: 'Kiv' });
    const closers: [string, () => Promise<void>][] = [
      ['Done', () => about.getByRole('button', { name: 'Done' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['outside', () => page.mouse.click(5, 5)],
    ];
    for (const [how, close] of closers) {
      await page.getByRole('button', { name: 'About Kiv' }).click();
      await expect(about).toBeVisible();
      await expect.poll(() => depth(page), how).toBe(1);
      // A sheet takes its rising motion before it answers taps.
      if (isMobile) await expect(about).toHaveAttribute('data-state', 'open');
      await close();
      await expect(about, how).toHaveCount(0);
      await expect.poll(() => depth(page), how).toBe(0);
    }
    // Back from here would leave the app: nothing of the app is left in the history above this page.
    await page.getByRole('button', { name: 'Preferences' }).click();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Appearance' })).toHaveCount(0);
    await expect(page.getByTestId('home')).toBeVisible();
  });
});

test.describe('back in the editor', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  test('closes the full-screen viewer and stays in the editor; then returns home, where the work continues', async ({
    page,
  }) => {
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg']);
    await dragSlider(page, 'Contrast', 0.3);
    const contrast = await sliderValue(page, 'Contrast');
    await page.getByRole('button', { name: 'Open Full Screen' }).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible();
    await expect(picture(page)).toBeVisible();

    // The viewer closed by its button leaves no entry behind: the next back leaves the editor.
    await page.getByRole('button', { name: 'Open Full Screen' }).click();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();
    await page.getByRole('button', { name: 'Continue Editing' }).click();
    await expect(picture(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: /^Picture \d$/ })).toHaveCount(2);
    expect(await sliderValue(page, 'Contrast')).toBe(contrast);
    // A dialog over the editor: back closes it, and the editor stays.
    await page.keyboard.press('Delete');
    const remove = page.getByRole('dialog', { name: 'Remove Image?' });
    await expect(remove).toBeVisible();
    await page.goBack();
    await expect(remove).toHaveCount(0);
    await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible();
  });
});
