// Comparing side by side: the divider dragged to 30 % shows the original left of it and the edit right
// of it, pixel for pixel, at fit and zoomed in, on a phone (touch) and a desktop window; the arrow keys
// move it; a drag on it never pans the picture; the timed Show Original peek still shows the original.
import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import { decodePng, dragSlider, section, tool } from '../support/editor';
import { openTestPhotos, settle, testPhoto } from '../support/layout';

const photo = testPhoto('compare.jpg', 900, 600);

function frame(page: Page): Locator {
  return page.locator('.kiv-picture-frame');
}

function divider(page: Page): Locator {
  return page.getByRole('slider', { name: 'Compare Divider' });
}

interface Shot {
  width: number;
  height: number;
  data: Uint8Array;
  channels: number;
}

/** What the picture frame shows, once every drawing it waits for is on screen. */
async function frameShot(page: Page): Promise<Shot> {
  await settle(page);
  // A zoomed picture shows its full-resolution detail a moment after the zoom rests.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const zoomed = document.querySelector('.kiv-picture-box')?.getAttribute('data-zoomed') === 'true';
        const details = [...document.querySelectorAll<HTMLCanvasElement>('.kiv-picture-detail > canvas')];
        return !zoomed || (details.length > 0 && details.every((c) => !c.hidden));
      }),
    )
    .toBe(true);
  const png = decodePng(await frame(page).screenshot({ animations: 'disabled' }));
  return { width: png.width, height: png.height, data: png.data as Uint8Array, channels: png.channels };
}

/**
 * The mean difference of two shots over a band of columns (fractions of the width), away from the
 * rounded corners, the sides' names at the top and the zoom bar at the bottom.
 */
function difference(a: Shot, b: Shot, from: number, to: number): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const x0 = Math.round(a.width * from);
  const x1 = Math.round(a.width * to);
  const y0 = Math.round(a.height * 0.12);
  const y1 = Math.round(a.height * 0.75);
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * a.width + x) * a.channels;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
      n += 3;
    }
  }
  return sum / n;
}

/** Checks that `shot` is `original` left of 30 % and `edited` right of it (leaving the line's width). */
function expectSplitAt30(shot: Shot, original: Shot, edited: Shot, what: string): void {
  // The edit is a strong one: the two pictures differ clearly on both sides.
  expect(difference(original, edited, 0.03, 0.97), `${what}: the edit shows`).toBeGreaterThan(20);
  expect(difference(shot, original, 0.03, 0.25), `${what}: original on the left`).toBeLessThan(1.5);
  expect(difference(shot, edited, 0.35, 0.97), `${what}: edit on the right`).toBeLessThan(1.5);
}

async function cdpFor(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Drags the divider's knob to `percent` of the frame, by finger on a touch screen, else by mouse. */
async function dragDivider(page: Page, percent: number, touch: boolean): Promise<void> {
  const knob = (await divider(page).locator('.kiv-compare-knob').boundingBox())!;
  const box = (await frame(page).boundingBox())!;
  const from = { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 };
  const to = { x: box.x + (box.width * percent) / 100, y: from.y + 12 };
  const steps = 6;
  if (touch) {
    const cdp = await cdpFor(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps });
    await page.mouse.up();
  }
}

/** The zoomed content's transform: a drag on the divider must leave it as it is. */
function zoomTransform(page: Page): Promise<string> {
  return page
    .locator('.kiv-zoom-wrapper > *')
    .first()
    .evaluate((el) => (el as HTMLElement).style.transform);
}

async function zoomIn(page: Page): Promise<void> {
  const bar = page.getByRole('toolbar', { name: 'Zoom' });
  await frame(page)
    .hover()
    .catch(() => {});
  for (let i = 0; i < 2; i++) await bar.getByRole('button', { name: 'Zoom In' }).click();
  await expect(page.locator('.kiv-picture-box')).toHaveAttribute('data-zoomed', 'true');
}

async function zoomToFit(page: Page): Promise<void> {
  await page.getByRole('toolbar', { name: 'Zoom' }).getByRole('button', { name: 'Fit' }).click();
  await expect(page.locator('.kiv-picture-box')).toHaveAttribute('data-zoomed', 'false');
}

/** Waits for the rendition of the last change to be on screen. */
async function renditionShown(page: Page, before: string | null): Promise<void> {
  await expect
    .poll(() => page.locator('.kiv-picture-button').getAttribute('data-rendition'))
    .not.toBe(before);
  await settle(page);
}

test.describe('compare side by side', () => {
  test('the divider at 30 % shows the original left and the edit right, at fit and zoomed in', async ({
    page,
  }, info) => {
    const touch = info.project.name === 'phone';
    await openTestPhotos(page, [photo]);
    await settle(page);
    const compare = tool(page, 'Compare');
    await expect(compare).toHaveAttribute('aria-pressed', 'false');
    await expect(divider(page)).toHaveCount(0);

    // The unedited picture, at fit and zoomed, before any change.
    const original = await frameShot(page);
    await zoomIn(page);
    const originalZoomed = await frameShot(page);
    await zoomToFit(page);

    const before = await page.locator('.kiv-picture-button').getAttribute('data-rendition');
    await dragSlider(page, 'Exposure', 0.6);
    await renditionShown(page, before);
    const edited = await frameShot(page);
    await zoomIn(page);
    const editedZoomed = await frameShot(page);

    // Zoomed in: turned on, dragged to 30 %, and the picture stays where it was under the drag.
    await compare.click();
    await expect(compare).toHaveAttribute('aria-pressed', 'true');
    await expect(divider(page)).toHaveAttribute('aria-valuenow', '50');
    const transform = await zoomTransform(page);
    await dragDivider(page, 30, touch);
    expect(Math.abs(Number(await divider(page).getAttribute('aria-valuenow')) - 30)).toBeLessThan(0.6);
    expect(await zoomTransform(page), 'the drag did not pan').toBe(transform);
    // Set exactly, so that the line stands where the check expects it.
    await divider(page).focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await expect(divider(page)).toHaveAttribute('aria-valuenow', '30');
    expectSplitAt30(await frameShot(page), originalZoomed, editedZoomed, 'zoomed');

    await zoomToFit(page);
    expectSplitAt30(await frameShot(page), original, edited, 'at fit');
  });

  test('a cut and turned picture is compared with its original cut and turned the same way', async ({
    page,
  }, info) => {
    test.skip(info.project.name !== 'desktop', 'the crop handle is dragged with a mouse');
    await openTestPhotos(page, [photo]);
    await section(page, 'Crop');
    await tool(page, 'Rotate Right').click();
    await expect(page.getByRole('img', { name: 'Unedited' })).toHaveAttribute('data-rotation', '1');
    // The bottom-right handle, a quarter of the view to the left and a fifth up.
    const view = (await page.locator('.kiv-crop-frame').boundingBox())!;
    const h = (await page.locator('.ReactCrop__drag-handle.ord-se').boundingBox())!;
    const x = h.x + h.width / 2;
    const y = h.y + h.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - view.width / 4, y - view.height / 5, { steps: 6 });
    await page.mouse.up();
    const before = await page.locator('.kiv-picture-button').getAttribute('data-rendition');
    await section(page, 'Light');
    await renditionShown(page, before);
    const original = await frameShot(page);
    await zoomIn(page);
    const originalZoomed = await frameShot(page);
    await zoomToFit(page);

    const unedited = await page.locator('.kiv-picture-button').getAttribute('data-rendition');
    await dragSlider(page, 'Exposure', 0.6);
    await renditionShown(page, unedited);
    const edited = await frameShot(page);
    await tool(page, 'Compare').click();
    // Compared with its own unedited cut-out once that is made, no longer with the original cut on screen.
    await expect(page.getByRole('img', { name: 'Original', exact: true })).toHaveAttribute(
      'data-cut',
      '0,0,1,1',
    );
    await divider(page).focus();
    await page.keyboard.press('Home');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
    expectSplitAt30(await frameShot(page), original, edited, 'at fit');
    await tool(page, 'Compare').click();
    await zoomIn(page);
    const editedZoomed = await frameShot(page);
    await tool(page, 'Compare').click();
    expectSplitAt30(await frameShot(page), originalZoomed, editedZoomed, 'zoomed');
  });

  test('the arrow keys move the divider, with Shift by bigger steps; Compare and C turn it off', async ({
    page,
  }, info) => {
    const touch = info.project.name === 'phone';
    await openTestPhotos(page, [photo]);
    await tool(page, 'Compare').click();
    const slider = divider(page);
    await slider.focus();
    for (const [key, value] of [
      ['ArrowRight', 51],
      ['Shift+ArrowRight', 61],
      ['ArrowLeft', 60],
      ['Shift+ArrowLeft', 50],
      ['ArrowUp', 51],
      ['PageDown', 41],
      ['End', 100],
      ['ArrowRight', 100],
      ['Home', 0],
      ['ArrowLeft', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect(slider, key).toHaveAttribute('aria-valuenow', String(value));
    }
    // With the focus on the page itself the arrows still move it.
    await slider.evaluate((el) => (el as HTMLElement).blur());
    await page.keyboard.press('Shift+ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuenow', '10');
    // The key of the toggle, and the toggle itself.
    await page.keyboard.press('c');
    await expect(slider).toHaveCount(0);
    await expect(tool(page, 'Compare')).toHaveAttribute('aria-pressed', 'false');
    await page.keyboard.press('c');
    await expect(slider).toHaveAttribute('aria-valuenow', '10');
    // Turned on with its button, the arrows move the divider at once.
    await tool(page, 'Compare').click();
    await expect(slider).toHaveCount(0);
    await tool(page, 'Compare').click();
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuenow', '11');
    // An attribute's slider keeps its arrows.
    await page.getByRole('slider', { name: 'Exposure' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuenow', '11');

    // A double tap on the divider brings it back to the middle; a single one leaves it.
    const knob = (await slider.locator('.kiv-compare-knob').boundingBox())!;
    const at = { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 };
    const tap = async () => {
      if (!touch) return page.mouse.click(at.x, at.y);
      const cdp = await cdpFor(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await tap();
    await expect(slider).toHaveAttribute('aria-valuenow', '11');
    if (touch) {
      await tap();
      await tap();
    } else await page.mouse.dblclick(at.x, at.y);
    await expect(slider).toHaveAttribute('aria-valuenow', '50');
  });

  test('the mode stays on across pictures and the Crop section, and a new editor starts without it', async ({
    page,
  }) => {
    await openTestPhotos(page, [photo, testPhoto('second.jpg', 600, 900)]);
    await tool(page, 'Compare').click();
    await expect(divider(page)).toBeVisible();
    await page.getByRole('button', { name: 'Picture 1', exact: true }).click();
    await expect(page.getByRole('img', { name: 'Original', exact: true })).toBeVisible();
    await expect(divider(page)).toBeVisible();
    // Crop shows the crop view and Share has no toggle: the divider waits for the edit sections.
    await section(page, 'Crop');
    await expect(divider(page)).toHaveCount(0);
    await section(page, 'Share');
    await expect(divider(page)).toHaveCount(0);
    await section(page, 'Color');
    await expect(divider(page)).toBeVisible();
    // Back to the home screen, and a new pick: a new editor screen.
    await page.goBack();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([photo]);
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(tool(page, 'Compare')).toHaveAttribute('aria-pressed', 'false');
    await expect(divider(page)).toHaveCount(0);
  });

  test('Show Original still shows the whole original while comparing: 1.5 s after a tap, while held', async ({
    page,
  }, info) => {
    await page.clock.install();
    await openTestPhotos(page, [photo]);
    await dragSlider(page, 'Exposure', 0.6);
    await settle(page);
    await tool(page, 'Compare').click();
    const originalSide = page.getByRole('img', { name: 'Original', exact: true });
    await expect(originalSide).toBeVisible();
    const button = page.locator('.kiv-picture-button');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // A tap: the press and the release stamped 50 ms apart, however slowly a busy machine sends them.
    const eye = (await tool(page, 'Show Original').boundingBox())!;
    const at = { x: eye.x + eye.width / 2, y: eye.y + eye.height / 2 };
    const cdp = await cdpFor(page);
    const stamp = Date.now() / 1000;
    if (info.project.name === 'phone') {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at], timestamp: stamp });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchEnd',
        touchPoints: [],
        timestamp: stamp + 0.05,
      });
    } else {
      for (const [type, time] of [
        ['mousePressed', stamp],
        ['mouseReleased', stamp + 0.05],
      ] as const)
        await cdp.send('Input.dispatchMouseEvent', {
          type,
          ...at,
          button: 'left',
          clickCount: 1,
          timestamp: time,
        });
    }
    // The view shows the original itself; there is nothing to compare it with meanwhile.
    await expect(button).toHaveAttribute('data-original', 'true');
    await expect(originalSide).toHaveCount(0);
    await page.clock.runFor(1400);
    await expect(button).toHaveAttribute('data-original', 'true');
    await page.clock.runFor(200);
    await expect(button).toHaveAttribute('data-original', 'false');
    await expect(originalSide).toBeVisible();
    await expect(divider(page)).toBeVisible();
    if (info.project.name !== 'phone') return;

    // A finger held on it shows the original until it lifts, however long.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await expect(button).toHaveAttribute('data-original', 'true');
    await page.clock.runFor(3000);
    await expect(button).toHaveAttribute('data-original', 'true');
    await expect(originalSide).toHaveCount(0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(button).toHaveAttribute('data-original', 'false');
    await expect(originalSide).toBeVisible();
  });
});
