/*
 * Runs the browser tests against the built app. Chromium is located first, then Vite's preview
 * server serves the build folder on the loopback address, and one port value feeds the server
 * command, its readiness URL and the tests' base URL, so the three agree. Tests run under a
 * phone-like project with touch and under a desktop one.
 */
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_HELP, findChromium } from './scripts/find-chromium.mjs';

const executablePath = findChromium();
// Stops while the configuration loads, before the server or a test starts.
if (!executablePath) throw new Error(CHROMIUM_HELP);

const port = Number(process.env.KIV_TEST_PORT ?? 4174);
// The built app to serve; a separate folder lets several builds be tested side by side.
const dist = process.env.KIV_DIST ?? 'dist';
const launchOptions = {
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

export default defineConfig({
  testDir: 'tests/browser',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: { baseURL: `http://127.0.0.1:${port}`, launchOptions },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock --outDir ${dist}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 3,
        userAgent: devices['Pixel 7'].userAgent,
      },
    },
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
  ],
});
