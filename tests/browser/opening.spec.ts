import { expect, type Page, test } from '@playwright/test';
import { encode as encodePng } from 'fast-png';
import { turnedJpeg } from '../support/turnedJpeg';

async function pick(
  page: Page,
  name: string,
  bytes: Uint8Array,
  more: { name: string; bytes: Uint8Array }[] = [],
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  const files = [...more, { name, bytes }].map((f) => ({
    name: f.name,
    mimeType: f.name.endsWith('.png') ? 'image/png' : 'image/jpeg',
    buffer: Buffer.from(f.bytes),
  }));
  await (await chooser).setFiles(files);
}

interface Seen {
  mark: string;
  height: number;
  rect: { x: number; y: number; width: number; height: number };
  /** The shown picture averaged down to 8 × 8, RGBA. */
  sample: number[];
}

/** Notes, as each picture is painted, where the picture view drew it and what it looked like. */
function watchPictures(): void {
  const seen: Seen[] = [];
  (window as unknown as { __seen: Seen[] }).__seen = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'kiv-preview-painted' && e.name !== 'kiv-rendition-painted') continue;
      const canvas = document.querySelector<HTMLCanvasElement>('.kiv-picture-box canvas[role="img"]');
      if (!canvas) continue;
      const small = document.createElement('canvas');
      small.width = 8;
      small.height = 8;
      const ctx = small.getContext('2d')!;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(canvas, 0, 0, 8, 8);
      const r = canvas.getBoundingClientRect();
      seen.push({
        mark: e.name,
        height: ((e as PerformanceMark).detail as { height: number }).height,
        rect: { x: r.x, y: r.y, width: r.width, height: r.height },
        sample: Array.from(ctx.getImageData(0, 0, 8, 8).data),
      });
    }
  }).observe({ type: 'mark' });
}

test.describe('a large photo opening', () => {
  test('shows the browser’s picture of it first, upright, and its rendition takes its place unchanged', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(watchPictures);
    await page.goto('/');
    // Stored 2800 × 2100 on its side; shown a quarter turn clockwise, 2100 × 2800, red band on top.
    await pick(page, 'sideways.jpg', turnedJpeg(2800, 2100, 6));
    // Until the first render's last rendition is made and its picture is on screen. The display-size copy
    // may be painted before that render ends: the render of the unedited picture is that very copy, and
    // is not painted again.
    await page.waitForFunction(
      () => {
        const at1500 = (name: string) =>
          performance.getEntriesByName(name).some((m) => (m as PerformanceMark).detail?.height === 1500);
        return at1500('kiv-rendition-updated') && at1500('kiv-rendition-painted');
      },
      null,
      { timeout: 30_000 },
    );
    const seen = await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
    const preview = seen[0];
    const rendition = seen.find((s) => s.mark === 'kiv-rendition-painted')!;
    // The first picture is the file's own, and no smaller rendition ever replaces it or the full one.
    expect(preview.mark).toBe('kiv-preview-painted');
    // Drawn once: the first render of the unedited picture is the copy already on screen.
    expect(seen.filter((s) => s.mark === 'kiv-rendition-painted').map((s) => s.height)).toEqual([1500]);
    expect(rendition.height).toBe(1500);
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(rendition.rect[side] - preview.rect[side])).toBeLessThan(1.5);
    }
    expect(preview.rect.height / preview.rect.width).toBeCloseTo(2800 / 2100, 2);
    let diff = 0;
    for (let i = 0; i < preview.sample.length; i++) diff += Math.abs(preview.sample[i] - rendition.sample[i]);
    expect(diff / preview.sample.length).toBeLessThan(6);
    // Upright: the stored left side is the top (red), the stored top the right side (white).
    const at = (s: Seen, x: number, y: number) => s.sample.slice((y * 8 + x) * 4, (y * 8 + x) * 4 + 3);
    for (const s of [preview, rendition]) {
      const [r, g] = at(s, 3, 0);
      expect(r - g).toBeGreaterThan(100);
      expect(Math.min(...at(s, 7, 4))).toBeGreaterThan(200);
      expect(Math.max(...at(s, 2, 5))).toBeLessThan(160);
    }
    expect(errors).toEqual([]);
  });

  test('a photo whose file breaks off after its header goes back home with the message, keeping nothing', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The editor opens before the file is found broken: noted as it appears.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('main[aria-label="Editor"]'))
          (window as unknown as { __editorSeen: boolean }).__editorSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    const whole = turnedJpeg(2400, 2100);
    // The header and the first tenth: the browser paints what there is, no decoder gives a picture.
    await pick(page, 'cut.jpg', whole.subarray(0, Math.floor(whole.length / 10)));
    await expect(page.getByRole('status')).toHaveText('Couldn’t Load Image', { timeout: 30_000 });
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByRole('main', { name: 'Editor' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Continue Editing' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Pick Images' })).toBeEnabled();
    expect(await page.evaluate(() => (window as unknown as { __editorSeen?: boolean }).__editorSeen)).toBe(
      true,
    );
    expect(errors).toEqual([]);
  });

  test('a pick of several opens at the one picked last; the others join the strip in their order', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(watchPictures);
    await page.goto('/');
    const small = encodePng({
      width: 30,
      height: 60,
      data: new Uint8Array(30 * 60 * 3).fill(90),
      channels: 3,
    });
    // Picked in this order: a landscape photo, a small portrait PNG, then a portrait photo shown first.
    await pick(page, 'last.jpg', turnedJpeg(2800, 2100, 6), [
      { name: 'first.jpg', bytes: turnedJpeg(2400, 2100) },
      { name: 'small.png', bytes: small },
    ]);
    await expect(page.locator('.kiv-carousel-item[data-state="done"]')).toHaveCount(3, { timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
    expect(seen[0].mark).toBe('kiv-preview-painted');
    expect(seen[0].rect.height).toBeGreaterThan(seen[0].rect.width);
    // Newest first, as a pick that waited for all of them would have them.
    const shape = async () => {
      const box = await page
        .locator('.kiv-picture-box canvas[role="img"], .kiv-picture-box img')
        .first()
        .boundingBox();
      return box!.width / box!.height;
    };
    await page.getByRole('button', { name: 'Picture 3' }).click();
    await expect.poll(shape, { timeout: 20_000 }).toBeCloseTo(2400 / 2100, 1);
    await page.getByRole('button', { name: 'Picture 2' }).click();
    await expect.poll(shape, { timeout: 20_000 }).toBeCloseTo(0.5, 1);
    expect(errors).toEqual([]);
  });
});
