// The finish of the editor's screens: light-theme contrast, messages that leave the controls usable,
// hover and tooltips on touch screens.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { decodePng, dragSlider, section } from './editorSupport';
import { landscape, openTestPhotos, portrait, settle, testPhoto } from './layoutSupport';

async function lightTheme(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('kiv.theme', '2'));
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

/** The controls in areas that messages keep clear of that something covers at their centre. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-kiv-keep-clear] button, [data-kiv-keep-clear] [role="button"]',
      ),
    ]
      .filter((c) => c.getClientRects().length > 0)
      .flatMap((c) => {
        const r = c.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit && c.contains(hit) ? [] : [c.getAttribute('aria-label') ?? c.textContent ?? '?'];
      }),
  );
}

for (const size of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`messages at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size, hasTouch: size.touch, isMobile: size.touch, deviceScaleFactor: 1 });

    test('a message stands above the bottom controls and lets them take taps', async ({ page }) => {
      await openTestPhotos(page, [portrait, landscape]);
      await section(page, 'Share');
      // Three copies queue three messages: twelve seconds of "Copied" for the steps below.
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Copy Edits' }).click();
      const message = page.getByRole('status').filter({ hasText: 'Copied' });
      await settle(page);
      await expect(message).toBeVisible();
      expect(await coveredControls(page)).toEqual([]);
      // A tap on a control beside the message reaches it while the message stays.
      const more = page.getByRole('button', { name: 'More Images' });
      if (size.touch) await more.tap();
      else await more.click();
      await expect(more).toHaveAttribute('aria-expanded', 'false');
      await settle(page);
      await expect(message).toBeVisible();
      expect(await coveredControls(page)).toEqual([]);
      if (size.touch) {
        await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Light' }).tap();
        await expect(page.getByRole('slider', { name: 'Exposure' })).toBeVisible();
        await expect(message).toBeVisible();
      }
    });
  });
}

test.describe('histogram', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('a slider change shows each new chart only with or after its picture', async ({ page }) => {
    // Large enough for a preview and a full rendition, each encoded and decoded before it shows.
    await openTestPhotos(page, [testPhoto('large.jpg', 2400, 1600)]);
    await page.getByRole('button', { name: 'Show Histogram' }).click();
    const picture = page.getByRole('button', { name: 'Open Full Screen' });
    const chart = page.locator('.kiv-histogram-box');
    await expect(chart).toHaveAttribute('data-rendition', /\d/);
    await settle(page);
    const before = Number(await picture.getAttribute('data-rendition'));
    // Every change of either, as the page commits it: the chart's rendition never above the picture's.
    await page.evaluate(() => {
      const w = window as unknown as { chartAhead: string[] };
      w.chartAhead = [];
      const read = (selector: string) =>
        Number(document.querySelector(selector)?.getAttribute('data-rendition'));
      new MutationObserver(() => {
        const shownPicture = read('.kiv-picture-button');
        const shownChart = read('.kiv-histogram-box');
        if (shownChart > shownPicture) w.chartAhead.push(`chart ${shownChart} over picture ${shownPicture}`);
      }).observe(document.body, { attributes: true, attributeFilter: ['data-rendition'], subtree: true });
    });
    await dragSlider(page, 'Exposure', 0.3);
    // The preview and the full rendition, each with its chart.
    await expect
      .poll(async () => Number(await chart.getAttribute('data-rendition')))
      .toBeGreaterThanOrEqual(before + 2);
    expect(await picture.getAttribute('data-rendition')).toBe(await chart.getAttribute('data-rendition'));
    expect(await page.evaluate(() => (window as unknown as { chartAhead: string[] }).chartAhead)).toEqual([]);
  });
});
