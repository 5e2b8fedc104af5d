import geist400 from '@fontsource/geist-sans/files/geist-sans-latin-400-normal.woff2?url';
import geist500 from '@fontsource/geist-sans/files/geist-sans-latin-500-normal.woff2?url';
import geist600 from '@fontsource/geist-sans/files/geist-sans-latin-600-normal.woff2?url';
import geist700 from '@fontsource/geist-sans/files/geist-sans-latin-700-normal.woff2?url';
import geist800 from '@fontsource/geist-sans/files/geist-sans-latin-800-normal.woff2?url';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isDesktop, isWindows } from './platform';
import { initPreferences } from './preferences';
import { registerServiceWorker } from './serviceWorkerClient';
import { listenForIncomingLaunches } from './sharedFiles';
import { themeStyleSheet } from './theme';
import { KivApp } from './widgets/unique/app';

const fonts: [number, string][] = [
  [400, geist400],
  [500, geist500],
  [600, geist600],
  [700, geist700],
  [800, geist800],
];

function installStyles(): void {
  const style = document.createElement('style');
  style.id = 'kiv-theme';
  const faces = fonts
    .map(
      ([weight, url]) =>
        `@font-face { font-family: 'Geist'; font-style: normal; font-display: swap; font-weight: ${weight}; src: url("${url}") format('woff2'); }`,
    )
    .join('\n');
  style.textContent = `${faces}\n${themeStyleSheet(200)}`;
  document.head.appendChild(style);
}

async function main(): Promise<void> {
  installStyles();
  // The root shows at once, in the dark theme; the stored choice follows once it has been read.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KivApp />
    </StrictMode>,
  );
  registerServiceWorker();
  listenForIncomingLaunches();
  // Let the first frame be drawn before the stored theme can change it.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await initPreferences();
  // Desktop windows need no set-up of their own in a browser: the window-controls overlay and the
  // drag regions are declared by the manifest and the title-bar controls.
  if (isDesktop() || isWindows()) document.documentElement.dataset.kivDesktop = 'true';
}

void main();
