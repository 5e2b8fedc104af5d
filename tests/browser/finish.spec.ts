// The finish of the editor's screens: light-theme contrast, messages that leave the controls usable,
// hover and tooltips on touch screens.
import { expect, type Locator, type Page, test } from '@playwright/test';
import jpeg from 'jpeg-js';
import { decodePng, dragSlider, section } from '../support/editor';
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

async function lightTheme(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on a navigation, so this must be called before
  // openTestPhotos loads the page; on a page already open it changes nothing.
  await page.addInitScript(() => localStorage.setItem('kiv.theme', '2'));
}

/** The WCAG contrast ratio between the lightest and the darkest pixel of an element's screenshot. */
async function contrastWithin(locator: Locator): Promise<number> {
  const png = decodePng(await locator.screenshot());
  const channels = png.channels;
  // Undoes the sRGB curve for one 0 to 255 channel. Level 10 gives 0.039 and takes the straight
  // part, level 11 gives 0.043 and takes the power part; 0 maps to 0 and 255 to 1.
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The bounds start at the wrong ends, so the first pixel sets both of them.
  let lo = 1;
  let hi = 0;
  // The step follows the decoded channel count, so RGB and RGBA screenshots both work; alpha is
  // not read.
  for (let i = 0; i < png.data.length; i += channels) {
    const l =
      0.2126 * linear(png.data[i]) + 0.7152 * linear(png.data[i + 1]) + 0.0722 * linear(png.data[i + 2]);
    lo = Math.min(lo, l);
    hi = Math.max(hi, l);
  }
  // White on black gives 1.05 / 0.05 = 21, and a single flat colour gives 1. Since extremes are
  // taken, one stray dark or light pixel decides the result, so the locator should hold nothing
  // but the mark and its background.
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('light theme', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('the wide carousel shows its buttons as dark icons on a light pill', async ({ page }) => {
    await lightTheme(page);
    await openTestPhotos(page, [portrait, landscape]);
    // The stored setting takes effect through the page's script, so the attribute is polled; a
    // screenshot taken earlier could measure the wrong theme.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.kivTheme)).toBe('light');
    await settle(page);
    for (const name of ['Add Image', 'Remove Image']) {
      const button = page.getByRole('button', { name, exact: true });
      await expect(button).toBeVisible();
      // Icons are non-text content: at least 3 : 1 against what they stand on (the icon's own box holds
      // both, away from the pill's rounded corners).
      expect(await contrastWithin(button.locator('.kiv-icon')), name).toBeGreaterThanOrEqual(3);
    }
  });
});

test.describe('picture edges', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    hasTouch: false,
    isMobile: false,
    deviceScaleFactor: 1,
  });

  test('an opaque picture at a fractional place shows no checkerboard along its edges', async ({ page }) => {
    await lightTheme(page);
    // One flat colour, 2 : 3: fitted to the window its width and place are not whole pixels.
    const data = Buffer.alloc(600 * 900 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([200, 60, 90, 255], i);
    const flat = Buffer.from(jpeg.encode({ data, width: 600, height: 900 }, 95).data);
    await openTestPhotos(page, [{ name: 'flat.jpg', mimeType: 'image/jpeg', buffer: flat }]);
    // Takes the pointer to the window's corner, so that hover styling on the picture does not
    // enter the screenshots.
    await page.mouse.move(0, 0);
    await settle(page);
    const box = (await page.getByRole('img', { name: 'Edited', exact: true }).boundingBox())!;
    // The left and the right edge are checked separately, since the two can fall at different
    // fractions of a pixel.
    for (const x of [box.x, box.x + box.width]) {
      // The columns either side of the edge, from a quarter to three quarters down.
      const clip = { x: Math.floor(x) - 2, y: box.y + box.height / 4, width: 4, height: box.height / 2 };
      const png = decodePng(await page.screenshot({ clip }));
      for (let column = 0; column < png.width; column++) {
        // A column is compared with itself from top to bottom, not with its neighbours. An edge
        // pixel blended evenly with the background therefore passes, while a checkerboard
        // alternates down the column and spreads the levels.
        const levels: number[] = [];
        for (let row = 0; row < png.height; row++) {
          const i = (row * png.width + column) * png.channels;
          levels.push(png.data[i] + png.data[i + 1] + png.data[i + 2]);
        }
        // The levels are sums of three channels, so a spread below 6 allows about two steps a
        // channel, enough for slight JPEG noise in the flat colour.
        expect(Math.max(...levels) - Math.min(...levels), `column ${clip.x + column}`).toBeLessThan(6);
      }
    }
  });
});

/** The controls in areas that messages keep clear of that something covers at their centre. */
function coveredControls(page: Page): Promise<string[]> {
  // Controls without a layout box are dropped first. For the others the topmost element at the
  // centre must be the control or something inside it, such as its icon. A centre outside the
  // window gives null from elementFromPoint and so counts as covered.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-kiv-keep-clear] button, [data-kiv-keep-clear] [role="button"]',
      ),
    ]
      .filter((c) => c.getClientRects().length > 0)
      .flatMap((c) => {
        const r = c.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A covered control is reported by its label, else its text, so a failing toEqual([])
        // names the culprits.
        return hit && c.contains(hit) ? [] : [c.getAttribute('aria-label') ?? c.textContent ?? '?'];
      }),
  );
}

for (const size of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`messages at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size, hasTouch: size.touch, isMobile: size.touch, deviceScaleFactor: 1 });

    test('a message stands above the bottom controls and lets them take taps', async ({ page }) => {
      await openTestPhotos(page, [portrait, landscape]);
      await section(page, 'Share');
      // Three copies queue three messages: twelve seconds of "Copied" for the steps below.
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Copy Edits' }).click();
      const message = page.getByRole('status').filter({ hasText: 'Copied' });
      await settle(page);
      await expect(message).toBeVisible();
      expect(await coveredControls(page)).toEqual([]);
      // A tap on a control beside the message reaches it while the message stays.
      const more = page.getByRole('button', { name: 'More Images' });
      // Playwright's tap needs a context with touch, which the wide size does not have, so the
      // input follows the size.
      if (size.touch) await more.tap();
      else await more.click();
      // The button has folded the carousel, which proves that the press reached it and was not
      // taken by the message.
      await expect(more).toHaveAttribute('aria-expanded', 'false');
      await settle(page);
      await expect(message).toBeVisible();
      expect(await coveredControls(page)).toEqual([]);
      // The narrow layout has its section buttons at the bottom, near the message, so one of them
      // is tried as well. The slider appearing shows that the tap arrived, and the message must
      // outlast it.
      if (size.touch) {
        await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Light' }).tap();
        await expect(page.getByRole('slider', { name: 'Exposure' })).toBeVisible();
        await expect(message).toBeVisible();
      }
    });
  });
}

test.describe('histogram', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('a slider change shows each new chart only with or after its picture', async ({ page }) => {
    // Large enough for a preview and a full rendition, each encoded and decoded before it shows.
    await openTestPhotos(page, [testPhoto('large.jpg', 2400, 1600)]);
    await page.getByRole('button', { name: 'Show Histogram' }).click();
    const picture = page.getByRole('button', { name: 'Open Full Screen' });
    const chart = page.locator('.kiv-histogram-box');
    // Waits until the chart carries a rendition number; before that there is no finished chart to
    // compare with.
    await expect(chart).toHaveAttribute('data-rendition', /\d/);
    await settle(page);
    // The starting number must be read after settling, since a rendition still under way would
    // raise it and count towards the two awaited below.
    const before = Number(await picture.getAttribute('data-rendition'));
    // Every change of either, as the page commits it: the chart's rendition never above the picture's.
    await page.evaluate(() => {
      // The list lives on window so that a later evaluate can read it; a navigation in between
      // would lose it.
      const w = window as unknown as { chartAhead: string[] };
      w.chartAhead = [];
      // A missing element gives NaN, and comparisons with NaN are false, so a chart or picture
      // that is not there notes no fault. An element without the attribute reads as 0.
      const read = (selector: string) =>
        Number(document.querySelector(selector)?.getAttribute('data-rendition'));
      // Observer callbacks run after the script that made the changes, so a picture and a chart
      // updated together are judged as a pair, whichever was written first. A chart at 5 over a
      // picture at 4 would be noted.
      new MutationObserver(() => {
        const shownPicture = read('.kiv-picture-button');
        const shownChart = read('.kiv-histogram-box');
        if (shownChart > shownPicture) w.chartAhead.push(`chart ${shownChart} over picture ${shownPicture}`);
      }).observe(document.body, { attributes: true, attributeFilter: ['data-rendition'], subtree: true });
    });
    await dragSlider(page, 'Exposure', 0.3);
    // The preview and the full rendition, each with its chart.
    await expect
      .poll(async () => Number(await chart.getAttribute('data-rendition')))
      .toBeGreaterThanOrEqual(before + 2);
    // With before at 3, the poll above waits for a chart at 5 or more. The picture must then carry
    // the same number, so neither has stayed behind.
    expect(await picture.getAttribute('data-rendition')).toBe(await chart.getAttribute('data-rendition'));
    expect(await page.evaluate(() => (window as unknown as { chartAhead: string[] }).chartAhead)).toEqual([]);
  });
});

test.describe('motion', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  /**
   * Records, frame by frame, the size animations that run on the elements matching `selector` (each one's
   * duration and its first and last keyframes), so that none is missed on a busy machine.
   */
  const recordAnimations = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const w = window as unknown as { recorded: unknown[] };
      w.recorded = [];
      // An animation is met again on each frame it runs; the set lets it be recorded once without
      // keeping it alive.
      const seen = new WeakSet<Animation>();
      const look = () => {
        // getAnimations leaves out animations that have finished and do not fill, so one look at
        // the end would miss them. That is why the page is read on every frame.
        for (const a of document.getAnimations()) {
          const effect = a.effect as KeyframeEffect | null;
          if (seen.has(a) || !(effect?.target instanceof Element) || !effect.target.matches(sel)) continue;
          seen.add(a);
          const frames = effect.getKeyframes();
          // Animations with no width or height in their keyframes, such as fades, are passed over;
          // they are already in seen and are not examined again.
          if (!frames.some((f) => f.width !== undefined || f.height !== undefined)) continue;
          w.recorded.push({
            on: effect.target.className,
            ms: effect.getComputedTiming().duration,
            width: [frames[0].width, frames.at(-1)?.width],
            height: [frames[0].height, frames.at(-1)?.height],
          });
        }
        // The loop runs for as long as the page lives. One call a page is enough; a second would
        // start another loop that records the same animations again.
        requestAnimationFrame(look);
      };
      look();
    }, selector);
  // Waits for the motion to end, then hands over the list and empties it, so a call returns what
  // has run since the call before. Skipping a call would mix the animations of two steps.
  const recorded = async (page: Page) => {
    await settle(page);
    return page.evaluate(() => {
      const w = window as unknown as { recorded: { width: string[]; height: string[] }[] };
      const all = w.recorded;
      w.recorded = [];
      return all;
    });
  };

  test('the histogram area and the side panel change size over 300 ms, and not at all with reduced motion', async ({
    page,
  }) => {
    await openTestPhotos(page, [landscape]);
    await settle(page);
    await recordAnimations(page, '.kiv-histogram-area, .kiv-side-panel');
    await page.getByRole('button', { name: 'Show Histogram' }).click();
    // The whole list is compared, so a second animation, or one that restarts halfway, fails too.
    // The width is undefined because the keyframes carry a height alone.
    expect(await recorded(page)).toEqual([
      { on: 'kiv-histogram-area', ms: 300, width: [undefined, undefined], height: ['0px', '60px'] },
    ]);
    await section(page, 'Crop');
    // The end width depends on the layout, so it is taken from the recording and merely bounded;
    // the way back must then start from exactly that width.
    const [narrowing, ...others] = await recorded(page);
    expect(others).toEqual([]);
    expect(narrowing).toMatchObject({ on: 'kiv-side-panel', ms: 300, width: ['250px', expect.any(String)] });
    expect(Number.parseFloat(narrowing.width[1])).toBeLessThan(100);
    await section(page, 'Light');
    // The reverse of the narrowing: if it ended at 80px, this expects one animation from 80px to
    // 250px.
    expect((await recorded(page)).map((a) => a.width)).toEqual([[narrowing.width[1], '250px']]);

    // The preference changes while the page is open, so the app has to heed it without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Hide Histogram' }).click();
    await section(page, 'Crop');
    expect(await recorded(page)).toEqual([]);
    // CSS motion ends at once: the picture's size change and the crop view's margin.
    const durations = await page.evaluate(() =>
      [...document.querySelectorAll('.kiv-image-view, .kiv-picture-frame, .kiv-carousel')].map(
        (e) => getComputedStyle(e).transitionDuration,
      ),
    );
    // The computed value lists one duration for each property, in seconds: "0.3s, 0s" splits into
    // 0.3 and 0, and 0.3 would fail. The bound of 0.001 is one millisecond.
    for (const d of durations)
      for (const part of d.split(',')) expect(Number.parseFloat(part)).toBeLessThanOrEqual(0.001);
  });
});

test.describe('touch', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });

  test('a tapped button does not stay darkened', async ({ page }) => {
    await page.goto('/');
    // Held by element: while the chooser is open the button shows a spinner instead of its name.
    const pick = (await page.getByRole('button', { name: 'Pick Images' }).elementHandle())!;
    // The wait starts before the tap and is not awaited yet: awaited here it would block the tap,
    // and started after it the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await pick.tap();
    await chooser;
    // The press overlay shows for hover, press or keyboard focus; a finger leaves none of them.
    await expect.poll(() => pick.evaluate((b) => getComputedStyle(b, '::after').opacity)).toBe('0');
  });

  test('a hint opened by a long press stays inside the window and goes by itself', async ({ page }) => {
    await openTestPhotos(page, [portrait, landscape]);
    // Playwright's tap lifts the finger at once, so a long press is sent as raw touch events
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    for (const name of ['Add Image', 'Remove Image']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
      const hint = page.getByRole('tooltip');
      // The finger stays down while this waits, which is what makes the press long; no fixed delay
      // is needed.
      await expect(hint).toContainText(name);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Measured after the finger has lifted, so the hint must also outlast the touch.
      const r = (await hint.boundingBox())!;
      expect(r.x, `${name} starts inside the window`).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width, `${name} ends inside the window`).toBeLessThanOrEqual(390);
      // Screen y grows downwards: the hint's lower edge at or above the button's top means that
      // the finger's target is not covered.
      expect(r.y + r.height, `${name} stands clear of its button`).toBeLessThanOrEqual(box.y);
      // No pointer will leave the button: the hint goes after a few seconds.
      await expect(hint).toHaveCount(0, { timeout: 5000 });
    }
  });
});

test.describe('full-screen viewer', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });

  interface Box {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  /** Starts noting every animation's target and its first and last keyframe, frame by frame. */
  const noteAnimations = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { noted: unknown[] };
      w.noted = [];
      // As in recordAnimations, an animation is noted once, but no selector or property filter
      // applies here: a view transition animates pseudo-elements, which a class selector would not
      // find.
      const seen = new WeakSet<Animation>();
      const look = () => {
        for (const a of document.getAnimations()) {
          const effect = a.effect as KeyframeEffect | null;
          if (seen.has(a) || !effect) continue;
          seen.add(a);
          const frames = effect.getKeyframes();
          const pick = (k: Keyframe) => ({ width: k.width, height: k.height, transform: k.transform });
          // For a pseudo-element the target is the element it belongs to, so its own name is taken
          // first. That yields "::view-transition-group(image)" where the class name would say
          // nothing about the part that moves.
          w.noted.push({
            on: effect.pseudoElement ?? (effect.target as Element | null)?.className,
            first: pick(frames[0]),
            last: pick(frames[frames.length - 1]),
          });
        }
        requestAnimationFrame(look);
      };
      look();
    });
  type Noted = { on: string; first: Record<string, string>; last: Record<string, string> };
  const noted = async (page: Page): Promise<Noted[]> => {
    // Settling first lets the flight end, so that the boxes measured after this call are those at
    // rest.
    await settle(page);
    return page.evaluate(() => {
      const w = window as unknown as { noted: Noted[] };
      const all = w.noted;
      w.noted = [];
      return all;
    });
  };

  /** The box that a FLIP's first transform ("translate(x, y) scale(sx, sy)") puts the `to` box on. */
  const flipStart = (transform: string, to: Box): Box => {
    // Takes the numbers in order: "translate(10px, -20px) scale(0.5, 0.4)" gives 10, -20, 0.5 and
    // 0.4. A transform such as "none" yields NaN, which near() then rejects.
    const [dx, dy, sx, sy] = (transform.match(/-?[\d.]+/g) ?? []).map(Number);
    // The scale works about the centre of the box, so the size shrinks first and the centre moves
    // by dx and dy. With x 0, width 390, dx 10 and sx 0.5 the width is 195 and the left edge 0 +
    // 195 + 10 - 97.5 = 107.5.
    const width = to.width * sx;
    const height = to.height * sy;
    return {
      x: to.x + to.width / 2 + dx - width / 2,
      y: to.y + to.height / 2 + dy - height / 2,
      width,
      height,
    };
  };
  // A tolerance of 1.5 pixels absorbs rounding in the layout and in the printed transforms; NaN
  // fails the comparison.
  const near = (a: Box, b: Box) => {
    for (const k of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(a[k] - b[k]), k).toBeLessThan(1.5);
  };

  for (const way of ['view transition', 'transform animation', 'transform animation, turned'] as const) {
    test(`the picture flies from its place to the full page and back (${way})`, async ({ page }) => {
      // Removing the method before the page's scripts run makes the browser look like one without
      // view transitions, so the picture has to fly by a transform. It must happen ahead of
      // openTestPhotos.
      if (way !== 'view transition')
        await page.addInitScript(() => {
          delete (Document.prototype as { startViewTransition?: unknown }).startViewTransition;
        });
      await openTestPhotos(page, [landscape]);
      const turned = way.endsWith('turned');
      // A quarter turn makes the landscape picture upright. Going back to Light afterwards leaves
      // the crop view, so the flight starts from the ordinary picture view.
      if (turned) {
        await section(page, 'Crop');
        await page.getByRole('button', { name: 'Rotate Right' }).click();
        await section(page, 'Light');
      }
      await settle(page);
      const inView = page.locator('.kiv-picture');
      // The starting place is measured before the viewer opens, because the view's own picture is
      // hidden while the viewer stands.
      const from = (await inView.boundingBox())!;
      await noteAnimations(page);
      await page.getByRole('button', { name: 'Open Full Screen' }).click();
      const viewer = page.getByRole('dialog', { name: 'Picture' });
      const full = viewer.getByRole('img', { name: 'Edited' });
      await expect(full).toBeVisible();
      const opening = await noted(page);
      // Full width, its proportions kept (turned a quarter, upright), in the middle of the page.
      const to = (await full.boundingBox())!;
      // The picture is 3 : 2, so at a width of 390 it is 260 high lying and 585 high turned.
      // Centred in 844, its top is at 292 or 129.5.
      if (turned) near(to, { x: 0, y: (844 - 585) / 2, width: 390, height: 585 });
      else near(to, { x: 0, y: (844 - 260) / 2, width: 390, height: 260 });
      // Only the flying picture shows: the view's own is hidden behind the page.
      await expect(inView).toHaveCSS('visibility', 'hidden');

      const closeButton = viewer.getByRole('button', { name: 'Close' });
      await closeButton.click();
      await expect(viewer).toHaveCount(0);
      const closing = await noted(page);
      await expect(inView).toHaveCSS('visibility', 'visible');

      // The group's keyframes hold a matrix with six numbers, the last two being the shift:
      // "matrix(1, 0, 0, 1, 20, 100)" gives x 20 and y 100. Width and height are keyframes of
      // their own here, unlike in flipStart.
      const box = (f: Record<string, string>) => ({
        width: Number.parseFloat(f.width),
        height: Number.parseFloat(f.height),
        x: Number((f.transform.match(/-?[\d.]+/g) ?? [])[4]),
        y: Number((f.transform.match(/-?[\d.]+/g) ?? [])[5]),
      });
      if (way === 'view transition') {
        // If no such animation ran, there is undefined and the next line throws, so a missing
        // flight fails the test as well.
        const [there] = opening.filter((a) => a.on === '::view-transition-group(image)');
        near(box(there.first), from);
        near(box(there.last), to);
        const [back] = closing.filter((a) => a.on === '::view-transition-group(image)');
        near(box(back.first), to);
        near(box(back.last), from);
      } else {
        // Opening starts displaced and ends at "none", the picture's own place. Closing runs the
        // other way, so its last keyframe is the one that must land on the box measured at the
        // start.
        const [there] = opening.filter((a) => a.on === 'kiv-fullscreen-picture');
        near(flipStart(there.first.transform, to), from);
        expect(there.last.transform).toBe('none');
        const [back] = closing.filter((a) => a.on === 'kiv-fullscreen-picture');
        near(flipStart(back.last.transform, to), from);
      }
    });
  }
});

/**
 * Starts watching, frame by frame, every message on screen: each control (or part of one, where a list
 * cuts it off) that its box meets is noted, and so is a point just outside its box that the message
 * takes instead of what lies there.
 */
async function watchMessages(page: Page): Promise<void> {
  // The watcher lives in the page, so it must start after the photos are opened; loading the page
  // again would end it and drop its list.
  await page.evaluate(() => {
    const w = window as unknown as { messageFaults: string[] };
    w.messageFaults = [];
    const selector = 'button, a[href], [role="slider"], [role="switch"]';
    const visible = (e: Element): DOMRect | null => {
      // Hidden or inert controls cannot be used, so a message over them is no fault. closest also
      // looks at the control itself, not just its ancestors.
      if (e.closest('[aria-hidden="true"], [inert]') || getComputedStyle(e).visibility === 'hidden')
        return null;
      let r = e.getBoundingClientRect();
      // Cuts the box down by every ancestor that clips. A button at 700 to 760 in a list that ends
      // at 720 counts as 700 to 720; scrolled out altogether its height turns zero or negative,
      // the loop stops and null comes back.
      for (let a = e.parentElement; a && r.width > 0 && r.height > 0; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        const left = Math.max(r.left, c.left);
        const top = Math.max(r.top, c.top);
        r = new DOMRect(left, top, Math.min(r.right, c.right) - left, Math.min(r.bottom, c.bottom) - top);
      }
      return r.width > 0 && r.height > 0 ? r : null;
    };
    const look = () => {
      for (const message of document.querySelectorAll('[role="status"]')) {
        const m = message.getBoundingClientRect();
        // An empty or hidden status area takes no room on screen, so it is not judged.
        if (m.width === 0 || getComputedStyle(message).visibility === 'hidden') continue;
        const text = message.textContent;
        for (const control of document.querySelectorAll(selector)) {
          // A button inside the message overlaps it by nature and is left out.
          if (message.contains(control)) continue;
          const r = visible(control);
          if (!r) continue;
          // Half a pixel of overlap is allowed on each side, so boxes that merely touch do not
          // count: a control ending at 700.3 under a message starting at 700 passes, one ending at
          // 701 does not.
          if (
            r.left < m.right - 0.5 &&
            r.right > m.left + 0.5 &&
            r.top < m.bottom - 0.5 &&
            r.bottom > m.top + 0.5
          )
            w.messageFaults.push(
              `"${text}" on ${control.getAttribute('aria-label') || control.textContent} (${m.top | 0}..${m.bottom | 0} over ${r.top | 0}..${r.bottom | 0})`,
            );
        }
        // Tries one point 2 pixels outside the middle of each side. A host box larger than its
        // visible message would take taps there.
        for (const [x, y] of [
          [m.left - 2, m.top + m.height / 2],
          [m.left + m.width / 2, m.top - 2],
          [m.right + 2, m.top + m.height / 2],
          [m.left + m.width / 2, m.bottom + 2],
        ]) {
          // elementFromPoint finds nothing outside the window, so points beyond its edge are left
          // out.
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          if (document.elementFromPoint(x, y)?.closest('.kiv-snack-bar-host'))
            w.messageFaults.push(`"${text}" takes taps at ${x | 0}, ${y | 0}`);
        }
      }
      // A lasting fault is pushed again on every frame; messageFaults() drops the repeats. The
      // list is not emptied by reading, so a fault from an early step fails the later checks too.
      requestAnimationFrame(look);
    };
    look();
  });
}

const messageFaults = (page: Page) =>
  page.evaluate(() => [...new Set((window as unknown as { messageFaults: string[] }).messageFaults)]);

for (const size of finishSizes) {
  test.describe(`messages on ${size.width} × ${size.height}`, () => {
    test.use(deviceFor(size));

    test('a message covers no control and leaves taps around it to what is there', async ({ page }) => {
      await openTestPhotos(page, [portrait, landscape]);
      await watchMessages(page);
      const message = page.getByRole('status');
      // The order matters: the first pass ends by folding the carousel with "More Images", and the
      // second then repeats the Share steps without it.
      for (const carousel of ['shown', 'hidden']) {
        // Pictures arriving: "Loading" while they are read, over the sliders and the carousel.
        if (carousel === 'shown') {
          await section(page, 'Light');
          // The wait for the chooser is set up before the click, so the event cannot slip by.
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: 'Add Image' }).click();
          await (await chooser).setFiles([
            testPhoto('more.jpg', 1600, 1200),
            testPhoto('more.png', 1200, 1600),
          ]);
          // The loading message must be gone before the next step, so that the Copied checks meet
          // one status element; the limit is long because two large pictures are read.
          await expect(message).toHaveCount(0, { timeout: 20_000 });
        }
        // "Copied" in Share, beside the buttons just pressed.
        await section(page, 'Share');
        // The button's name may be either form; the anchors keep out other names that merely
        // contain "Copy".
        await page.getByRole('button', { name: /^Copy( Edits)?$/ }).click();
        await expect(message).toContainText('Copied');
        await settle(page);
        expect(await messageFaults(page), `carousel ${carousel}`).toEqual([]);
        if (size.width > 600) {
          // At the bottom right, 16 above the edge: the panel and the navigation end above it.
          const box = (await message.boundingBox())!;
          // In a window 800 high the message must end at 784, give or take less than a pixel.
          expect(Math.abs(size.height - (box.y + box.height) - 16), `carousel ${carousel}`).toBeLessThan(1);
        }
        // The room made for it takes nothing from the controls' reach.
        expect(
          await reachFaults(page, 'main[aria-label="Editor"]'),
          `with "Copied", carousel ${carousel}`,
        ).toEqual([]);
        // Still there after the reach check, so that check was made with the message on screen and
        // not after it had gone.
        await expect(message).toContainText('Copied');
        if (carousel === 'shown') {
          await page.getByRole('button', { name: 'More Images' }).click();
          await expect(page.getByRole('button', { name: 'More Images' })).toHaveAttribute(
            'aria-expanded',
            'false',
          );
        }
        await settle(page);
        expect(await messageFaults(page), `carousel ${carousel}`).toEqual([]);
        // The next pass must not start with this message standing, or its own "Copied" check could
        // be met by the old one.
        await expect(message).toHaveCount(0, { timeout: 10_000 });
      }
      expect(await messageFaults(page)).toEqual([]);
    });
  });
}

test.describe('light theme text', () => {
  test.use(deviceFor({ width: 390, height: 844, touch: true }));

  test('the metadata note reads at 4.5 : 1 at least', async ({ page }) => {
    // Must come before the photos are opened, as the setting is stored by an init script.
    await lightTheme(page);
    await openTestPhotos(page, [landscape]);
    await section(page, 'Share');
    const note = page.getByText('Such as date taken and location');
    await expect(note).toBeVisible();
    await settle(page);
    // Three device pixels a point: the strokes of small type reach their full colour.
    expect(await contrastWithin(note)).toBeGreaterThanOrEqual(4.5);
  });
});

for (const size of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`keys and names on ${size.width} × ${size.height}`, () => {
    test.use(deviceFor(size));

    test('hints name keys only where a keyboard is likely', async ({ page }) => {
      await openTestPhotos(page, [portrait, landscape]);
      // Hints are asked for once the screen is at rest, not while it is still laying out.
      await settle(page);
      const hint = page.getByRole('tooltip');
      for (const [name, withKey] of [
        ['Undo', 'Undo (Ctrl+Z)'],
        ['Add Image', 'Add Image (Ctrl+O)'],
      ]) {
        const button = page.getByRole('button', { name, exact: true });
        // Without a mouse there is no hover, so the touch size holds a finger on the button and
        // lifts it once the hint stands. The wide size hovers.
        if (size.touch) {
          const box = (await button.boundingBox())!;
          const cdp = await page.context().newCDPSession(page);
          const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
          await expect(hint).toBeVisible();
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        } else {
          await button.hover();
        }
        // The same button gives "Undo" on the touch size and "Undo (Ctrl+Z)" on the wide one.
        await expect(hint).toHaveText(size.touch ? name : withKey);
        // Leaving the button closes a hover hint; on touch it goes by itself. It must be gone
        // before the next name, or the locator could meet two hints.
        await page.mouse.move(0, 0);
        await expect(hint).toHaveCount(0, { timeout: 5000 });
      }
    });

    test('every button is named by what it shows, and a dialog gives the focus back to its opener', async ({
      page,
    }) => {
      await openTestPhotos(page, [portrait, landscape]);
      const press = (l: Locator) => (size.touch ? l.tap() : l.click());
      const unnamed = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('button, [role="button"]')]
            .filter((b) => b.getClientRects().length > 0)
            .flatMap((b) => {
              // What it shows to everyone: content on its way out is hidden from assistive technology.
              const copy = b.cloneNode(true) as HTMLElement;
              // Removal happens on a clone, so the page itself is left as it was.
              for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
              const shows = (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
              // The label wins over the text, as it does for assistive technology. A button
              // showing "Save" and labelled "Save Picture" passes, one showing "2" and labelled
              // "Picture" is reported, and one showing "+" is not judged.
              const name = b.getAttribute('aria-label') ?? shows;
              // Symbols such as "+" stand for their names; words and numbers must be in them.
              return /[\p{L}\p{N}]/u.test(shows) && !name.includes(shows)
                ? [`"${shows}" named "${name}"`]
                : [];
            }),
        );
      // Checked once on the plain screen and again inside each dialog below, whose buttons do not
      // exist until it opens.
      expect(await unnamed()).toEqual([]);
      for (const [where, opener, title, close] of [
        ['Light', 'Remove Image', 'Remove Image?', 'Cancel'],
        ['Share', 'Save', 'Choose a Quality', 'Cancel'],
      ]) {
        await section(page, where);
        const button = page.getByRole('button', { name: opener, exact: true });
        await press(button);
        const dialog = page.getByRole('dialog', { name: title });
        await expect(dialog).toHaveAttribute('aria-modal', 'true');
        expect(await unnamed(), title).toEqual([]);
        await press(dialog.getByRole('button', { name: close }));
        // Focus is checked after the dialog has left the page, since it goes back to the opener as
        // part of closing.
        await expect(dialog).toHaveCount(0);
        await expect(button, `${title} closed`).toBeFocused();
      }
    });
  });
}

for (const size of finishSizes.filter((s) => s.touch)) {
  test.describe(`compare by holding at ${size.width} × ${size.height}`, () => {
    test.use(deviceFor(size));

    /**
     * What the picture view shows: "original" for the original's PNG bytes, else the shown bytes' or drawn
     * pixels' identity.
     */
    const shownNow = (page: Page) =>
      page.getByRole('img', { name: 'Edited', exact: true }).evaluate(async (el) => {
        // Anything but an image element is told apart by its data-picture attribute, as it has no
        // address whose bytes could be fetched.
        if (!(el instanceof HTMLImageElement)) return `pixels ${el.getAttribute('data-picture')}`;
        const bytes = new Uint8Array(await (await fetch(el.src)).arrayBuffer());
        // A PNG starts with the byte 0x89 and a JPEG with 0xFF, so the first byte is enough,
        // provided that edited pictures are not shown as PNG.
        return bytes[0] === 0x89 ? 'original' : el.src;
      });

    test('a finger held on Show Original shows the original until it lifts; a tap shows it for 1.5 s', async ({
      page,
    }) => {
      // The fake clock must be in place before the page loads, so that the timers the page sets
      // are under its control.
      await page.clock.install();
      await openTestPhotos(page, [landscape]);
      await dragSlider(page, 'Exposure', 0.5);
      await settle(page);
      const edited = await shownNow(page);
      // Time moves only when the test moves it from here on.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const eye = (await page.getByRole('button', { name: 'Show Original', exact: true }).boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const finger = [{ x: eye.x + eye.width / 2, y: eye.y + eye.height / 2 }];
      const touch = (type: 'touchStart' | 'touchEnd') =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? finger : [] });

      await touch('touchStart');
      // Polled because fetching and drawing take real time even while the page's clock stands
      // still.
      await expect.poll(() => shownNow(page), 'pressed').not.toBe(edited);
      const original = await shownNow(page);
      // Three seconds is twice what a tap gets, so an original that still shows is held by the
      // finger and not by the tap's timer.
      await page.clock.runFor(3000);
      expect(await shownNow(page), 'held for 3 s').toBe(original);
      await touch('touchEnd');
      // The clock does not move here, so the edited picture must come back without waiting for a
      // timer to run out.
      await expect.poll(() => shownNow(page), 'lifted').not.toBe(original);

      // No page time passes between the two events, which makes this a tap and not a hold.
      await touch('touchStart');
      await touch('touchEnd');
      await expect.poll(() => shownNow(page), 'tapped').toBe(original);
      await page.clock.runFor(1400);
      expect(await shownNow(page), '1.4 s after the tap').toBe(original);
      // Together with the 1400 ms before, this makes 1600 ms, so the change has to fall between
      // 1.4 and 1.6 s after the tap.
      await page.clock.runFor(200);
      await expect.poll(() => shownNow(page), '1.6 s after the tap').not.toBe(original);
    });
  });
}

// The sizes are picked by position, so reordering finishSizes changes which ones this runs on.
for (const size of [finishSizes[1], finishSizes[4]]) {
  test.describe(`switching back at ${size.width} × ${size.height}`, () => {
    test.use(deviceFor(size));

    test('switching back to a picture shows it sharp from the first frame, never its thumbnail', async ({
      page,
    }) => {
      // Over 2000 high: left for the other, each lets its pixels go and renders again when shown.
      await openTestPhotos(page, [testPhoto('big-a.jpg', 3000, 2250), testPhoto('big-b.jpg', 3000, 2250)]);
      // Counts the rows of pixels behind the picture, not its height on the page, so a small
      // thumbnail stretched to full size is not mistaken for a sharp picture.
      const rows = () =>
        page
          .getByRole('img', { name: 'Edited', exact: true })
          .evaluate((el) =>
            el instanceof HTMLCanvasElement ? el.height : (el as HTMLImageElement).naturalHeight,
          );
      const choose = async (name: string) => {
        const button = page.getByRole('button', { name, exact: true });
        if (size.touch) await button.tap();
        else await button.click();
      };
      // The source has 2250 rows, so 1500 marks the rendition made for display and not the
      // original.
      await expect.poll(rows, 'the first picture at display size').toBe(1500);
      await choose('Picture 2');
      await expect.poll(rows, 'the second picture at display size').toBe(1500);
      await settle(page);
      // Watching starts once both pictures have been shown and the page is at rest, just before
      // the switch back, so the frames noted belong to that switch.
      await page.evaluate(() => {
        const w = window as unknown as { frames: string[] };
        w.frames = [];
        const look = () => {
          const view = document.querySelector('.kiv-image-view')!;
          // The height on the page goes into the note as well, so a frame that changes size during
          // the switch is caught even when its pixels are sharp.
          const height = Math.round(
            view.querySelector('.kiv-picture-box > *')!.getBoundingClientRect().height,
          );
          const before = view.querySelector<HTMLCanvasElement>('.kiv-picture-shown-before');
          const shown = view.querySelector<HTMLCanvasElement | HTMLImageElement>(
            '[aria-label="Edited"], img[alt="Edited"]',
          );
          // The order is a ranking: a spinner is reported even over a sharp picture, and a
          // thumbnail even beside the picture shown before. The worst thing on view names the
          // frame.
          const what = view.querySelector('.kiv-spinner')
            ? 'a spinner'
            : view.querySelector('.kiv-picture-expected > img')
              ? 'the thumbnail'
              : before
                ? `the picture shown before, ${before.height} high`
                : shown instanceof HTMLCanvasElement
                  ? `a rendition ${shown.height} high`
                  : `an image ${shown?.naturalHeight ?? 0} high`;
          w.frames.push(`${what} in a frame ${height} high`);
          requestAnimationFrame(look);
        };
        look();
      });

      await choose('Picture 1');
      await expect.poll(rows, 'back at display size').toBe(1500);
      await settle(page);
      const frames = await page.evaluate(() => [
        ...new Set((window as unknown as { frames: string[] }).frames),
      ]);
      // Passes "a rendition 1500 high in", "an image 1500 high in" and "the picture shown before,
      // 1500 high in". A spinner or thumbnail has no such part, and the frame's own height stands
      // at the end, with no "in" after it.
      const unsharp = frames.filter((f) => !/(1500|before, 1500) high in/.test(f));
      expect(unsharp, frames.join('; ')).toEqual([]);
      // Cuts off what was shown and keeps "a frame 260 high"; one distinct value means that the
      // frame kept its height throughout.
      expect(new Set(frames.map((f) => f.replace(/.* in /, ''))).size, frames.join('; ')).toBe(1);
      // At least one frame must show the earlier picture held over. This also proves that the
      // watcher caught the switch itself, as without it the checks above could pass on resting
      // frames alone.
      expect(
        frames.some((f) => f.startsWith('the picture shown before')),
        frames.join('; '),
      ).toBe(true);
    });
  });
}
