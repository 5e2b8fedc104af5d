// Builds the encoders' test page with the project's Vite configuration and serves it, for the browser
// tests and the benchmark. Each caller gets its own folder and a free port.
import { resolve } from 'node:path';
import { build, preview } from 'vite';

const root = resolve(import.meta.dirname, '../..');

export async function serveEncodersPage(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: resolve(root, 'tests/support/pages/encoders.html') },
    },
  });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    // Port 0: the system picks a free one, so servers of earlier or parallel runs never collide.
    preview: { port: 0, strictPort: true, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The encoders page server has no port');
  const port = address.port;
  return {
    url: `http://127.0.0.1:${port}/tests/support/pages/encoders.html`,
    close: () => new Promise<void>((done) => server.httpServer.close(() => done())),
  };
}
