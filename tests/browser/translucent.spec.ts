// A translucent picture looks as it is saved: where it is transparent the checkerboard behind it shows,
// never the colours the file keeps under those pixels, in the picture view, the crop view and the
// full-screen viewer alike, before and after an edit.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { encode as encodePng } from 'fast-png';
import {
  decodePng,
  dragSlider,
  picture,
  save,
  section,
  shown,
  withoutGalleryPrompts,
} from '../support/editor';

const WIDTH = 1600;
const HEIGHT = 1200;
const RADIUS = 360;
/** Kept under the transparent disc: shown anywhere, the disc would look red. */
const HIDDEN = [255, 0, 0];
const OPAQUE = [20, 60, 200];

function discPng(): Uint8Array {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const inside = (x - WIDTH / 2) ** 2 + (y - HEIGHT / 2) ** 2 < RADIUS ** 2;
      data.set(inside ? [...HIDDEN, 0] : [...OPAQUE, 255], (y * WIDTH + x) * 4);
    }
  return encodePng({ width: WIDTH, height: HEIGHT, data, channels: 4 });
}

/**
 * What the screen shows of an element along a short row through its centre (32 CSS pixels, two
 * checkerboard squares), and at a point of the opaque part near its left edge.
 */
async function looks(page: Page, element: Locator) {
  const dpr = await page.evaluate(() => window.devicePixelRatio);
  // The page's own picture of the element's box: an element screenshot waits for the box to keep still
  // to the last fraction of a pixel, which the frame's easing to each rendition's proportions delays.
  const box = await element.evaluate((el) => {
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  // Not laid out yet (a section still being switched to): nothing to look at.
  if (box.width < 1 || box.height < 1) return null;
  const shot = decodePng(await page.screenshot({ clip: box }));
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * shot.width + Math.round(x)) * shot.channels;
    return Array.from(shot.data.slice(i, i + 3));
  };
  const row = Array.from({ length: 9 }, (_, k) =>
    at(shot.width / 2 - 16 * dpr + k * 4 * dpr, shot.height / 2),
  );
  return { row, edge: at(shot.width * 0.04, shot.height / 2) };
}

async function expectTranslucentShown(page: Page, element: Locator, what: string) {
  await expect
    .poll(
      async () => {
        const seen = await looks(page, element);
        if (!seen) return null;
        const { row, edge } = seen;
        // Grey squares, light and dark, where the disc is; the picture's blue beside it.
        const grey = row.every(([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) < 24);
        const levels = row.map(([r, g, b]) => r + g + b);
        const checkered = Math.max(...levels) - Math.min(...levels) > 12;
        const blue = edge[2] > 150 && edge[0] < 80;
        return { grey, checkered, blue };
      },
      { message: `${what}: the disc shows the checkerboard, the rest the picture`, timeout: 20_000 },
    )
    .toEqual({ grey: true, checkered: true, blue: true });
}

test.describe('a translucent picture', () => {
  test.use({ acceptDownloads: true });

  test('shows its transparent pixels over a checkerboard in every view, as they are saved', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await withoutGalleryPrompts(page);
    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([
      { name: 'disc.png', mimeType: 'image/png', buffer: Buffer.from(discPng()) },
    ]);
    await expect.poll(async () => (await shown(page)).height, { timeout: 30_000 }).toBe(HEIGHT);
    await expectTranslucentShown(page, picture(page), 'the picture view');

    await section(page, 'Crop');
    await expectTranslucentShown(page, page.getByRole('img', { name: 'Unedited' }), 'the crop view');

    await section(page, 'Light');
    await dragSlider(page, 'Brightness', 0.2);
    await expect.poll(async () => (await shown(page)).height, { timeout: 30_000 }).toBe(HEIGHT);
    await expectTranslucentShown(page, picture(page), 'the picture view after an edit');

    await page.getByRole('button', { name: 'Open Full Screen' }).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await expect(viewer).toBeVisible();
    await expectTranslucentShown(page, viewer.getByRole('img', { name: 'Edited' }), 'the full-screen viewer');
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'Lossless');
    const saved = decodePng(file.bytes);
    const alpha = (x: number, y: number) => saved.data[(y * saved.width + x) * saved.channels + 3];
    expect([saved.channels, alpha(WIDTH / 2, HEIGHT / 2), alpha(10, HEIGHT / 2)]).toEqual([4, 0, 255]);
    expect(errors).toEqual([]);
  });
});
