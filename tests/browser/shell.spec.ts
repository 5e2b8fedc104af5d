// Start-up, themes, preferences, dialogs and offline use of the built app.
import { expect, type Page, test } from '@playwright/test';
import { motionSettled } from '../support/motion';

/**
 * Written the way getComputedStyle serialises colours, because they are compared as strings. They
 * pair with the theme-color values expected below: 33, 33, 33 is #212121 and 243, 244, 246 is
 * #f3f4f6, so a changed colour has to change in both forms.
 */
const DARK_BG = 'rgb(33, 33, 33)';
const LIGHT_BG = 'rgb(243, 244, 246)';

/** Records the theme in force when the app's first frame is committed. */
async function recordFirstFrame(page: Page, storedTheme?: string) {
  // An init script runs in each document loaded after this call, ahead of the page's own scripts,
  // so call this before the goto or reload it should observe.
  await page.addInitScript((stored) => {
    // sessionStorage outlives a reload in the same tab, so the mark lets the seed be written once.
    // Without it a reload would overwrite a theme chosen through the app.
    if (stored !== undefined && !sessionStorage.getItem('kiv-test-seeded')) {
      localStorage.setItem('kiv.theme', stored);
      sessionStorage.setItem('kiv-test-seeded', '1');
    }
    const w = window as unknown as { kivFirstFrame?: string };
    // The script runs before the body is parsed, so the observer watches the whole document. Its
    // callback comes as a microtask after the change that filled the root, ahead of any later task
    // that switches the theme.
    new MutationObserver((_records, observer) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0 && w.kivFirstFrame === undefined) {
        // Theme and background are kept as one string, such as "dark|rgb(33, 33, 33)", so a single
        // comparison covers both.
        w.kivFirstFrame = `${document.documentElement.dataset.kivTheme}|${getComputedStyle(document.body).backgroundColor}`;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, storedTheme);
}

const firstFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { kivFirstFrame?: string }).kivFirstFrame);
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const themeAttr = (page: Page) => page.evaluate(() => document.documentElement.dataset.kivTheme);
/**
 * The name goes in as an argument because the function runs in the page and cannot close over test
 * variables. An absent tag gives undefined, which fails the comparison instead of throwing.
 */
const meta = (page: Page, name: string) =>
  page.evaluate((n) => document.querySelector<HTMLMetaElement>(`meta[name="${n}"]`)?.content, name);

test.describe('start-up theme', () => {
  test('a stored light theme takes over from a dark first frame, animated', async ({ page }) => {
    // The stored value "2" stands for Light and "1" for System, as the preferences test shows when
    // it selects them.
    await recordFirstFrame(page, '2');
    await page.goto('/');
    await expect.poll(() => themeAttr(page)).toBe('light');
    expect(await firstFrame(page)).toBe(`dark|${DARK_BG}`);
    // The change of theme is a 200 ms transition of the colour properties.
    const transition = await page.evaluate(() => getComputedStyle(document.documentElement).transition);
    expect(transition).toContain('--kiv-surface 0.2s');
    // Polled because the attribute flips at once while the colour passes through values between
    // dark and light during the transition; a single read could catch one of those.
    await expect.poll(() => background(page)).toBe(LIGHT_BG);
    expect(await meta(page, 'theme-color')).toBe('#f3f4f6');
    expect(await meta(page, 'color-scheme')).toBe('light');
  });

  // One case without a key and three values that select no theme. The platform is set to light in
  // each, so falling back to system mode would turn the page light and fail.
  for (const stored of [undefined, '3', '-1', 'x']) {
    test(`with ${stored === undefined ? 'nothing' : `"${stored}"`} stored it stays dark, whatever the platform says`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: 'light' });
      await recordFirstFrame(page, stored);
      await page.goto('/');
      await expect(page.getByTestId('home')).toBeVisible();
      // The app applies the stored theme in the task after its first frame (a frame, then a timeout of
      // 0, then only promises). Timeouts run in order, so one queued in the next frame runs after it,
      // and a frame after that shows whatever it applied: had it switched the theme, the switch is in.
      await page.evaluate(
        () =>
          new Promise((done) =>
            requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => done(null)), 0)),
          ),
      );
      expect(await themeAttr(page)).toBe('dark');
      expect(await background(page)).toBe(DARK_BG);
      expect(await meta(page, 'theme-color')).toBe('#212121');
      // Nothing is rewritten until the user selects a theme.
      expect(await page.evaluate(() => localStorage.getItem('kiv.theme'))).toBe(stored ?? null);
    });
  }

  test('system mode follows the platform brightness as it changes', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await recordFirstFrame(page, '1');
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    // The brightness changes twice while the page is open: a theme read only at start-up would
    // miss the first change, and a listener that fires once would miss the second.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => themeAttr(page)).toBe('light');
    await expect.poll(() => meta(page, 'theme-color')).toBe('#f3f4f6');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => themeAttr(page)).toBe('dark');
    await expect.poll(() => meta(page, 'theme-color')).toBe('#212121');
  });
});

test.describe('preferences dialog', () => {
  test('selecting a theme applies it at once, keeps the dialog open, and persists across a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Preferences' }).click();
    const dialog = page.getByRole('dialog', { name: 'Appearance' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('radio', { name: 'Light' }).click();
    await expect.poll(() => themeAttr(page)).toBe('light');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kiv.theme'))).toBe('2');

    // Called without a theme, so the reload finds the "2" the app itself wrote. It only needs to
    // observe the reload, since the first visit is already over.
    await recordFirstFrame(page);
    await page.reload();
    await expect.poll(() => themeAttr(page)).toBe('light');
    expect(await firstFrame(page)).toBe(`dark|${DARK_BG}`);
    await page.getByRole('button', { name: 'Preferences' }).click();
    await expect(page.getByRole('radio', { name: 'Light' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('radio', { name: 'System' }).click();
    // Read straight after the click, without Done: the choice must be stored on selection, not
    // when the dialog closes.
    expect(await page.evaluate(() => localStorage.getItem('kiv.theme'))).toBe('1');
  });

  test('works when storage is refused, for this run', async ({ page }) => {
    await page.addInitScript(() => {
      // The getter throws on every access, as a browser does when storage is blocked. One
      // unguarded read at start-up would stop the app before the Preferences button could be used.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Preferences' }).click();
    await page.getByRole('radio', { name: 'Light' }).click();
    await expect.poll(() => themeAttr(page)).toBe('light');
  });
});

test.describe('dialogs', () => {
  // This width and the 600 of the next test are the two sides of the switch: a sheet up to 600, a
  // centred dialog from 601.
  test('601 pixels wide: a centred dialog that fades and scales in; a tap outside closes it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 601, height: 800 });
    await page.goto('/');
    await page.getByRole('button', { name: 'About Kiv' }).click();
    const dialog = page.getByRole('dialog', { name: 'Kiv' });
    await expect(dialog).toHaveAttribute('data-kiv-dialog', 'centred');
    const animation = await dialog.evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.animationName}|${s.animationDuration}`;
    });
    expect(animation).toBe('kiv-fade-in, kiv-dialog-shrink-in|0.3s, 0.3s');
    const box = (await dialog.boundingBox())!;
    // Half of 601 is 300.5, and a precision of 0 digits accepts a centre less than half a pixel
    // away.
    expect(box.x + box.width / 2).toBeCloseTo(300.5, 0);
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
  });

  test('600 pixels wide: a bottom sheet', async ({ page }) => {
    await page.setViewportSize({ width: 600, height: 800 });
    await page.goto('/');
    await page.getByRole('button', { name: 'About Kiv' }).click();
    const sheet = page.getByRole('dialog', { name: 'Kiv' });
    await expect(sheet).toHaveAttribute('data-kiv-dialog', 'sheet');
    // Polled because the sheet rises into place; its bottom edge meets the window's only at the
    // end.
    await expect
      .poll(async () => {
        const b = (await sheet.boundingBox())!;
        return Math.round(b.y + b.height);
      })
      .toBe(800);
    expect((await sheet.boundingBox())!.width).toBe(600);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('a downward drag of the sheet closes it', async ({ page, hasTouch }) => {
    test.skip(!hasTouch, 'a finger drag on the phone');
    await page.goto('/');
    await page.getByRole('button', { name: 'Preferences' }).click();
    const sheet = page.getByRole('dialog', { name: 'Appearance' });
    await expect(sheet).toHaveAttribute('data-kiv-dialog', 'sheet');
    // Dragged once it has risen into place: its bottom edge at the window's, and its motion run out.
    const height = page.viewportSize()!.height;
    await expect
      .poll(async () => {
        const b = (await sheet.boundingBox())!;
        return Math.round(b.y + b.height);
      })
      .toBe(height);
    await motionSettled(page);
    // Measured after the motion has ended, since the touch points below are fixed from this box
    // and would miss a title that was still moving.
    const title = (await sheet.getByText('Appearance').boundingBox())!;
    // The drag is sent through the DevTools protocol as raw touch events, which needs Chromium.
    const cdp = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: title.x + title.width / 2, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(title.y) });
    // Ten moves of 25 pixels carry the finger 250 pixels down, in steps as a real drag arrives and
    // not in one jump. The horizontal position stays at the title's centre.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(title.y + 25 * i) });
    }
    // A touchEnd carries no points, because the list holds the fingers still down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(sheet).toHaveCount(0);
  });

  test('the about box leads to the licence page of the bundled libraries and back', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'About Kiv' }).click();
    await page.getByRole('link', { name: 'here' }).click();
    const libraries = page.getByRole('list', { name: 'Libraries' });
    await expect(libraries.getByText('react-dom', { exact: true })).toBeVisible();
    await expect(libraries.getByText('Material Symbols (icons)')).toBeVisible();
    await libraries.getByText('jpeg-js', { exact: true }).click();
    // Several entries may hold the same licence wording, and a locator that matches more than one
    // element fails a strict assertion, hence the first.
    await expect(
      libraries.getByText(/Redistribution and use in source and binary forms/).first(),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(libraries).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Kiv' })).toBeVisible();
  });
});

test.describe('offline and own origin only', () => {
  test('after one visit the app opens and its pages load with no network', async ({
    page,
    context,
    baseURL,
  }) => {
    const foreign: string[] = [];
    // Listening starts before the first navigation, so start-up requests count too. data: and
    // blob: URLs never reach the network and are left out.
    page.on('request', (r) => {
      if (!r.url().startsWith(baseURL!) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) {
        foreign.push(r.url());
      }
    });
    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    // ready resolves once a worker is active, which does not yet mean that it controls this page.
    // The braces return nothing, so the registration is not sent back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Let the worker take control of the page so the reload goes through it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByText('Edit Your Photos')).toBeVisible();
    await page.getByRole('button', { name: 'About Kiv' }).click();
    await page.getByRole('link', { name: 'here' }).click();
    // The exact match keeps "react" from also matching "react-dom".
    await expect(
      page.getByRole('list', { name: 'Libraries' }).getByText('react', { exact: true }),
    ).toBeVisible();
    await context.setOffline(false);
    expect(foreign).toEqual([]);
  });
});

test.describe('installed desktop window', () => {
  test.skip(({ isMobile }) => isMobile, 'a desktop window');

  test('with the window-controls overlay the title bar takes its height and its empty parts move the window', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      let height = 33;
      const overlay = Object.assign(new EventTarget(), {
        visible: true,
        // Reads the height anew on each call, so a resize shows up in the next rectangle. The 140
        // pixels left over are the room for the window's own buttons.
        getTitlebarAreaRect: () => new DOMRect(0, 0, window.innerWidth - 140, height),
      });
      Object.defineProperty(navigator, 'windowControlsOverlay', { value: overlay });
      // Hung on the window because a later evaluate cannot reach the closure's height. The height
      // is set before the event goes out, since listeners run during the dispatch and may ask for
      // the rectangle at once.
      (window as unknown as { kivResizeTitlebar: (h: number) => void }).kivResizeTitlebar = (h) => {
        height = h;
        overlay.dispatchEvent(new Event('geometrychange'));
      };
    });
    await page.goto('/');
    const titleBar = page.getByTestId('home').locator('.kiv-title-bar-box');
    await expect.poll(async () => (await titleBar.boundingBox())?.height).toBe(33);
    await page.evaluate(() =>
      (window as unknown as { kivResizeTitlebar: (h: number) => void }).kivResizeTitlebar(40),
    );
    await expect.poll(async () => (await titleBar.boundingBox())?.height).toBe(40);
    // The computed style is checked because the overlay here is simulated and there is no
    // installed window to drag.
    const region = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'));
    expect(await region('.kiv-drag-window-box')).toBe('drag');
    // A button inside a drag region has to opt out, or pressing it would move the window instead
    // of clicking.
    expect(await region('button[aria-label="Preferences"]')).toBe('no-drag');
  });

  test('without it the title bar takes no room', async ({ page }) => {
    await page.goto('/');
    const box = await page.getByTestId('home').locator('.kiv-title-bar-box').boundingBox();
    // An element without a box would give undefined and fail, so the title bar must still be laid
    // out, only with no height.
    expect(box?.height).toBe(0);
  });
});
