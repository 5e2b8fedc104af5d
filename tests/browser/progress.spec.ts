// Long work says how far it has come: a Save All counts the pictures on the save button (its name and a
// visible count) and ends by saying how many were saved.
import { expect, test } from '@playwright/test';
import { encode } from 'fast-png';
import { unzipSync } from 'fflate';
import { save, section, withoutGalleryPrompts } from '../support/editor';

function png(width: number, height: number, level: number): Buffer {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (level + i) % 251;
  return Buffer.from(encode({ width, height, data, channels: 3, depth: 8 }));
}

test('a Save All of 5 counts "Saving 1 of 5" to "Saving 5 of 5", then says 5 were saved', async ({
  page,
}) => {
  await withoutGalleryPrompts(page);
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(
    [1, 2, 3, 4, 5].map((n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: png(300, 200, n * 40) })),
  );
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await section(page, 'Share');
  // Every name and count the save button shows, however briefly.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { seen: Set<string> }).seen = seen;
    const record = () => {
      const button = document.querySelector('.kiv-save-button button');
      if (button?.getAttribute('aria-label')) seen.add(button.getAttribute('aria-label')!);
      for (const count of document.querySelectorAll('.kiv-save-count')) seen.add(count.textContent ?? '');
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  // Five pictures reach the downloads as one ZIP.
  const [zip] = await save(page, 'Save All', 'Lossless');
  expect(Object.keys(unzipSync(zip.bytes))).toHaveLength(5);
  await expect(page.getByRole('status')).toHaveText('5 Images Saved');
  const seen = await page.evaluate(() => [...(window as unknown as { seen: Set<string> }).seen]);
  for (let n = 1; n <= 5; n++) {
    expect(seen).toContain(`Saving ${n} of 5`);
    expect(seen).toContain(`${n}/5`);
  }
});
