import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp, { type Sharp } from 'sharp';
import { corpusPath, haveCorpus } from '../support/corpus';
import { downloads, picture, save, section, tool, withoutGalleryPrompts } from '../support/editor';

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Moves a slider by whole keyboard steps: the same value whatever the layout. */
async function stepSlider(page: Page, label: string, steps: number): Promise<void> {
  const slider = page.getByRole('slider', { name: label });
  await slider.focus();
  for (let i = 0; i < steps; i++) await slider.press('ArrowRight');
  await expect(tool(page, 'Undo')).toHaveAttribute('data-enabled', 'true');
}

/** Picks the files through the home screen's file chooser and waits for the picture. */
async function openFiles(page: Page, paths: string[]): Promise<void> {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(paths);
  await expect(picture(page)).toBeVisible({ timeout: 30_000 });
}

let folder = '';
test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kiv-save-'));
});
test.afterAll(() => rm(folder, { recursive: true, force: true }));

/** A camera photo made of the corpus's phone photo, with its EXIF block. */
async function cameraPhoto(name: string, make: (s: Sharp) => Sharp): Promise<string> {
  const path = join(folder, name);
  await writeFile(
    path,
    await make(sharp(corpusPath('photos', 'jolla.jpg')))
      .keepExif()
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
  return path;
}

test.describe('saving with the default size and format', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  // The hashes are of the files these saves made before a size and a format could be chosen (this test
  // run on that code, in this Chromium, with the photo made by this sharp): with the defaults (full size,
  // JPEG) every quality must still make the very same bytes. The photo is taller than the editor renders,
  // so a save renders it at full resolution, and small enough to be decoded before it is shown.
  test('every quality saves the same bytes as before', async ({ page }) => {
    // A lossless file is compressed in as many bands as the page has workers, so the same pixels make
    // other bytes on another device: the count is pinned to a phone's, whatever this machine has.
    await page.addInitScript(() => Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => 4 }));
    const photo = await cameraPhoto('portrait.jpg', (s) => s.rotate(90).resize(1800, 2400));
    await openFiles(page, [photo]);
    await stepSlider(page, 'Exposure', 5);
    await section(page, 'Share');
    const [storing] = await save(page, 'Save', 'For Storing');
    const [sharing] = await save(page, 'Save', 'For Sharing');
    await section(page, 'Crop');
    await tool(page, 'Rotate Right').click();
    await section(page, 'Share');
    const [lossless] = await save(page, 'Save', 'Lossless');
    expect(storing.name).toBe('portrait Edited.jpg');
    expect({
      storing: sha256(storing.bytes),
      sharing: sha256(sharing.bytes),
      lossless: sha256(lossless.bytes),
    }).toEqual({
      storing: '66071b3821c2121a7621656171977bae03722afa554d57368792f98e0f682ff6',
      sharing: '6a53a4d72044b864d13b0d21f13c1b73d400c4d01c6bab03a87a82d496e47d08',
      lossless: 'df531b47c5cf6fb542702c67a8d39065a7c79b446287358a1c27f43188b117f9',
    });
  });
});

test.describe('saving at a size and in a format', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));
  test.setTimeout(120_000);

  let photo = '';
  test.beforeAll(async () => {
    // A 12 MP camera photo with its EXIF block and a Display P3 profile.
    photo = await cameraPhoto('camera.jpg', (s) => s.resize(4000, 3000).withIccProfile('p3'));
  });

  test('a 12 MP photo at 2048 as JPEG, WebP and AVIF: its type, size, EXIF and profile, at the size shown', async ({
    page,
  }) => {
    await openFiles(page, [photo]);
    await section(page, 'Share');
    const made: Record<string, { name: string; bytes: Uint8Array; shown: number }> = {};
    for (const type of ['JPEG', 'WebP', 'AVIF']) {
      await tool(page, 'Save').click();
      const dialog = page.getByRole('dialog', { name: 'Choose a Quality' });
      await dialog.getByRole('radio', { name: '2048' }).click();
      await dialog.getByRole('radio', { name: type }).click();
      const size = dialog
        .locator('.kiv-quality-row', { hasText: 'For Storing' })
        .locator('.kiv-quality-size');
      await expect(size).toHaveAttribute('data-bytes', /^\d+$/, { timeout: 60_000 });
      await expect(size).toHaveText(/\d+ (KB|MB)/);
      const shown = Number(await size.getAttribute('data-bytes'));
      const [file] = await downloads(page, 1, () =>
        dialog.getByRole('button', { name: 'For Storing' }).click(),
      );
      made[type] = { ...file, shown };
      await expect(page.locator('.kiv-save-button')).toHaveAttribute('data-content', 'label', {
        timeout: 10_000,
      });
    }
    const expected = {
      JPEG: { name: 'camera Edited.jpg', type: 'JPEG' },
      WebP: { name: 'camera Edited.webp', type: 'Extended WEBP' },
      AVIF: { name: 'camera Edited.avif', type: 'AVIF' },
    };
    const p3 = (await sharp(photo).metadata()).icc!;
    for (const [type, file] of Object.entries(made)) {
      const want = expected[type as keyof typeof expected];
      expect(file.name).toBe(want.name);
      expect(Math.abs(file.bytes.length - file.shown) / file.bytes.length).toBeLessThanOrEqual(0.05);
      const path = join(folder, file.name);
      await writeFile(path, file.bytes);
      const [tags] = JSON.parse(
        execFileSync(
          'exiftool',
          ['-j', '-FileType', '-ImageWidth', '-ImageHeight', '-Make', '-ProfileDescription', path],
          {
            encoding: 'utf8',
          },
        ),
      );
      expect(tags.FileType).toBe(want.type);
      expect([tags.ImageWidth, tags.ImageHeight]).toEqual([2048, 1536]);
      expect(tags.Make).toBe('Jolla');
      expect(tags.ProfileDescription).toMatch(/P3/);
      const meta = await sharp(file.bytes).metadata();
      expect([meta.width, meta.height]).toEqual([2048, 1536]);
      expect(Buffer.from(meta.icc!)).toEqual(p3);
    }
    // The size and file type chosen last are kept for the next run.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('kiv.saveSize'),
        localStorage.getItem('kiv.saveFileType'),
      ]),
    ).toEqual(['2048', '2']);
  });
});
