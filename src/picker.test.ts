// The picker and the picture model in a real browser: the file input answered through the browser's
// own file chooser, decoding and renders on module workers.
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { withBrowserPage } from '../tests/support/pageServer';
import type { PickSummary } from '../tests/support/pages/model';
import { imageExtensions, imageTypes } from './picker';

/**
 * The width serves as each picture's identity: A is 1 pixel wide, B 2 and C 3, so the widths
 * reported later reveal the order.
 */
function png(width: number): Buffer {
  // Two rows of four-channel pixels: width 3 takes 3 * 2 * 4 = 24 bytes.
  const data = new Uint8Array(width * 2 * 4).fill(200);
  return Buffer.from(encodePng({ width, height: 2, data, channels: 4 }));
}

describe('the browser picker in Chromium', () => {
  it('offers every input extension, returns files in the chosen order, and the set opens them', async () => {
    const result = await withBrowserPage('tests/support/pages/model.html', async (page) => {
      await page.waitForFunction(() => window.__kivModel !== undefined);
      // The wait starts before the click and is awaited after it; otherwise the chooser's event
      // could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#pick');
      const fc = await chooser;
      const accept = await fc.element().getAttribute('accept');
      await fc.setFiles([
        { name: 'A.png', mimeType: 'image/png', buffer: png(1) },
        { name: 'B.tar.png', mimeType: 'image/png', buffer: png(2) },
        { name: 'C.png', mimeType: 'image/png', buffer: png(3) },
      ]);
      const summary = (await page.evaluate(() => window.__kivModel.lastPick())) as PickSummary;
      const inputsLeft = await page.evaluate(() => document.querySelectorAll('input[type=file]').length);
      const heights = await page.evaluate(() =>
        Promise.all([600, 1000, 3000].map((h) => window.__kivModel.renderHeights(h))),
      );
      return { multiple: fc.isMultiple(), accept, summary, inputsLeft, heights };
    });
    expect(result.multiple).toBe(true);
    expect(result.accept?.split(',')).toEqual([...imageTypes, ...imageExtensions]);
    // The comparison above uses the same constants the picker module exports, so a wildcard or
    // JPEG XL entry added to them would pass there and is caught here.
    expect(result.accept).not.toMatch(/image\/\*|jxl/);
    // Files go in as A, B, C and are expected with C first. Only the last extension is dropped, so
    // B.tar.png becomes "B.tar Edited".
    expect(result.summary).toEqual({
      widths: [3, 2, 1],
      names: ['C Edited', 'B.tar Edited', 'A Edited'],
      events: ['image added', 'image added', 'image added', 'new image'],
      log: ['editor', 'hide'],
      failed: 0,
    });
    expect(result.inputsLeft).toBe(0);
    // Asking for 600 gives one height, 1000 gives 500 and then 1000, and 3000 ends at 1500.
    expect(result.heights).toEqual([[600], [500, 1000], [500, 1500]]);
  });
});
