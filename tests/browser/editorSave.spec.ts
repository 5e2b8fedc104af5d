/*
 * Drives the editor in a real browser from opening photos to the files a save downloads, then
 * decodes those files and judges them by name, size, brightness, metadata or exact bytes. A test
 * opens corpus pictures, edits them through the visible controls, moves to the Share section and
 * lets the save helper press the button and pick a quality. Source photos are decoded again from
 * the corpus as the reference for brightness. The save button's data-content attribute is the
 * progress signal: it shows a checkmark after a save and returns to the label before the next one.
 */
import { expect, test } from '@playwright/test';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { haveCorpus, readCorpus } from '../support/corpus';
import {
  decodeJpeg,
  decodePng,
  dragSlider,
  meanLevel,
  openPhotos,
  save,
  section,
  tool,
  withoutGalleryPrompts,
} from '../support/editor';

test.describe('saving', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  test('the quality dialog offers three qualities; cancelling saves nothing', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    await section(page, 'Share');
    await expect(page.getByText('Save Metadata', { exact: true })).toBeVisible();
    await expect(page.getByText('Such as date taken and location')).toBeVisible();
    // One picture: no Save All, no edits buttons.
    await expect(tool(page, 'Save All')).toHaveCount(0);
    await expect(tool(page, 'Copy Edits')).toHaveCount(0);
    await tool(page, 'Save').click();
    const dialog = page.getByRole('dialog', { name: 'Choose a Quality' });
    for (const name of ['For Sharing', 'For Storing', 'Lossless', 'Cancel']) {
      await expect(dialog.getByRole('button', { name, exact: true })).toBeVisible();
    }
    // The listener is attached before Cancel is clicked, so a download started by that click would
    // be counted too.
    let downloaded = 0;
    page.on('download', () => {
      downloaded += 1;
    });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.kiv-save-button')).toHaveAttribute('data-content', 'label');
    // Saves run one at a time, in the order chosen: a save that Cancel had started would hand its file
    // over before the one chosen next has finished. So once the next save is over (its checkmark shown
    // and gone), exactly one file means Cancel saved nothing.
    await save(page, 'Save', 'For Sharing');
    // The button already reads "label" before the save ends, so waiting for the label alone could
    // pass at once. Seeing the checkmark first proves that the later label belongs to the finished
    // save.
    await expect(page.locator('.kiv-save-button')).toHaveAttribute('data-content', 'checkmark');
    await expect(page.locator('.kiv-save-button')).toHaveAttribute('data-content', 'label', {
      timeout: 5000,
    });
    expect(downloaded).toBe(1);
  });

  test('"For Storing" saves the edited picture as JPEG with its camera metadata; switched off, none', async ({
    page,
  }) => {
    await openPhotos(page, ['DSCN0010.jpg']);
    await dragSlider(page, 'Exposure', 0.6);
    // An enabled Undo shows that the drag was taken as an edit. Without this wait the save could
    // run on the unedited picture.
    await expect(tool(page, 'Undo')).toHaveAttribute('data-enabled', 'true');
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'For Storing');
    expect(file.name).toBe('DSCN0010 Edited.jpg');
    const img = decodeJpeg(file.bytes);
    expect([img.width, img.height]).toEqual([640, 480]);
    const original = decodeJpeg(readCorpus('photos', 'DSCN0010.jpg'));
    // The margin of 10 levels keeps small shifts from JPEG recompression from passing as the
    // exposure edit.
    expect(meanLevel(img)).toBeGreaterThan(meanLevel(original) + 10);
    const tags = readExifTags(readExifFromJpeg(file.bytes));
    expect(tags.make).toMatch(/NIKON/i);
    expect(tags.dateTimeOriginal).toBeTruthy();
    expect(tags.hasGps).toBe(true);
    await expect(page.locator('.kiv-save-button')).toHaveAttribute('data-content', 'checkmark');
    await expect(page.locator('.kiv-save-button')).toHaveAttribute('data-content', 'label', {
      timeout: 5000,
    });

    await page.getByRole('switch', { name: 'Save Metadata' }).click();
    const [bare] = await save(page, 'Save', 'For Storing');
    // The picture and its edit are unchanged since the first save, so the switch alone accounts
    // for the missing Exif block.
    expect(readExifFromJpeg(bare.bytes)).toBeUndefined();
  });

  test('the same picture with the same edits saves the same bytes, whatever was rendered in between', async ({
    page,
  }) => {
    await openPhotos(page, ['DSCN0010.jpg']);
    await dragSlider(page, 'Contrast', 0.3);
    await expect(tool(page, 'Undo')).toHaveAttribute('data-enabled', 'true');
    await section(page, 'Share');
    const [first] = await save(page, 'Save', 'For Storing');
    // Other renders of the same picture (its rows already with the workers), then back to the same edits.
    await section(page, 'Light');
    await dragSlider(page, 'Contrast', -0.2);
    await dragSlider(page, 'Exposure', 0.2);
    // Each drag is one undo step. Two undos take back Exposure 0.2 and Contrast -0.2, which leaves
    // Contrast at 0.3 as in the first save.
    await tool(page, 'Undo').click();
    await tool(page, 'Undo').click();
    await section(page, 'Share');
    const [again] = await save(page, 'Save', 'For Storing');
    // Comparing lengths first gives a readable failure; the byte comparison then returns 0 only
    // for identical content.
    expect(again.bytes.length).toBe(first.bytes.length);
    expect(Buffer.compare(Buffer.from(again.bytes), Buffer.from(first.bytes))).toBe(0);
  });

  test('"Lossless" saves a PNG, turned and mirrored as shown, and cropped to the chosen ratio', async ({
    page,
  }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    await section(page, 'Crop');
    await tool(page, 'Aspect Ratio').click();
    const dialog = page.getByRole('dialog', { name: 'Select Aspect Ratio' });
    // The orientation decides how the ratio is read: with Portrait chosen, the 3:2 button crops to
    // two wide by three high.
    await dialog.getByRole('radio', { name: 'Portrait' }).click();
    await dialog.getByRole('button', { name: '3:2', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await tool(page, 'Rotate Right').click();
    await tool(page, 'Flip Vertical').click();
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'Lossless');
    expect(file.name).toBe('Canon_40D Edited.png');
    const png = decodePng(file.bytes);
    // Portrait 2:3 out of 100 × 68 is 45 × 68; turned a quarter it lies 68 wide and 45 high.
    expect(png.width).toBe(68);
    // The exact side is 68 × 2 / 3 = 45.33, so one pixel either way allows for rounding: 44, 45
    // and 46 pass.
    expect(Math.abs(png.height - 45)).toBeLessThanOrEqual(1);
  });

  test('"Save All" saves every picture in the set\'s order, including one never selected', async ({
    page,
  }) => {
    // Picked in this order, the set lists them last-picked first: DSCN0010, Nikon_D70, Canon_40D.
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg', 'DSCN0010.jpg']);
    const strip = page.getByRole('region', { name: 'Pictures' });
    // Picture 3 is Canon_40D, the last in the set's order. Going straight to it leaves Nikon_D70
    // in the middle unselected, which is the case this test needs.
    await strip.getByRole('button', { name: 'Picture 3' }).click();
    await dragSlider(page, 'Brightness', 0.4);
    await expect(tool(page, 'Undo')).toHaveAttribute('data-enabled', 'true');
    await section(page, 'Share');
    const files = await save(page, 'Save All', 'For Sharing', 3);
    expect(files.map((f) => f.name)).toEqual([
      'DSCN0010 Edited.jpg',
      'Nikon_D70 Edited.jpg',
      'Canon_40D Edited.jpg',
    ]);
    const sizes = files.map((f) => {
      const img = decodeJpeg(f.bytes);
      return [img.width, img.height];
    });
    expect(sizes).toEqual([
      [640, 480],
      [100, 66],
      [100, 68],
    ]);
    // The never-selected Nikon picture is saved unedited, the brightened Canon one brighter.
    const nikon = decodeJpeg(readCorpus('photos', 'Nikon_D70.jpg'));
    // Index 1 is the Nikon picture by the order checked above. A drift under 4 levels is put down
    // to recompression, well below the 10 that the edited picture must exceed.
    expect(Math.abs(meanLevel(decodeJpeg(files[1].bytes)) - meanLevel(nikon))).toBeLessThan(4);
    const canon = decodeJpeg(readCorpus('photos', 'Canon_40D.jpg'));
    expect(meanLevel(decodeJpeg(files[2].bytes))).toBeGreaterThan(meanLevel(canon) + 10);
  });
});
