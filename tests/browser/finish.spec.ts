// The finish of the editor's screens: light-theme contrast, messages that leave the controls usable,
// hover and tooltips on touch screens.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { decodePng } from './editorSupport';
import { landscape, openTestPhotos, portrait, settle } from './layoutSupport';

function lightTheme(page: Page): Promise<void> {
  return page.addInitScript(() => localStorage.setItem('kiv.theme', '2'));
}

/** The WCAG contrast ratio between the lightest and the darkest pixel of an element's screenshot. */
async function contrastWithin(locator: Locator): Promise<number> {
  const png = decodePng(await locator.screenshot());
  const channels = png.channels;
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  let lo = 1;
  let hi = 0;
  for (let i = 0; i < png.data.length; i += channels) {
    const l =
      0.2126 * linear(png.data[i]) + 0.7152 * linear(png.data[i + 1]) + 0.0722 * linear(png.data[i + 2]);
    lo = Math.min(lo, l);
    hi = Math.max(hi, l);
  }
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('light theme', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('the wide carousel shows its buttons as dark icons on a light pill', async ({ page }) => {
    await lightTheme(page);
    await openTestPhotos(page, [portrait, landscape]);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.kivTheme)).toBe('light');
    await settle(page);
    for (const name of ['Add Image', 'Remove Image']) {
      const button = page.getByRole('button', { name, exact: true });
      await expect(button).toBeVisible();
      // Icons are non-text content: at least 3 : 1 against what they stand on (the icon's own box holds
      // both, away from the pill's rounded corners).
      expect(await contrastWithin(button.locator('.kiv-icon')), name).toBeGreaterThanOrEqual(3);
    }
  });
});
