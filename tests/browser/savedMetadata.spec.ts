// A camera photo opened in the app (the browser's decoder), cropped, turned and saved: the file keeps
// the camera's maker notes readable and the photo's XMP packet, and holds no thumbnail of what the crop
// cut away; with "Save Metadata" off it holds neither EXIF nor XMP.
import { expect, test } from '@playwright/test';
import { readExifFromJpeg, readExifTags, readXmpFromJpeg } from '../../src/raster/exif';
import { haveCorpus, readCorpus } from '../support/corpus';
import { decodeJpeg, openPhotos, save, section, tool, withoutGalleryPrompts } from '../support/editor';
import { exiftoolReport, haveExiftool, makerNoteValues, makerNoteWarnings } from '../support/makerNotes';

test.describe('metadata of a saved photo', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  test('a cropped and turned Coolpix photo keeps its maker notes and XMP, and no thumbnail', async ({
    page,
  }) => {
    const original = readCorpus('photos', 'DSCN0010.jpg');
    await openPhotos(page, ['DSCN0010.jpg']);
    await section(page, 'Crop');
    await tool(page, 'Aspect Ratio').click();
    const dialog = page.getByRole('dialog', { name: 'Select Aspect Ratio' });
    await dialog.getByRole('button', { name: 'Square', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await tool(page, 'Rotate Right').click();
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'For Storing');
    const img = decodeJpeg(file.bytes);
    expect([img.width, img.height]).toEqual([480, 480]);
    const exif = readExifFromJpeg(file.bytes);
    expect(readExifTags(exif)).toMatchObject({ make: 'NIKON', hasThumbnail: false, hasGps: true });
    expect(makerNoteValues(exif!)).toEqual(makerNoteValues(readExifFromJpeg(original)!));
    if (haveExiftool) {
      const after = exiftoolReport(file.bytes);
      expect(makerNoteWarnings(after)).toEqual([]);
      expect(after.makerNotes).toBe(exiftoolReport(original).makerNotes);
    }
    expect(readXmpFromJpeg(file.bytes)).toBe(readXmpFromJpeg(original));

    await page.getByRole('switch', { name: 'Save Metadata' }).click();
    const [bare] = await save(page, 'Save', 'For Storing');
    expect([readExifFromJpeg(bare.bytes), readXmpFromJpeg(bare.bytes)]).toEqual([undefined, undefined]);
  });
});
