// Builds the encoders' test page with the project's Vite configuration and serves it, for the browser
// tests and the benchmark. Each caller gets its own folder and port.
import { resolve } from 'node:path';
import { build, preview } from 'vite';

const root = resolve(import.meta.dirname, '../../..');

export async function serveEncodersPage(
  outDir: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: resolve(root, 'tests/browser/encoders/index.html') },
    },
  });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  return {
    url: `http://127.0.0.1:${port}/tests/browser/encoders/index.html`,
    close: () => new Promise<void>((done) => server.httpServer.close(() => done())),
  };
}
