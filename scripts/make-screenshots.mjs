// Makes the manifest's screenshots from the real app: the built app is served, a photo is opened in
// the editor, and the window is captured wide (desktop) and narrow (phone).
//   npx vite build && node scripts/make-screenshots.mjs PHOTO [PORT]
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

const [photo, port = '4390'] = process.argv.slice(2);
if (!photo) throw new Error('Usage: node scripts/make-screenshots.mjs PHOTO [PORT]');
const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
await new Promise((resolve) =>
  server.stdout.on('data', (chunk) => String(chunk).includes('http') && resolve()),
);
const browser = await chromium.launch({ executablePath: findChromium() });
mkdirSync('public/screenshots', { recursive: true });
const shots = [
  { file: 'editor-wide.jpg', viewport: { width: 1280, height: 800 }, scale: 1, touch: false },
  { file: 'editor-narrow.jpg', viewport: { width: 390, height: 844 }, scale: 2, touch: true },
];
try {
  for (const shot of shots) {
    const page = await browser.newPage({
      viewport: shot.viewport,
      deviceScaleFactor: shot.scale,
      hasTouch: shot.touch,
      isMobile: shot.touch,
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([photo]);
    await page.getByRole('img', { name: 'Edited', exact: true }).waitFor({ timeout: 30_000 });
    // Let the picture view's size motion (1 s) settle.
    await page.waitForFunction(
      () => performance.getEntriesByName('kiv-rendition-painted').length >= 1,
      null,
      {
        timeout: 30_000,
      },
    );
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `public/screenshots/${shot.file}`, type: 'jpeg', quality: 80 });
    await page.close();
  }
} finally {
  await browser.close();
  process.kill(-server.pid);
}
