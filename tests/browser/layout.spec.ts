// The editor at phone, tablet and desktop sizes, with a portrait and a landscape photo, the carousel open
// and closed and a turned picture: the whole picture shows when the list is at its top, nothing lies over
// it, and every control can be brought into view and takes a tap at its centre.
import { expect, type Page, test } from '@playwright/test';
import { section, shown, tool } from '../support/editor';
import {
  deviceFor,
  finishSizes,
  landscape,
  openTestPhotos,
  portrait,
  reachFaults,
  settle,
  testPhoto,
} from '../support/layout';

/**
 * Widths up to 600 also get the finger-drag check further down. The touch flag sets both touch
 * input and mobile emulation.
 */
const sizes = [
  { width: 360, height: 640, touch: true },
  { width: 390, height: 844, touch: true },
  { width: 600, height: 960, touch: true },
  { width: 820, height: 1180, touch: true },
  { width: 1000, height: 560, touch: false },
  { width: 1280, height: 800, touch: false },
];

/**
 * The faults of the screen as it stands: the picture (by its alternative text) not whole inside the
 * window or covered, with the list scrolled to its top; a control that cannot be scrolled into view or
 * that something else covers at its centre. Leaves the list at its top.
 */
async function layoutFaults(page: Page, pictureName: string): Promise<string[]> {
  await settle(page);
  // The function runs inside the page and cannot see the test's variables, so the name is handed
  // over as an argument.
  return page.evaluate((name) => {
    const faults: string[] = [];
    const main = document.querySelector('main[aria-label="Editor"]')!;
    // Finds scrollable boxes by measurement: content more than a pixel taller than the box, and an
    // overflow that clips or scrolls. The spare pixel absorbs rounding of the two heights.
    const lists = [...main.querySelectorAll<HTMLElement>('*')].filter(
      (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
    );
    const toTop = () => {
      for (const list of lists) list.scrollTop = 0;
    };
    // An element with display none has no client rectangles; one with visibility hidden still has
    // them, hence the second test.
    const shows = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';

    toTop();
    // The picture is an <img> of encoded bytes or a canvas of pixels.
    const picture = [
      ...main.querySelectorAll<HTMLElement>(`img[alt="${name}"], [role="img"][aria-label="${name}"]`),
    ].find(shows);
    // Without a picture there is nothing to measure, so this single fault is returned and the
    // controls are not looked at.
    if (!picture) return [`no ${name} picture shown`];
    const r = picture.getBoundingClientRect();
    // Half a pixel of overhang is accepted on each side, for fractional layout positions.
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
      faults.push(`picture ${JSON.stringify(r.toJSON())} not inside ${innerWidth} × ${innerHeight}`);
    // Probes a grid of 7 × 7 points, set in 3 pixels from the edges. For a picture 306 wide the
    // columns lie 3, 53, 103 and so on up to 303 from its left edge.
    for (let i = 0; i <= 6; i++) {
      for (let j = 0; j <= 6; j++) {
        const x = r.left + 3 + ((r.width - 6) * i) / 6;
        const y = r.top + 3 + ((r.height - 6) * j) / 6;
        const hit = document.elementFromPoint(x, y);
        // Points outside the window have no element under them; that case is already reported by
        // the bounds check above.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        // Anything inside the image view counts as the picture, so the view's own overlays are no
        // fault.
        if (!hit?.closest('.kiv-image-view')) {
          faults.push(`${hit?.className || hit?.tagName} lies over the picture at ${x | 0}, ${y | 0}`);
          // Setting both counters past their end leaves both loops, so a covered picture gives one
          // fault and not up to 49.
          i = j = 7;
        }
      }
    }

    const controls = [
      ...main.querySelectorAll<HTMLElement>('[role="slider"], [role="switch"], button, [role="button"]'),
    ].filter((c) => shows(c) && !c.closest('.kiv-image-view'));
    for (const control of controls) {
      // Scrolling moves the control, so its rectangle is read after this call and not before the
      // loop.
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const c = control.getBoundingClientRect();
      const x = c.left + c.width / 2;
      const y = c.top + c.height / 2;
      const label = control.getAttribute('aria-label') || control.textContent;
      const hit =
        x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      // The hit may be the control itself or something within it, such as an icon in a button;
      // contains accepts both. A null hit is reported as a centre outside the window.
      if (!hit) faults.push(`${label}: centre ${x | 0}, ${y | 0} outside the window`);
      else if (!control.contains(hit)) faults.push(`${label}: covered by ${hit.className || hit.tagName}`);
    }
    toTop();
    return faults;
  }, pictureName);
}

async function check(page: Page, what: string, pictureName = 'Edited'): Promise<void> {
  // Comparing the list with an empty one makes a failure print every fault found, under the label
  // of the state being checked.
  expect(await layoutFaults(page, pictureName), what).toEqual([]);
}

const editingSections = ['Light', 'Color', 'Effects', 'Crop', 'Share'];

for (const size of sizes) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      hasTouch: size.touch,
      isMobile: size.touch,
      deviceScaleFactor: 1,
    });

    test('every section shows the whole picture and lets every control be reached', async ({
      page,
      browserName,
    }) => {
      // Two pictures in five sections, each with every control scrolled into view, take longer
      // than an ordinary test.
      test.setTimeout(120_000);
      await openTestPhotos(page, [portrait, landscape]);
      const shownShape = async () => {
        const { width, height } = await shown(page);
        return width > height ? 'landscape' : 'portrait';
      };

      // Two pictures open the carousel; each is checked in every section.
      for (const index of [1, 2]) {
        await page.getByRole('button', { name: `Picture ${index}`, exact: true }).click();
        // Picture 1 is the landscape one, although the portrait is passed first. Polling gives the
        // switch time to reach the screen before anything is measured.
        await expect.poll(shownShape).toBe(index === 1 ? 'landscape' : 'portrait');
        const shape = await shownShape();
        for (const name of editingSections) {
          await section(page, name);
          if (name === 'Crop') {
            // The Crop section shows the picture under the name Unedited, so both the wait and the
            // check look for that name there.
            await expect(page.getByRole('img', { name: 'Unedited' })).toBeVisible();
            await check(page, `${shape}, ${name}, carousel open`, 'Unedited');
          } else {
            await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible();
            await check(page, `${shape}, ${name}, carousel open`);
          }
        }
      }

      // A turned picture with the carousel closed.
      await page.getByRole('button', { name: 'More Images' }).click();
      await section(page, 'Crop');
      // Picture 2, the portrait, is still selected from the loop above, so the turn makes it lie
      // on its side.
      await tool(page, 'Rotate Right').click();
      await check(page, 'turned, Crop', 'Unedited');
      for (const name of ['Light', 'Share']) {
        await section(page, name);
        await check(page, `turned, ${name}, carousel closed`);
      }

      // A finger drag on the picture or on a slider's track scrolls the narrow list.
      if (size.width <= 600 && browserName === 'chromium') {
        await section(page, 'Light');
        await settle(page);
        const list = page.locator('.kiv-narrow-body');
        // The drag is sent as raw touch input over the DevTools protocol, which is why this part
        // is limited to Chromium.
        const cdp = await page.context().newCDPSession(page);
        // Starts from the top each time, or the scroll left by an earlier drag would pass for this
        // one's. The list must have moved 50 pixels, or nearly to its end if it is shorter: with
        // 30 pixels to scroll, 29 suffice.
        const dragFrom = async (x: number, y: number) => {
          await list.evaluate((l) => {
            l.scrollTop = 0;
          });
          // A finger put down, moved up 150 pixels in steps, and lifted.
          const point = (dy: number) => [{ x: Math.round(x), y: Math.round(y - dy) }];
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
          for (let i = 1; i <= 10; i++)
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i * 15) });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          // Moved by the drag, or as far as the list goes when it is shorter.
          return list.evaluate((l) => l.scrollTop >= Math.min(50, l.scrollHeight - l.clientHeight - 1));
        };
        const pic = (await page.getByRole('img', { name: 'Edited', exact: true }).boundingBox())!;
        expect(await dragFrom(pic.x + pic.width / 2, pic.y + pic.height / 2), 'drag on the picture').toBe(
          true,
        );
        const slider = (await page.getByRole('slider', { name: 'Exposure' }).boundingBox())!;
        expect(
          await dragFrom(slider.x + slider.width * 0.75, slider.y + slider.height / 2),
          'drag on a track',
        ).toBe(true);
      }
    });
  });
}

for (const size of finishSizes) {
  test.describe(`reach at ${size.width} × ${size.height}`, () => {
    test.use(deviceFor(size));

    test('every control takes a finger 22 pixels from its centre, and no two share a place', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await openTestPhotos(page, [portrait, landscape]);
      const editor = 'main[aria-label="Editor"]';
      // The order matters: the carousel is open at first, and the button toggles it, so it is
      // pressed once on reaching the hidden round.
      for (const carousel of ['shown', 'hidden']) {
        if (carousel === 'hidden') await page.getByRole('button', { name: 'More Images' }).click();
        for (const name of ['Light', 'Crop', 'Share']) {
          await section(page, name);
          expect(await reachFaults(page, editor), `${name}, carousel ${carousel}`).toEqual([]);
        }
      }
      // The viewer comes last, as it opens a dialog over the editor, and its controls are searched
      // within that dialog.
      await page.getByRole('button', { name: 'Open Full Screen' }).click();
      await expect(page.getByRole('dialog', { name: 'Picture' })).toBeVisible();
      expect(await reachFaults(page, '[role="dialog"][aria-label="Picture"]'), 'full-screen viewer').toEqual(
        [],
      );
    });
  });
}

for (const size of finishSizes) {
  test.describe(`zoom bar at ${size.width} × ${size.height}`, () => {
    test.use(deviceFor(size));

    test('the zoom bar is centred on the picture, and at fit it leaves the picture after a rest', async ({
      page,
    }) => {
      // The fake clock goes in before the app is opened, so the timers the app sets are the ones
      // that runFor drives later.
      await page.clock.install();
      await openTestPhotos(page, [portrait, landscape]);
      const bar = page.getByRole('toolbar', { name: 'Zoom' });
      const picture = page.getByRole('button', { name: 'Open Full Screen' });
      for (const carousel of ['shown', 'hidden']) {
        if (carousel === 'hidden') await page.getByRole('button', { name: 'More Images' }).click();
        for (const index of [1, 2]) {
          // The picture buttons belong to the carousel; once it is hidden, the picture chosen last
          // stays on.
          if (carousel === 'shown') await page.getByRole('button', { name: `Picture ${index}` }).click();
          await settle(page);
          const what = `picture ${index}, carousel ${carousel}`;
          // Woken by a pointer over the picture, as by a finger on it.
          const p = (await picture.boundingBox())!;
          await page.mouse.move(p.x + p.width / 2, p.y + p.height / 2);
          await expect(bar, what).toBeVisible();
          const b = (await bar.boundingBox())!;
          expect(Math.abs(b.x + b.width / 2 - (p.x + p.width / 2)), `${what}: centred`).toBeLessThanOrEqual(
            1,
          );
          // The gap between the two bottom edges is 12 give or take 1: for a picture that ends at
          // 500 the bar ends at about 488.
          expect(
            Math.abs(p.y + p.height - (b.y + b.height) - 12),
            `${what}: 12 above the bottom`,
          ).toBeLessThanOrEqual(1);
          // Lets 2.5 seconds pass on the fake clock, firing the timers due in that time without a
          // real wait. The bar's box was read before this, while it was still visible.
          await page.clock.runFor(2500);
          await expect(bar, `${what}: resting`).toBeHidden();
          // Being hidden to the eye is not enough: an invisible bar could still catch taps. The
          // element at the bar's former centre must belong to the picture's button.
          const hit = await page.evaluate(
            ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
            [b.x + b.width / 2, b.y + b.height / 2],
          );
          expect(hit, `${what}: the picture takes taps where the bar was`).toBe('Open Full Screen');
        }
      }
      // Zoomed in, the bar stays: it is in use.
      await page.mouse.move(10, 10);
      const p = (await picture.boundingBox())!;
      await page.mouse.move(p.x + p.width / 2, p.y + p.height / 2);
      await bar.getByRole('button', { name: 'Zoom In' }).click();
      await page.mouse.move(0, 0);
      // Twice the time after which the bar was gone at fit, with the pointer moved off the picture
      // as well.
      await page.clock.runFor(5000);
      await expect(bar).toBeVisible();
    });
  });
}

for (const size of finishSizes) {
  test.describe(`switching at ${size.width} × ${size.height}`, () => {
    test.use(deviceFor(size));

    test('switching between two landscape pictures keeps the frame still and shows no spinner', async ({
      page,
    }) => {
      // Both pictures have the ratio 3 to 2 (1800 / 1200 and 1200 / 800), so the same frame fits
      // them and any movement comes from the switch itself.
      await openTestPhotos(page, [testPhoto('wide-a.jpg', 1800, 1200), testPhoto('wide-b.jpg', 1200, 800)]);
      const tools = page.getByRole('toolbar', { name: 'Tools' });
      for (const index of [2, 1, 2]) {
        await settle(page);
        await page.evaluate(() => {
          const w = window as unknown as { frames: string[] };
          w.frames = [];
          // Notes the layout on every animation frame and is not stopped between rounds. Loops
          // from earlier rounds go on writing into the new array, because w.frames is looked up at
          // each push; the repeats are dropped by the Set below.
          const look = () => {
            const view = document.querySelector('.kiv-image-view')!.getBoundingClientRect();
            const tools = document
              .querySelector('[role="toolbar"][aria-label="Tools"]')!
              .getBoundingClientRect();
            const spinner = document.querySelector('.kiv-image-view .kiv-spinner') ? ' spinner' : '';
            // Rounding hides shifts of a fraction of a pixel. A spinner changes the text, so even
            // one frame with it counts as a different state.
            w.frames.push(`view ${Math.round(view.height)}, tools at ${Math.round(tools.top)}${spinner}`);
            requestAnimationFrame(look);
          };
          // The first look is taken at once, before the click, so the layout before the switch is
          // among the states compared.
          look();
        });
        const before = await tools.boundingBox();
        await page.getByRole('button', { name: `Picture ${index}`, exact: true }).click();
        await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible();
        await settle(page);
        const frames = await page.evaluate(() => [
          ...new Set((window as unknown as { frames: string[] }).frames),
        ]);
        // One distinct entry means that view height, tool position and spinner stayed the same
        // from before the click until the page settled; the message lists the states otherwise.
        expect(frames.length, `to picture ${index}: ${frames.join('; ')}`).toBe(1);
        expect(await tools.boundingBox()).toEqual(before);
      }
    });
  });
}
