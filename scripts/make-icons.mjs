// Renders the app's image assets once with headless Chromium and writes them into the repo:
//   src/assets/icons/<name>.webp  single-colour icons (white on transparent, tinted by CSS)
//   src/assets/kiv.webp           the logo mark (white on transparent, tinted by CSS)
//   public/icons/kiv-192.png, kiv-512.png, kiv-maskable-512.png  the install icons
// Run with `node scripts/make-icons.mjs` after changing the table below; the outputs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

/**
 * Taken from the script's own location, so the current folder does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const symbols = join(root, 'node_modules/@material-symbols/svg-400/rounded');

// asset name → [symbol file, rotation in degrees]
const ICONS = {
  add: ['add', 0],
  'aspect-ratio': ['aspect_ratio', 0],
  checkmark: ['check', 0],
  close: ['close', 0],
  color: ['palette', 0],
  crop: ['crop', 0],
  delete: ['delete', 0],
  effects: ['wand_stars', 0],
  'flip-horizontal': ['flip', 0],
  'flip-vertical': ['flip', 90],
  histogram: ['bar_chart', 0],
  info: ['info', 0],
  image: ['image', 0],
  light: ['light_mode', 0],
  preferences: ['tune', 0],
  redo: ['redo', 0],
  remove: ['remove', 0],
  'rotate-left': ['rotate_left', 0],
  'rotate-right': ['rotate_right', 0],
  save: ['download', 0],
  settings: ['settings', 0],
  show: ['visibility', 0],
  undo: ['undo', 0],
  back: ['arrow_back', 0],
};

/**
 * Rewraps a symbol's inner markup in a new svg element that sets the pixel size, the white fill
 * and the rotation. 'flip-vertical' is thus the flip symbol turned by 90 degrees about its centre.
 */
function symbolSvg(file, rotation) {
  const src = readFileSync(join(symbols, `${file}.svg`), 'utf8');
  const inner = src.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // Symbols use the viewBox 0 -960 960 960; its centre is (480, -480).
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 -960 960 960" fill="#fff">' +
    `<g transform="rotate(${rotation} 480 -480)">${inner}</g></svg>`
  );
}

// The logo: an original mark, a rounded frame holding a small sun over two hills.
function logoSvg(size, { background, foreground, padding }) {
  const s = size;
  // padding is a fraction of the size, taken off on every side.
  const p = padding * s;
  const w = s - 2 * p;
  // Maps a fraction of the padded square to a pixel coordinate. With size 512 and padding 0.16, p
  // is 81.92 and w is 348.16, so at(0.5) is 256, the middle.
  const at = (f) => p + f * w;
  const hills = [
    [0.1, 0.78],
    [0.38, 0.46],
    [0.56, 0.64],
    [0.68, 0.54],
    [0.9, 0.78],
  ]
    .map(([x, y]) => `${at(x)},${at(y)}`)
    .join(' ');
  // Strokes are centred on their outline, so the frame reaches half a stroke (0.04 of w) beyond
  // 0.06 and 0.94. It ends at 0.02 and 0.98 and is not clipped even with padding 0.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    (background ? `<rect width="${s}" height="${s}" fill="${background}"/>` : '') +
    `<rect x="${at(0.06)}" y="${at(0.06)}" width="${w * 0.88}" height="${w * 0.88}" rx="${w * 0.22}" ` +
    `fill="none" stroke="${foreground}" stroke-width="${w * 0.08}"/>` +
    `<circle cx="${at(0.68)}" cy="${at(0.3)}" r="${w * 0.09}" fill="${foreground}"/>` +
    `<polyline points="${hills}" fill="none" stroke="${foreground}" stroke-width="${w * 0.08}" ` +
    'stroke-linejoin="round" stroke-linecap="round"/>' +
    '</svg>'
  );
}

/**
 * Draws the SVG on a canvas in the page and returns the encoded image as a Buffer. The callback
 * runs in the browser, so its inputs go in as an argument and the image comes back as a data URL
 * string.
 */
async function render(page, svg, size, type) {
  const dataUrl = await page.evaluate(
    async ({ svg, size, type }) => {
      const img = new Image();
      // btoa throws on characters beyond Latin-1, so the SVG text has to stay within that range.
      img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      // Without this wait the image may not be loaded yet and the canvas would stay empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d').drawImage(img, 0, 0, size, size);
      return canvas.toDataURL(type, 1);
    },
    { svg, size, type },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * When no Chromium is found, undefined leaves the choice of browser to Playwright.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  const iconDir = join(root, 'src/assets/icons');
  // Also creates src/assets, which the logo is written into further down.
  mkdirSync(iconDir, { recursive: true });
  for (const [name, [file, rotation]] of Object.entries(ICONS)) {
    writeFileSync(
      join(iconDir, `${name}.webp`),
      await render(page, symbolSvg(file, rotation), 96, 'image/webp'),
    );
  }
  writeFileSync(
    join(root, 'src/assets/kiv.webp'),
    await render(page, logoSvg(192, { foreground: '#fff', padding: 0 }), 192, 'image/webp'),
  );
  const publicIcons = join(root, 'public/icons');
  mkdirSync(publicIcons, { recursive: true });
  for (const size of [192, 512]) {
    const svg = logoSvg(size, { background: '#212121', foreground: '#ff6e40', padding: 0.16 });
    writeFileSync(join(publicIcons, `kiv-${size}.png`), await render(page, svg, size, 'image/png'));
  }
  // Launchers may crop a maskable icon to a circle of radius 0.4 of its size. With padding 0.24
  // the frame reaches 0.48 × 0.52 ≈ 0.25 from the centre, so even a square corner would lie at
  // about 0.35, inside that circle. With 0.16 it would lie at about 0.46.
  const maskable = logoSvg(512, { background: '#212121', foreground: '#ff6e40', padding: 0.24 });
  writeFileSync(join(publicIcons, 'kiv-maskable-512.png'), await render(page, maskable, 512, 'image/png'));
  writeFileSync(
    join(iconDir, 'LICENSE'),
    `The icons in this folder are drawn from Material Symbols (Google), licensed under the Apache License 2.0:\n\n${readFileSync(join(symbols, '../LICENSE'), 'utf8')}`,
  );
} finally {
  await browser.close();
}
console.log('icons written');
