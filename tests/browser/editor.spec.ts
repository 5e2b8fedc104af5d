/*
 * Drives the editor in a browser with real photos, first with one picture open and then with
 * several. Tests load photos, act through the named tools, sliders and sections, and read the
 * result back from slider values, attributes of the shown picture or the dialogs. Renditions and
 * section changes arrive with a delay, so those results are polled or awaited rather than read
 * once. Without the corpus folder the tests are skipped.
 */
import { expect, test } from '@playwright/test';
import { corpusPath, haveCorpus } from '../support/corpus';
import { dragSlider, openPhotos, picture, section, shown, sliderValue, tool } from '../support/editor';

test.describe('editing', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  test('a slider drag renders once and adds one undo step; undo and redo restore the slider', async ({
    page,
  }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    const undo = tool(page, 'Undo');
    await expect(undo).toHaveAttribute('data-enabled', 'false');
    // The picture's address is kept from before the drag; a different one afterwards is the sign
    // that a new rendition has been shown.
    const before = await shown(page);
    await dragSlider(page, 'Exposure', 0.5);
    // The value reached is read back, not assumed to be 0.5, because redo has to restore exactly
    // this number later on.
    const value = await sliderValue(page, 'Exposure');
    expect(value).toBeGreaterThan(0.3);
    await expect.poll(async () => (await shown(page)).src).not.toBe(before.src);
    await expect(undo).toHaveAttribute('data-enabled', 'true');
    await undo.click();
    await expect.poll(() => sliderValue(page, 'Exposure')).toBe(0);
    await expect(tool(page, 'Redo')).toHaveAttribute('data-enabled', 'true');
    // One drag was one step: nothing is left to undo.
    await expect(undo).toHaveAttribute('data-enabled', 'false');
    // Both redo shortcuts are tried, with an undo between them so that the second has something to
    // redo.
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => sliderValue(page, 'Exposure')).toBe(value);
    await page.keyboard.press('Control+Z');
    await expect.poll(() => sliderValue(page, 'Exposure')).toBe(0);
    await page.keyboard.press('Control+Y');
    await expect.poll(() => sliderValue(page, 'Exposure')).toBe(value);
  });

  test('sections show their sliders; the temperature and tint tracks carry gradients', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    // Collects the labels in page order. It is a function so that expect.poll can call it again
    // while a newly chosen section is still coming in.
    const labels = async () =>
      page.getByRole('slider').evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')));
    expect(await labels()).toEqual(['Exposure', 'Brightness', 'Contrast', 'Blacks', 'Whites', 'Midtones']);
    await section(page, 'Color');
    await expect.poll(labels).toEqual(['Saturation', 'Temperature', 'Tint']);
    // Browsers report computed colours as rgb(), so the gradient's ends are looked for in that
    // form; a track without a gradient reports 'none'.
    const track = (name: string) =>
      page
        .getByRole('slider', { name })
        .locator('.kiv-slider-track')
        .evaluate((t) => getComputedStyle(t).backgroundImage);
    expect(await track('Temperature')).toContain('rgb(33, 150, 243)');
    expect(await track('Temperature')).toContain('rgb(255, 167, 38)');
    expect(await track('Tint')).toContain('rgb(139, 195, 74)');
    expect(await track('Tint')).toContain('rgb(171, 71, 188)');
    expect(await track('Saturation')).toBe('none');
    await section(page, 'Effects');
    await expect.poll(labels).toEqual(['Noise Reduction', 'Sharpness', 'Sepia', 'Vignette', 'Border']);
    // No histogram switch outside Light and Color.
    await expect(tool(page, 'Show Histogram')).toHaveCount(0);
    await expect(tool(page, 'Show Original')).toBeVisible();
    await section(page, 'Share');
    await expect(tool(page, 'Undo')).toHaveCount(0);
  });

  test('rotate and flip turn the display at once, without an undo step', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    await section(page, 'Crop');
    for (const name of ['Aspect Ratio', 'Rotate Left', 'Rotate Right', 'Flip Horizontal', 'Flip Vertical']) {
      await expect(tool(page, name)).toBeVisible();
    }
    // Rotation counts quarter turns to the right, modulo 4, so one turn to the left from 0 gives
    // 3.
    await tool(page, 'Rotate Left').click();
    await tool(page, 'Flip Horizontal').click();
    await section(page, 'Light');
    const img = picture(page);
    await expect(img).toHaveAttribute('data-rotation', '3');
    await expect(img).toHaveAttribute('data-hflip', 'true');
    await expect(img).toHaveAttribute('data-vflip', 'false');
    // Turned a quarter: the landscape photo now stands taller than wide on screen.
    const box = (await img.boundingBox())!;
    expect(box.height).toBeGreaterThan(box.width);
    // Turning and flipping changed the view but must not have entered the undo history.
    await expect(tool(page, 'Undo')).toHaveAttribute('data-enabled', 'false');
    await section(page, 'Crop');
    // Five turns to the right from 3 make 8, which is 0 modulo 4: the count has to wrap round and
    // not run on.
    for (let i = 0; i < 5; i++) await tool(page, 'Rotate Right').click();
    await section(page, 'Light');
    await expect(img).toHaveAttribute('data-rotation', '0');
  });

  test('a tall picture stands no higher than the picture area is wide on a phone', async ({ page }, info) => {
    await openPhotos(page, ['orientation/Portrait_1.jpg']);
    // Measured once the full-size rendition (1200 × 1800) is on screen: the quick one before it is drawn
    // on a canvas of its own, which leaves the page as the full one arrives.
    await expect(picture(page)).toHaveAttribute('width', '1200', { timeout: 20_000 });
    const img = await picture(page).boundingBox();
    const area = await page.locator('.kiv-picture-box').boundingBox();
    expect(img!.height).toBeGreaterThan(img!.width);
    // On the phone the limit is the area's width, so that the picture would still fit when turned
    // on its side; elsewhere it is the area's height. The extra pixel absorbs fractional layout
    // sizes.
    if (info.project.name === 'phone') expect(img!.height).toBeLessThanOrEqual(area!.width + 1);
    else expect(img!.height).toBeLessThanOrEqual(area!.height + 1);
  });

  test('the aspect-ratio dialog offers the orientations and five ratios', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    await section(page, 'Crop');
    await tool(page, 'Aspect Ratio').click();
    const dialog = page.getByRole('dialog', { name: 'Select Aspect Ratio' });
    await expect(dialog).toBeVisible();
    for (const name of ['Landscape', 'Portrait'])
      await expect(dialog.getByRole('radio', { name })).toBeVisible();
    // Names match by substring unless `exact` is set, so without it a longer label containing one
    // of these would pass too.
    for (const name of ['Free', 'Square', '4:3', '3:2', '16:9', 'Cancel']) {
      await expect(dialog.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('show original swaps in the unedited picture for a moment', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    // The view says when it shows the original rather than the current edit. Each picture shown is
    // noted as it appears, so that a busy machine cannot make a look come after the moment passed.
    await picture(page).waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array on window is the same object that `note` pushes to, so later evaluate calls can
      // read what has been gathered since.
      (window as unknown as { kivShown: string[] }).kivShown = seen;
      let last = '';
      // Adds an entry when the kind or the picture differs from the last one noted. The observer
      // also reports changes that leave both as they were, and those are dropped by the comparison
      // with `last`.
      const note = () => {
        // The picture may be an img with alternative text or another element with an aria-label,
        // so both are looked for. Between two pictures there may be neither, and then nothing is
        // noted.
        const el = document.querySelector('[aria-label="Edited"], img[alt="Edited"]');
        if (!el) return;
        const kind = el.closest('[data-original="true"]') ? 'original' : 'rendition';
        const now = `${kind} ${el.getAttribute('data-picture') ?? (el as HTMLImageElement).src}`;
        if (now === last) return;
        last = now;
        seen.push(kind);
      };
      // The observer reports only changes to come, so the picture already on screen is noted by
      // hand first.
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['src', 'data-original', 'data-picture'],
      });
    });
    // Merges neighbours of the same kind: rendition, rendition, original, rendition becomes
    // rendition, original, rendition. The first entry is kept because it is compared with
    // undefined.
    const shownKinds = () =>
      page.evaluate(() =>
        (window as unknown as { kivShown: string[] }).kivShown.filter((k, i, all) => k !== all[i - 1]),
      );
    // The click has to wait for a rendition, or an original shown during loading could be mistaken
    // for the one asked for.
    await expect.poll(async () => (await shownKinds()).at(-1)).toBe('rendition');
    await tool(page, 'Show Original').click();
    // The original for a moment, then a rendition again.
    await expect
      .poll(async () => (await shownKinds()).slice(-2), { timeout: 10_000 })
      .toEqual(['original', 'rendition']);
  });

  test('the histogram switch is stored and survives a new editor screen', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    await tool(page, 'Show Histogram').click();
    const chart = page.getByRole('img', { name: 'Histogram' });
    await expect(chart).toBeVisible();
    // Three curves, red, green and blue, each stroked and filled with its own left-to-right gradient.
    await expect(chart.locator('g[data-series]')).toHaveCount(3);
    const series = await chart.locator('g[data-series]').evaluateAll((groups) =>
      groups.map((g) => {
        // The order of the paths matters: the filled area comes first in each group, the line
        // second.
        const [fill, line] = [...g.querySelectorAll('path')];
        // The stroke has the form url(#id). Cutting four characters from the front and one from
        // the end leaves #id, which serves as the selector for the gradient's stops.
        const stops = [...document.querySelectorAll(`${line.getAttribute('stroke')!.slice(4, -1)} stop`)];
        return {
          name: g.getAttribute('data-series'),
          curved: /C/.test(line.getAttribute('d') ?? ''),
          fillOpacity: Number(fill.getAttribute('opacity')),
          colours: stops.map((s) => s.getAttribute('stop-color')),
        };
      }),
    );
    expect(series.map((s) => s.name)).toEqual(['red', 'green', 'blue']);
    expect(series.every((s) => s.curved)).toBe(true);
    expect(series[0].fillOpacity).toBeCloseTo(1 / 3, 2);
    expect(series[0].colours.map((c) => c?.toUpperCase())).toEqual(['#B71C1C', '#F44336']);
    await expect(tool(page, 'Hide Histogram')).toBeVisible();
    // Opening another photo brings up a new editor, so a histogram that is still there must come
    // from the stored setting. The steps after it prove the same for switching it off.
    await openPhotos(page, ['Nikon_D70.jpg']);
    await expect(page.getByRole('img', { name: 'Histogram' })).toBeVisible();
    await tool(page, 'Hide Histogram').click();
    await expect(page.getByRole('img', { name: 'Histogram' })).toHaveCount(0);
    await openPhotos(page, ['Nikon_D70.jpg']);
    await expect(tool(page, 'Show Histogram')).toBeVisible();
  });

  test('the full-screen viewer opens on black and closes again', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg']);
    await page.getByRole('button', { name: 'Open Full Screen' }).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await expect(viewer).toBeVisible();
    await expect(viewer).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(picture(page)).toBeVisible();
  });
});

test.describe('several pictures', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  test('removal down to one picture hides the carousel; removing the last returns home', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg', 'DSCN0010.jpg']);
    const strip = page.getByRole('region', { name: 'Pictures' });
    await expect(strip.getByRole('button', { name: /^Picture / })).toHaveCount(3);
    // Removes the selected picture through the dialog and returns once the dialog has gone, so
    // that the next call cannot find the previous one still closing.
    const remove = async () => {
      await strip.getByRole('button', { name: 'Remove Image' }).click();
      const dialog = page.getByRole('dialog', { name: 'Remove Image?' });
      await expect(
        dialog.getByText('The original will not be deleted, but unsaved edits will be lost.'),
      ).toBeVisible();
      // `exact` keeps this from also matching a button whose name merely contains the word, such
      // as Remove Image.
      await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
      await expect(dialog).toHaveCount(0);
    };
    await remove();
    await expect(strip.getByRole('button', { name: /^Picture / })).toHaveCount(2);
    await remove();
    // With one picture left the strip no longer offers removal, which is why the last one is
    // removed with the Delete key.
    await expect(strip.getByRole('button', { name: 'Remove Image' })).toHaveCount(0);
    await expect(picture(page)).toBeVisible();
    // The Delete key asks about the last one; the app then starts afresh.
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: 'Remove Image?' });
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Pick Images' })).toBeVisible();
  });

  test('Add Image puts the new picture first and selects it; More Images shows and hides the strip', async ({
    page,
  }) => {
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg']);
    const strip = page.getByRole('region', { name: 'Pictures' });
    // The wait starts before the click and is not awaited yet; begun afterwards, it could miss a
    // chooser that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await strip.getByRole('button', { name: 'Add Image' }).click();
    await (await chooser).setFiles(corpusPath('photos', 'orientation', 'Portrait_1.jpg'));
    await expect(strip.getByRole('button', { name: /^Picture / })).toHaveCount(3);
    // The portrait photo is now shown: taller than wide.
    await expect.poll(async () => (await shown(page)).height > (await shown(page)).width).toBe(true);
    const more = page.getByRole('button', { name: 'More Images' });
    // The strip starts out shown, so the first press hides it and the second brings it back.
    await more.click();
    await expect(strip.getByRole('button', { name: 'Add Image' })).toHaveCount(0);
    await more.click();
    await expect(strip.getByRole('button', { name: 'Add Image' })).toBeVisible();
  });

  test('in a short wide window the More Images button rises above the shown strip', async ({
    page,
  }, info) => {
    test.skip(info.project.name !== 'desktop', 'the floating button belongs to the wide layout');
    // The window is shrunk before the editor opens, so the button gets its first position in the
    // short layout.
    await page.setViewportSize({ width: 800, height: 360 });
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg']);
    const more = page.getByRole('button', { name: 'More Images' });
    await expect(more).toHaveCSS('margin-bottom', '80px');
    await more.click();
    // With the strip hidden the button drops from 80 to 3 pixels above the bottom. toHaveCSS
    // retries, so an animated margin has time to arrive.
    await expect(more).toHaveCSS('margin-bottom', '3px');
  });

  test('edits copied from one picture paste onto another', async ({ page }) => {
    await openPhotos(page, ['Canon_40D.jpg', 'Nikon_D70.jpg']);
    await section(page, 'Color');
    await dragSlider(page, 'Saturation', -0.4);
    // The pasted value is compared with this number, read from the slider after the drag, so it
    // does not matter exactly where the drag ended.
    const saturation = await sliderValue(page, 'Saturation');
    expect(saturation).toBeLessThan(0.8);
    await section(page, 'Share');
    // Nothing has been copied yet, so there must be no Paste; it appears below, once another
    // picture is selected.
    await expect(tool(page, 'Paste')).toHaveCount(0);
    await tool(page, 'Copy Edits').click();
    await expect(page.getByText('Copied')).toBeVisible();
    await expect(tool(page, 'Copy Edits')).toBeVisible();
    const strip = page.getByRole('region', { name: 'Pictures' });
    await strip.getByRole('button', { name: 'Picture 2' }).click();
    await expect(tool(page, 'Paste')).toBeVisible();
    // On the second picture the tool is called Copy, while the one the edits came from kept Copy
    // Edits.
    await expect(tool(page, 'Copy')).toBeVisible();
    await tool(page, 'Paste').click();
    await section(page, 'Color');
    await expect.poll(() => sliderValue(page, 'Saturation')).toBe(saturation);
  });
});
