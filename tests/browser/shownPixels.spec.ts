// The picture view shows a rendition's own pixels, exactly: after each slider change the canvas holds
// what "Lossless" saves (the picture is small enough to be rendered at full resolution), also when a
// render's preview and its display-size rendition take turns in the view's canvases.
import { expect, type Page, test } from '@playwright/test';
import jpeg from 'jpeg-js';
import {
  decodePng,
  dragSlider,
  picture,
  save,
  section,
  shown,
  withoutGalleryPrompts,
} from '../support/editor';

const WIDTH = 1200;
const HEIGHT = 900;

/** A photo-like landscape JPEG: taller than the preview, so each render shows a 500-high copy first. */
function photo(): { name: string; mimeType: string; buffer: Buffer } {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++)
      data.set([(x * 255) / WIDTH, (y * 255) / HEIGHT, (x * y) % 251, 255], (y * WIDTH + x) * 4);
  return {
    name: 'ramp.jpg',
    mimeType: 'image/jpeg',
    buffer: jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data,
  };
}

/** The shown canvas's pixels, read back losslessly. */
async function canvasPixels(page: Page): Promise<Uint8Array> {
  const base64 = await picture(page).evaluate(async (el) => {
    const canvas = el as HTMLCanvasElement;
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return decodePng(Buffer.from(base64, 'base64')).data as Uint8Array;
}

function rgb(data: Uint8Array, channels: number): Uint8Array {
  const out = new Uint8Array((data.length / channels) * 3);
  for (let i = 0, o = 0; i < data.length; i += channels, o += 3) out.set(data.subarray(i, i + 3), o);
  return out;
}

test.describe('the shown rendition', () => {
  test.use({ acceptDownloads: true });

  test('is the rendition saved losslessly, after each of several slider changes', async ({ page }) => {
    test.setTimeout(90_000);
    await withoutGalleryPrompts(page);
    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([photo()]);
    await expect(picture(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await shown(page)).height, { timeout: 20_000 }).toBe(HEIGHT);
    for (const [slider, by] of [
      ['Contrast', 0.3],
      ['Brightness', -0.2],
      ['Contrast', -0.15],
    ] as const) {
      await section(page, 'Light');
      await dragSlider(page, slider, by);
      await section(page, 'Share');
      // The save waits for the change's renders; once they are drawn, the view shows what it saved.
      const [file] = await save(page, 'Save', 'Lossless');
      const saved = decodePng(file.bytes);
      expect([saved.width, saved.height]).toEqual([WIDTH, HEIGHT]);
      const expected = Buffer.from(rgb(saved.data as Uint8Array, saved.channels));
      await expect
        .poll(
          async () => {
            const now = await shown(page);
            if (now.height !== HEIGHT || !now.src.startsWith('pixels:')) return false;
            return Buffer.from(rgb(await canvasPixels(page), 4)).equals(expected);
          },
          { message: `the shown pixels after ${slider} are the saved file's` },
        )
        .toBe(true);
    }
  });
});
