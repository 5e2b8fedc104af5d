// npm start: install what is missing, build, serve the built app on localhost and print its address.
import { execSync, spawn } from 'node:child_process';
import { join } from 'node:path';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
execSync('npx vite build', { stdio: 'inherit' });
const port = process.env.PORT ?? '4173';
// Vite's own script under this node, not through npx: npx leaves its child running when it is stopped,
// so the port would stay taken after Ctrl+C.
const vite = join(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js');
const server = spawn(
  process.execPath,
  [vite, 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
let told = false;
server.stdout.on('data', (chunk) => {
  if (!told && String(chunk).includes('http')) {
    told = true;
    console.log(`Kiv is running at http://127.0.0.1:${port}/`);
  }
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
