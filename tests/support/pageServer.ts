// Runs pages of the project in headless Chromium for browser benchmarks and tests: a Vite dev server on
// the project (any free port) serves the page and the modules it imports, bundling workers as the app's
// build does; corpus files are reachable under corpusUrl(). The shared pages live in tests/support/pages
// (any page of the project will do) and expose what the caller drives on `window`.

import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find-chromium.mjs';
import { corpusDir } from './corpus';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The same flags the browser tests use. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface PageServer {
  /** The absolute URL of a path in the project, e.g. url('tests/support/pages/pool.html'). */
  url(path: string): string;
  close(): Promise<void>;
}

/** A Vite dev server rooted at the project, on a free port of 127.0.0.1. */
export async function startPageServer(): Promise<PageServer> {
  // A cache of its own: servers started side by side (tests, benchmarks) would otherwise rewrite the
  // same pre-bundled dependencies under each other.
  const cacheDir = join(tmpdir(), `kiv-vite-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const server: ViteDevServer = await createServer({
    root,
    cacheDir,
    configFile: resolve(root, 'vite.config.ts'),
    // The worker entry is not reached by the dependency scan of the pages; without it the first worker
    // would meet dependencies still being pre-bundled and fail to load.
    optimizeDeps: { entries: ['**/*.html', 'src/workers/worker.ts'] },
    logLevel: 'error',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      fs: { allow: corpusDir ? [root, corpusDir] : [root] },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port');
  const base = `http://127.0.0.1:${address.port}/`;
  return {
    url: (path) => new URL(path.replace(/^\/+/, ''), base).href,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Where a page fetches a corpus file from (the dev server serves it from its own folder). */
export function corpusUrl(...parts: string[]): string {
  if (!corpusDir) throw new Error('corpus not available');
  return `/@fs${resolve(corpusDir, ...parts)}`;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

export interface PageOptions {
  viewport?: { width: number; height: number };
}

/**
 * Starts the server and a browser, opens the page (a path in the project), runs fn with it and closes
 * everything again, also when fn fails. Errors thrown by the page's scripts fail the call.
 */
export async function withBrowserPage<T>(
  pagePath: string,
  fn: (page: Page) => Promise<T>,
  options: PageOptions = {},
): Promise<T> {
  const server = await startPageServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(server.url(pagePath), { waitUntil: 'load' });
    const result = await fn(page);
    if (errors.length > 0) throw errors[0];
    return result;
  } finally {
    await browser?.close();
    await server.close();
  }
}
