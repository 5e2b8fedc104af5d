/*
 * Follows a crop through a quarter turn, from the handle on screen to the pixels of the saved
 * file. The photo is turned first and the frame measured afterwards, because the drag distance and
 * the expected edge both derive from the turned box. The saved PNG is then decoded and its size
 * compared with the selection.
 */
import { expect, test } from '@playwright/test';
import { haveCorpus } from '../support/corpus';
import { decodePng, openPhotos, save, section, tool, withoutGalleryPrompts } from '../support/editor';

test.describe('the crop view of a turned picture', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  test('is shown turned, a drag moves the edge under the pointer, and the saved file is cut there', async ({
    page,
  }, info) => {
    test.skip(info.project.name !== 'desktop', 'the handle is dragged with a mouse');
    // 100 × 68, landscape.
    await openPhotos(page, ['Canon_40D.jpg']);
    await section(page, 'Crop');
    await tool(page, 'Rotate Right').click();
    const frame = page.locator('.kiv-crop-frame');
    await expect(page.getByRole('img', { name: 'Unedited' })).toHaveAttribute('data-rotation', '1');
    const box = (await frame.boundingBox())!;
    expect(box.height).toBeGreaterThan(box.width);

    // The bottom-right handle, dragged a quarter of the view's width to the left.
    const handle = page.locator('.ReactCrop__drag-handle.ord-se');
    const h = (await handle.boundingBox())!;
    const x = h.x + h.width / 2;
    const y = h.y + h.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two moves of an eighth of the width add up to a quarter, so the right edge should end at 75
    // % of the box, give or take 3 pixels.
    await page.mouse.move(x - box.width / 8, y, { steps: 4 });
    await page.mouse.move(x - box.width / 4, y, { steps: 4 });
    await page.mouse.up();
    const selection = (await page.locator('.ReactCrop__crop-selection').boundingBox())!;
    expect(Math.abs(selection.x + selection.width - (box.x + box.width * 0.75))).toBeLessThan(3);
    expect(Math.abs(selection.height - box.height)).toBeLessThan(3);

    // On screen the right quarter went; on the unturned picture that is its top quarter, so the cut-out is
    // 100 × 51, saved turned as 51 × 100.
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'Lossless');
    const png = decodePng(file.bytes);
    expect(png.height).toBe(100);
    // The turned picture is 68 wide, and 68 × 0.75 = 51; one pixel is allowed for rounding.
    expect(Math.abs(png.width - 51)).toBeLessThanOrEqual(1);
  });
});
