// Builds the app into a folder of its own and serves it for the engine journeys on a port the system
// picks, so no other server (a Playwright run, a lingering preview) can be in the way.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find-chromium.mjs';
import { missingPackages } from '../../scripts/find-engines.mjs';

const root = resolve(import.meta.dirname, '../..');

export default async function serve(project: TestProject): Promise<() => Promise<void>> {
  // Every engine runs, or the run fails naming what to install: a missing browser is never a skip.
  if (!findChromium()) throw new Error(CHROMIUM_HELP);
  const missing = missingPackages();
  if (missing.length > 0) {
    throw new Error(
      `The engine journeys need Firefox and WebKit. On Debian or Ubuntu: sudo apt-get install ${missing.join(' ')} ` +
        '(node scripts/find-engines.mjs says what is missing).',
    );
  }
  const outDir = join(tmpdir(), `kiv-engines-build-${process.pid}`);
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, strictPort: true, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The journeys’ server has no port');
  project.provide('kivEnginesUrl', `http://127.0.0.1:${address.port}/`);
  return async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  };
}
