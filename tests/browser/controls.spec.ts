// The shared controls on a page of their own, served by the dev server: slider gestures with a mouse
// and with touch, the button's cross-fade, switch, toggle buttons and tooltip.
import { expect, type Page, test } from '@playwright/test';
import { motionSettled } from '../support/motion';
import { type PageServer, startPageServer } from '../support/pageServer';

/**
 * One server serves the tests here; it is assigned before the first of them runs, so reading
 * `server` at module level or in a describe body would find it undefined.
 */
let server: PageServer;
test.beforeAll(async () => {
  server = await startPageServer();
});
test.afterAll(async () => {
  // `server` is still undefined when startPageServer failed, and this hook runs even then; the
  // `?.` keeps a second error from covering the first.
  await server?.close();
});

/**
 * Loads the controls page and waits for the Contrast slider, so a caller can measure boxes
 * straight away. The error listener is attached before the navigation, or errors thrown while
 * loading would be missed. The returned array stays live: later page errors are pushed into it, so
 * a test checks it after its last step.
 */
async function open(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url('tests/support/pages/controls.html'));
  await expect(page.getByRole('slider', { name: 'Contrast' })).toBeVisible();
  return errors;
}

/**
 * Takes a copy of the page's event log as it stands at that moment. Entries logged later do not
 * appear in it, so tests call this again or poll it when an event may still be on its way.
 */
const events = (page: Page) => page.evaluate(() => window.kivControls.events.slice());

/** The slider's box, its track width, and where a value sits on it. */
async function geometry(page: Page, name: string) {
  // boundingBox gives null for an element that is not visible, so the slider has to be on screen
  // before this runs; `open` waits for that in the case of Contrast.
  const box = (await page.getByRole('slider', { name }).boundingBox())!;
  const track = box.width - 48;
  return {
    box,
    track,
    y: box.y + box.height / 2,
    // Values run from -1 to 1 across the track, which is inset 24 pixels on either side of the
    // box. So x(-1) is box.x + 24, x(0) the middle and x(1) box.x + 24 + track. The range is 2
    // wide, hence moving by a tenth of the track changes the value by 0.2.
    x: (v: number) => box.x + 24 + ((v + 1) / 2) * track,
  };
}

/**
 * Reads the attribute once, without retrying, so the expectations built on it need the slider to
 * have settled by the time the gesture before them returns.
 */
const value = async (page: Page, name: string) =>
  Number(await page.getByRole('slider', { name }).getAttribute('aria-valuenow'));

/** One finger driven through the browser's input pipeline, so touch-action and scrolling apply. */
async function finger(page: Page) {
  // The touch events go through a DevTools protocol session, which ties these gestures to
  // Chromium. Unlike events dispatched from script, they let the browser decide between scrolling
  // and handing the gesture to the page.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    down: (x: number, y: number) => send('touchStart', x, y),
    move: (x: number, y: number) => send('touchMove', x, y),
    // Lifting the finger also detaches the session, so one `finger` serves one gesture; a second
    // needs a new call. The touchEnd carries an empty list of points because no finger is left on
    // the screen.
    up: async () => {
      await send('touchEnd');
      await cdp.detach();
    },
  };
}

test.describe('slider with a mouse', () => {
  // The callback form is evaluated for each test with its project's settings, so the same file
  // runs in both projects and each takes the gestures it can perform.
  test.skip(({ hasTouch }) => hasTouch, 'mouse gestures run on the desktop project');

  test('a drag from near the thumb moves it by the pointer movement, never to the pointer', async ({
    page,
  }) => {
    await open(page);
    const g = await geometry(page, 'Contrast');
    // Grab 15 pixels right of the thumb's centre: the value must not jump there.
    await page.mouse.move(g.x(0.5) + 15, g.y);
    await page.mouse.down();
    // Pressing alone must leave the value at 0.5. A slider that jumped to the pointer would
    // already show the value 15 pixels further right.
    expect(await value(page, 'Contrast')).toBe(0.5);
    // The start offset of 15 pixels is kept in the target, so the movement is exactly a tenth of
    // the track: 0.5 + 0.2 = 0.7. The five steps produce intermediate moves, as a real drag does.
    await page.mouse.move(g.x(0.5) + 15 + g.track * 0.1, g.y, { steps: 5 });
    await page.mouse.up();
    expect(await value(page, 'Contrast')).toBeCloseTo(0.7, 2);
    const log = await events(page);
    expect(log.at(-1)).toBe('end 0.700');
    // The drag made several moves but may commit once only, on release.
    expect(log.filter((e) => e.startsWith('end'))).toHaveLength(1);
    await expect(page.getByText('+70')).toBeVisible();
  });

  test('a drag clamps at the ends of the range', async ({ page }) => {
    await open(page);
    const g = await geometry(page, 'Contrast');
    await page.mouse.move(g.x(0.5), g.y);
    await page.mouse.down();
    // A whole track's length is worth 2, which would take the value from 0.5 to 2.5; it has to
    // stop at 1, shown as +100.
    await page.mouse.move(g.x(0.5) + g.track, g.y, { steps: 4 });
    await page.mouse.up();
    expect(await value(page, 'Contrast')).toBe(1);
    await expect(page.getByText('+100')).toBeVisible();
  });

  test('a drag or a click away from the thumb changes nothing', async ({ page }) => {
    await open(page);
    const g = await geometry(page, 'Contrast');
    // 40 pixels from the thumb's centre is outside what counts as grabbing it, while the 15 pixels
    // of the first drag test are inside. A change to the size of the grab area has to keep between
    // these two.
    await page.mouse.move(g.x(0.5) - 40, g.y);
    await page.mouse.down();
    await page.mouse.move(g.x(0.5) - 40 + g.track * 0.2, g.y, { steps: 5 });
    await page.mouse.up();
    // A single click on the track is tried as well: it must not move the thumb there, nor count as
    // half of a double click. The empty log shows that neither gesture reported so much as an
    // unchanged value.
    await page.mouse.click(g.x(-0.5), g.y);
    expect(await value(page, 'Contrast')).toBe(0.5);
    expect(await events(page)).toEqual([]);
  });

  test('a double click returns to the anchor: changed, then end', async ({ page }) => {
    await open(page);
    const g = await geometry(page, 'Contrast');
    // The double click lands far from the thumb, which stands at 0.5, so the reset works anywhere
    // on the track. The exact log also proves that the two clicks in it report nothing of their
    // own.
    await page.mouse.dblclick(g.x(-0.6), g.y);
    expect(await value(page, 'Contrast')).toBe(0);
    expect(await events(page)).toEqual(['changed 0.000', 'end 0.000']);
    // The label for the starting value 0.5 must be gone, not merely joined by a new one.
    await expect(page.getByText('+50')).toHaveCount(0);
  });

  test('arrow keys move it and commit once when the key is released', async ({ page }) => {
    await open(page);
    await page.getByRole('slider', { name: 'Contrast' }).focus();
    await page.keyboard.down('ArrowRight');
    // Pressing a key that is already down makes Playwright send an auto-repeat, so this imitates
    // holding the arrow. Each of the two presses adds 0.02: 0.5 + 0.04 = 0.54. The value follows
    // at once, while the commit waits for the key to come up.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await value(page, 'Contrast')).toBeCloseTo(0.54, 5);
    expect((await events(page)).filter((e) => e.startsWith('end'))).toEqual(['end 0.540']);
    await expect(page.getByRole('slider', { name: 'Contrast' })).toHaveAttribute('aria-valuetext', '+54');
  });
});

test.describe('slider with touch', () => {
  test.skip(({ hasTouch }) => !hasTouch, 'touch gestures run on the phone project');

  test('a drag on the thumb moves it relatively and does not scroll the page', async ({ page }) => {
    await open(page);
    const g = await geometry(page, 'Contrast');
    const f = await finger(page);
    await f.down(g.x(0.5) - 10, g.y);
    // Five moves cover a tenth of the track sideways, worth 0.2, and drift 8 pixels upwards each,
    // 40 in all. The drift is what makes the scroll check below meaningful: a browser free to pan
    // vertically could take the gesture over and end the drag.
    for (let i = 1; i <= 5; i++) await f.move(g.x(0.5) - 10 + (g.track * 0.1 * i) / 5, g.y - 8 * i);
    await f.up();
    expect(await value(page, 'Contrast')).toBeCloseTo(0.7, 2);
    expect((await events(page)).at(-1)).toBe('end 0.700');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('a vertical swipe that starts off the thumb scrolls the page and leaves the value', async ({
    page,
  }) => {
    await open(page);
    const g = await geometry(page, 'Contrast');
    const x = g.x(-0.8);
    const f = await finger(page);
    await f.down(x, g.y);
    // The finger travels 200 pixels straight up at -0.8, well away from the thumb at 0.5, so the
    // browser should treat it as a pan.
    for (let i = 1; i <= 10; i++) await f.move(x, g.y - 20 * i);
    await f.up();
    // Scrolling follows the touch events with some delay, hence the poll. Asking for more than 50
    // of the 200 pixels leaves room for the distance a browser uses up before it begins to pan.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(50);
    expect(await value(page, 'Contrast')).toBe(0.5);
  });

  test('a double tap returns to the anchor; a single tap does nothing', async ({ page }) => {
    await open(page);
    const g = await geometry(page, 'Contrast');
    // Taps stamped with the moments they stand for, so a busy machine cannot stretch or squeeze the
    // time between them: 400 ms apart are two single taps, 100 ms apart a double tap.
    const cdp = await page.context().newCDPSession(page);
    // The protocol takes timestamps in seconds, Date.now() gives milliseconds.
    const start = Date.now() / 1000;
    // `at` is the offset in seconds from `start`. Each tap lasts 20 ms by its stamps, whatever
    // time the two calls really take, so the page has to judge the gap by the events' own time for
    // this test to hold.
    const tap = async (x: number, at: number) => {
      const touchPoints = [{ x, y: g.y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints, timestamp: start + at });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchEnd',
        touchPoints: [],
        timestamp: start + at + 0.02,
      });
    };
    await tap(g.x(-0.5), 0);
    await tap(g.x(-0.5), 0.4);
    expect(await value(page, 'Contrast')).toBe(0.5);
    expect(await events(page)).toEqual([]);
    // At 0.8 this tap comes 400 ms after the previous one, too late to pair with it; only the tap
    // at 0.9 completes a pair. These two land on the thumb itself, so the reset has to work there
    // as well.
    await tap(g.x(0.5), 0.8);
    await tap(g.x(0.5), 0.9);
    expect(await value(page, 'Contrast')).toBe(0);
    expect(await events(page)).toEqual(['changed 0.000', 'end 0.000']);
  });
});

test.describe('slider drawing', () => {
  test('at the anchor the highlighted stretch is exactly the 10-pixel resting thumb', async ({ page }) => {
    await open(page);
    const contrast = page.getByRole('slider', { name: 'Contrast' });
    const g = await geometry(page, 'Contrast');
    // The double click puts the value at 0 first; at the starting value of 0.5 the stretch would
    // reach from the anchor to the thumb.
    await page.mouse.dblclick(g.x(0.9), g.y);
    const stretch = (await contrast.locator('.kiv-slider-stretch').boundingBox())!;
    // With one digit of precision toBeCloseTo accepts a difference below 0.05, so these are checks
    // to a fraction of a pixel.
    expect(stretch.width).toBeCloseTo(10, 1);
    expect(stretch.x + stretch.width / 2).toBeCloseTo(g.x(0), 1);
    expect(stretch.height).toBeCloseTo(18, 1);
  });

  test('a gradient track has no stretch and spans 5 pixels beyond the range on both sides', async ({
    page,
  }) => {
    await open(page);
    const temp = page.getByRole('slider', { name: 'Temperature' });
    await expect(temp.locator('.kiv-slider-stretch')).toHaveCount(0);
    const g = await geometry(page, 'Temperature');
    const track = (await temp.locator('.kiv-slider-track').boundingBox())!;
    // The range begins 24 pixels into the box, and 5 pixels of overhang put the track's left edge
    // at 19. The same overhang on the right makes it 10 wider than the range.
    expect(track.x).toBeCloseTo(g.box.x + 19, 1);
    expect(track.width).toBeCloseTo(g.track + 10, 1);
    expect(
      await temp.locator('.kiv-slider-track').evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toContain('linear-gradient');
  });
});

test.describe('button', () => {
  test('setChild cross-fades to the new content and keeps only the last one', async ({ page }) => {
    const errors = await open(page);
    const button = page.getByRole('button', { name: 'Save' });
    await page.evaluate(() => window.kivControls.setChild('One'));
    // The second change follows without waiting, so it arrives while the first is still fading.
    // That is how three contents come to be present together: Save, One and Two.
    await page.evaluate(() => window.kivControls.setChild('Two'));
    // During the change old and new content are both there, centred over each other.
    await expect(page.locator('.kiv-button-suggested .kiv-button-content')).toHaveCount(3);
    // The opacity is read once and has to be caught in mid-fade. Any waiting step put before this
    // line could let the fade finish and the value reach 1.
    const opacity = await page
      .locator('.kiv-button-suggested .kiv-button-content', { hasText: 'Two' })
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(opacity).toBeLessThan(1);
    await expect(page.locator('.kiv-button-suggested .kiv-button-content')).toHaveCount(1, { timeout: 2000 });
    await expect(page.getByRole('button', { name: 'Two' })).toBeVisible();
    // The locator is looked up afresh here, so it asks whether a button named Save still exists,
    // not what became of the element found earlier.
    await expect(button).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a spinner in a suggested button of the dark theme is drawn in the light primary colour', async ({
    page,
  }) => {
    await open(page);
    // A null child puts the spinner in place of the label.
    await page.evaluate(() => window.kivControls.setChild(null));
    const stroke = await page
      .locator('.kiv-button-suggested .kiv-spinner-arc')
      .evaluate((el) => getComputedStyle(el).stroke);
    expect(stroke).toBe('rgb(46, 49, 51)');
    expect(
      await page.locator('.kiv-button-suggested').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 255, 255)');
  });

  test('setChild after the button has left the screen is harmless', async ({ page }) => {
    // The page's timers run on a clock this test moves, so the cross-fade's timer fires when told to.
    await page.clock.install();
    const errors = await open(page);
    await page.evaluate(() => window.kivControls.unmountButton());
    // Waiting for the button to leave makes sure the next call really comes after the unmount.
    await expect(page.locator('.kiv-button-suggested')).toHaveCount(0);
    await page.evaluate(() => window.kivControls.setChild('Late'));
    // A content swap sets one timer, the 500 ms cross-fade that drops the old content. Running the
    // clock a full second on fires it and anything it would chain, had the late call reached the
    // unmounted button.
    await page.clock.runFor(1000);
    // An exception thrown in the page does not fail a test by itself; it shows up only in the
    // array that `open` collects.
    expect(errors).toEqual([]);
    await expect(page.locator('.kiv-button-suggested')).toHaveCount(0);
  });

  test('pressing runs the action', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await events(page)).toEqual(['pressed']);
  });
});

test.describe('switch, toggle buttons and tooltip', () => {
  test('the switch toggles its own state and reports it', async ({ page }) => {
    await open(page);
    const sw = page.getByRole('switch', { name: 'Save Metadata' });
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    // The second toggle comes from the keyboard, so both ways of operating the switch have to
    // report the new state.
    await sw.press('Space');
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    expect(await events(page)).toEqual(['switch true', 'switch false']);
  });

  test('toggle buttons select one option; pressing the selected one reports it again', async ({ page }) => {
    await open(page);
    const group = page.getByRole('radiogroup', { name: 'Orientation' });
    const portrait = group.getByRole('radio', { name: 'Portrait' });
    await portrait.click();
    // Pressing the selected option must neither clear it nor stay silent: the log gets a second
    // entry with the same index, 1 for Portrait.
    await portrait.click();
    await expect(portrait).toHaveAttribute('aria-checked', 'true');
    await expect(group.getByRole('radio', { name: 'Landscape' })).toHaveAttribute('aria-checked', 'false');
    expect(await events(page)).toEqual(['selected 1', 'selected 1']);
  });

  test('the tooltip names its icon button and shows after resting on it', async ({ page, hasTouch }) => {
    await open(page);
    const undo = page.getByRole('button', { name: 'Undo' });
    await expect(undo).toBeVisible();
    const box = (await undo.boundingBox())!;
    if (hasTouch) {
      // This branch runs on real time: the finger stays down while toHaveText retries until the
      // long press has brought up the hint.
      const f = await finger(page);
      await f.down(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.getByRole('tooltip')).toHaveText('Undo');
      await f.up();
      // The long press that showed the hint is not a tap on the button.
      expect(await events(page)).toEqual([]);
      await page.touchscreen.tap(10, 700);
    } else {
      // The page's clock moves only when told: the hint waits its half second however busy the machine.
      await page.clock.install();
      // The clock still runs between reading it and pausing it, and pauseAt cannot go back in
      // time. The extra second keeps the target ahead of the page's time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // 450 ms is just short of the half second, and the next 100 ms take the total to 550, just
      // past it.
      await page.clock.runFor(450);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      await page.clock.runFor(100);
      await expect(page.getByRole('tooltip')).toHaveText('Undo');
      // Pressing in place, without moving the pointer again, tests a click while the hint is
      // showing; the button must still act.
      await page.mouse.down();
      await page.mouse.up();
      expect(await events(page)).toEqual(['undo']);
    }
    await expect(page.getByRole('tooltip')).toHaveCount(0);
  });
});

test('a tap the page hears of late is a tap all the same, not a long press', async ({ page, hasTouch }) => {
  test.skip(!hasTouch, 'a finger on the phone');
  await open(page);
  const box = (await page.getByRole('button', { name: 'Undo' }).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  const at = Date.now() / 1000;
  // No release is sent yet, so the page sees a finger resting on the button and its own timer goes
  // on running.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints, timestamp: at });
  // A busy page hears of the release only now: its long-press timer has run and shown the hint.
  await expect(page.getByRole('tooltip')).toHaveText('Undo');
  // The finger itself was down a tenth of a second: a tap, which presses the button.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.1 });
  // Showing the hint must not swallow the press: the stamps, 100 ms apart, decide, not the moment
  // the page received the release.
  await expect.poll(() => events(page)).toEqual(['undo']);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
});

test.describe('transient messages', () => {
  test('a second message waits until the first has gone, 4 s later', async ({ page }) => {
    await page.clock.install();
    await open(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Both messages are handed over in one call, so the second is certain to find the first still
    // up.
    await page.evaluate(() => {
      window.kivControls.snack('First');
      window.kivControls.snack('Second');
    });
    const status = page.getByRole('status');
    await expect(status).toHaveText('First');
    // The page's clock moves only when told, so a busy machine cannot stretch the 4 s.
    await page.clock.runFor(3900);
    await expect(status).toHaveText('First');
    // 4 s up, then the exit motion (a quarter second) before the next message comes.
    await page.clock.runFor(400);
    await expect(status).toHaveText('Second');
    // The second message needs the same 4250 ms, so another 4300 sees it out and leaves nothing
    // queued behind it.
    await page.clock.runFor(4300);
    await expect(status).toHaveCount(0);
  });

  test('hiding the current message lets the queued one follow at once', async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      window.kivControls.snack('Loading', true);
      window.kivControls.snack('Copied');
    });
    const status = page.getByRole('status');
    await expect(status.getByRole('progressbar')).toBeVisible();
    await page.evaluate(() => window.kivControls.hideSnack());
    // The limit of one second is far below the 4 s a message stays up, so this cannot pass by the
    // first one simply running out.
    await expect(status).toHaveText('Copied', { timeout: 1000 });
    // Without the loading variant the text stands alone, with no gap before it.
    await expect(status.getByRole('progressbar')).toHaveCount(0);
    const [box, text] = await Promise.all([
      status.boundingBox(),
      status.locator('.kiv-snack-bar-text').boundingBox(),
    ]);
    // Zero digits of precision allow half a pixel either way around 20.
    expect(text!.x - box!.x).toBeCloseTo(20, 0);
  });

  // Window width, then the box's left and right edges. At 1000 the box is 250 wide and ends 16
  // pixels from the right; at 610 and 400 it fills the window but for 16 pixels on either side.
  for (const [width, left, right] of [
    [1000, 734, 984],
    [610, 16, 594],
    [400, 16, 384],
  ] as const) {
    test(`a window ${width} wide places the box from ${left} to ${right}`, async ({ page }) => {
      // The size is set before loading, so the page is laid out at this width from the beginning.
      await page.setViewportSize({ width, height: 700 });
      await open(page);
      await page.evaluate(() => window.kivControls.snack('Copied'));
      const status = page.getByRole('status');
      // Measured once the box has finished rising into place.
      await expect
        .poll(async () =>
          Math.round(700 - ((await status.boundingBox())!.y + (await status.boundingBox())!.height)),
        )
        .toBe(16);
      const box = (await status.boundingBox())!;
      expect(Math.round(box.x)).toBe(left);
      expect(Math.round(box.x + box.width)).toBe(right);
    });
  }
});

test.describe('dialogs', () => {
  // Each row pairs the words for the title with a way of closing, so one body proves that the
  // three ways end alike.
  for (const [how, close] of [
    ['a tap outside', (page: Page) => page.mouse.click(5, 5)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the cancel button', (page: Page) => page.getByRole('button', { name: 'Cancel' }).click()],
  ] as const) {
    test(`closing by ${how} settles the dialog's handle`, async ({ page }) => {
      await open(page);
      await page.evaluate(() => window.kivControls.dialog('Remove Image?'));
      const dialog = page.getByRole('dialog', { name: 'Remove Image?' });
      await expect(dialog).toBeVisible();
      // The handle must not settle while the dialog is open; without this check an entry logged
      // too early would pass the last one.
      expect(await events(page)).toEqual([]);
      // Closed once it has finished opening, as a person closes it.
      await motionSettled(page);
      await close(page);
      await expect(dialog).toHaveCount(0);
      // The handle may settle a little after the dialog has left the page, hence the poll; the
      // exact list allows a single entry.
      await expect.poll(() => events(page)).toEqual(['dialog closed']);
    });
  }
});

test.describe('spinner on Apple systems', () => {
  // Only the user agent string changes, the browser stays the project's own, so the page's choice
  // of spinner has to rest on that string.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  });

  test('is the ring of spokes, in the light theme inside a suggested button', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.kivControls.setChild(null));
    // The ring has several spokes, and evaluating a locator that matches more than one element is
    // an error, so one is picked.
    const spoke = page.locator('.kiv-button-suggested .kiv-spinner-spoke').first();
    await expect(spoke).toBeAttached();
    await expect(page.locator('.kiv-button-suggested .kiv-spinner-arc')).toHaveCount(0);
    expect(await spoke.evaluate((el) => getComputedStyle(el).fill)).toBe('rgb(46, 49, 51)');
  });
});
