// A narrow desktop window whose browser draws classic scroll bars, which take room from the page (the
// driver hides them unless told otherwise): the picture, fitted to the controls list's width, must not
// change with whether that list scrolls.
import { expect, test } from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { section } from '../support/editor';
import { landscape, openTestPhotos, settle } from '../support/layout';

test.use({
  viewport: { width: 390, height: 740 },
  hasTouch: false,
  isMobile: false,
  deviceScaleFactor: 1,
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run'],
    ignoreDefaultArgs: ['--hide-scrollbars'],
  },
});

test('the picture keeps its size whether the controls list scrolls or not, and stays still', async ({
  page,
}) => {
  await openTestPhotos(page, [landscape]);
  const seen: string[] = [];
  // At this height Light and Effects scroll, Color and Share do not.
  for (const name of ['Light', 'Color', 'Effects', 'Share', 'Light']) {
    await section(page, name);
    // A picture that resizes for ever (a bar that comes and goes with it) never settles.
    await settle(page);
    seen.push(
      await page.evaluate((name) => {
        const list = document.querySelector<HTMLElement>('.kiv-narrow-body')!;
        const frame = document.querySelector('.kiv-picture-frame')!.getBoundingClientRect();
        const scrolls = list.scrollHeight > list.clientHeight ? 'scrolling' : 'not scrolling';
        return `${name}, ${scrolls}: ${frame.width} × ${frame.height}`;
      }, name),
    );
  }
  expect(new Set(seen.map((s) => s.replace(/.*: /, ''))).size, seen.join('; ')).toBe(1);
  // Both cases were seen, or the check above says nothing.
  expect(new Set(seen.map((s) => s.replace(/:.*/, '').replace(/.*, /, ''))).size, seen.join('; ')).toBe(2);
});
