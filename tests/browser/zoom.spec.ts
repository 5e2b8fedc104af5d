// Zoom in the picture view: the controls, double click, the keys, and at 100 % the picture's own pixels
// of the current edit (not an enlarged rendition), equal to the saved file's at the same spot.
import { expect, type Page, test } from '@playwright/test';
import { haveCorpus } from '../support/corpus';
import {
  decodePng,
  dragSlider,
  openPhotos,
  picture,
  save,
  section,
  withoutGalleryPrompts,
} from '../support/editor';

test.describe('zoom', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  const level = (page: Page) => page.getByRole('toolbar', { name: 'Zoom' }).locator('.kiv-zoom-level');
  const detail = (page: Page) => page.getByTestId('full-resolution-detail');
  /** The picture view animates its size as the first picture arrives; zooming waits for it to rest. */
  const settled = (page: Page) =>
    expect
      .poll(() =>
        page.evaluate(() => document.querySelector('.kiv-picture-frame')?.getAnimations().length ?? 1),
      )
      .toBe(0);

  test('100 % shows the full-resolution pixels of the edit, as saved', async ({ page }, info) => {
    test.setTimeout(120_000);
    await withoutGalleryPrompts(page);
    // 3264 × 2448: edited on a 1500-high rendition, so 100 % lies beyond the rendition's pixels.
    await openPhotos(page, ['jolla.jpg']);
    await section(page, 'Effects');
    await dragSlider(page, 'Sharpness', 0.6);
    await settled(page);
    // At rest the bar stands aside; a pointer over the picture brings it back.
    await picture(page).hover();
    await page.getByRole('toolbar', { name: 'Zoom' }).getByRole('button', { name: '100 %' }).click();
    await expect(level(page)).toHaveText('100 %');
    await expect(detail(page)).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: `/work/shots/ways/zoom-100-${info.project.name}.png` });
    const shown = await detail(page).evaluate((canvas: HTMLCanvasElement) => {
      const { width, height } = canvas;
      // Read through a canvas of the test's own: the detail's canvas may hold a bitmap handed to it.
      const copy = document.createElement('canvas');
      copy.width = width;
      copy.height = height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const data = [...ctx.getImageData(0, 0, width, height).data];
      const box = canvas.getBoundingClientRect();
      return {
        x: Number(canvas.dataset.x),
        y: Number(canvas.dataset.y),
        width,
        height,
        data,
        box: box.width,
      };
    });
    // At 100 % one canvas pixel takes one device pixel.
    const dpr = await page.evaluate(() => window.devicePixelRatio);
    expect(Math.abs(shown.box * dpr - shown.width)).toBeLessThan(2);
    expect(shown.width).toBeGreaterThan(100);

    if (info.project.name === 'desktop') {
      // Zoomed, the picture stays in its column: the side panel is still what lies under its centre.
      const panel = (await page.getByRole('complementary', { name: 'Controls' }).boundingBox())!;
      const under = await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.kiv-side-panel'),
        [panel.x + panel.width / 2, panel.y + panel.height / 2],
      );
      expect(under).toBe(true);
    }

    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'Lossless');
    const saved = decodePng(file.bytes);
    expect([saved.width, saved.height]).toEqual([3264, 2448]);
    const ch = saved.channels;
    let compared = 0;
    for (let j = 2; j < shown.height - 2; j += 37) {
      for (let i = 2; i < shown.width - 2; i += 41) {
        const s = ((shown.y + j) * saved.width + shown.x + i) * ch;
        const d = (j * shown.width + i) * 4;
        expect([shown.data[d], shown.data[d + 1], shown.data[d + 2]]).toEqual([
          saved.data[s],
          saved.data[s + 1],
          saved.data[s + 2],
        ]);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(20);
  });

  test('double click toggles fit and 100 %; the keys and buttons zoom in, out and back to fit', async ({
    page,
    isMobile,
  }) => {
    await openPhotos(page, ['DSCN0010.jpg']);
    await settled(page);
    await expect(level(page)).toHaveText(/^\d+ %$/);
    const fit = await level(page).textContent();
    await picture(page).dblclick();
    await expect(level(page)).toHaveText('100 %');
    await picture(page).dblclick();
    await expect(level(page)).toHaveText(fit!);
    // A double click never opens the full-screen viewer.
    await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
    const zoom = page.getByRole('toolbar', { name: 'Zoom' });
    await zoom.getByRole('button', { name: 'Zoom In' }).click();
    await expect(level(page)).not.toHaveText(fit!);
    await zoom.getByRole('button', { name: 'Fit' }).click();
    await expect(level(page)).toHaveText(fit!);
    if (!isMobile) {
      await page.getByRole('main', { name: 'Editor' }).focus();
      await page.keyboard.press('Shift+1');
      await expect(level(page)).toHaveText('100 %');
      // This photo is smaller than its fitted size: 100 % is as far out as the zoom goes.
      await page.keyboard.press('+');
      await expect(level(page)).not.toHaveText('100 %');
      await page.keyboard.press('-');
      await page.keyboard.press('0');
      await expect(level(page)).toHaveText(fit!);
    }
  });
});
