import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { librawWithoutEval } from './scripts/librawWithoutEval.mjs';
import { collectLicences } from './scripts/licences.mjs';
import { headersFile, servedHeaders } from './scripts/servedHeaders.mjs';
import { serviceWorkerSource } from './scripts/serviceWorker.mjs';

const root = import.meta.dirname;

function licencesJson(): string {
  const icons = join(root, 'node_modules/@material-symbols/svg-400');
  let iconLicence = 'Apache-2.0';
  try {
    iconLicence = readFileSync(join(icons, 'LICENSE'), 'utf8').trim();
  } catch {
    iconLicence = readFileSync(join(root, 'src/assets/icons/LICENSE'), 'utf8').trim();
  }
  const extra = [
    { name: 'Material Symbols (icons)', version: '', license: 'Apache-2.0', text: iconLicence },
    {
      name: 'LibRaw (in libraw-wasm)',
      version: '',
      license: 'LGPL-2.1 OR CDDL-1.0',
      text: readFileSync(join(root, 'src/raster/codecs/raw/LibRaw-LICENSE.txt'), 'utf8'),
    },
  ];
  return JSON.stringify(collectLicences(root, extra));
}

/** The list of bundled libraries and their licence texts, served as /licences.json. */
function kivLicences(): Plugin {
  return {
    name: 'kiv-licences',
    configureServer(server) {
      server.middlewares.use('/licences.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(licencesJson());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'licences.json', source: licencesJson() });
    },
  };
}

function listFiles(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(listFiles(path));
    else out.push(path);
  }
  return out;
}

/** Writes sw.js with every file of the build, so the app opens and works offline after one visit. */
function kivServiceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'kiv-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hash = createHash('sha256');
        const files = new Set<string>();
        for (const [name, item] of Object.entries(bundle)) {
          if (name.endsWith('.map')) continue;
          files.add(name);
          hash.update(name);
          hash.update(item.type === 'chunk' ? item.code : item.source);
        }
        for (const path of listFiles(publicDir)) {
          const name = relative(publicDir, path).split('\\').join('/');
          files.add(name);
          hash.update(name);
          hash.update(readFileSync(path));
        }
        files.add('licences.json');
        const version = hash.digest('hex').slice(0, 16);
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: serviceWorkerSource([...files].sort(), version),
        });
      },
    },
  };
}

/**
 * The served app's headers (the page's own policy as a real header, which can also forbid framing),
 * written into the build as `_headers` for static hosts that read one.
 */
function kivHeadersFile(): Plugin {
  let outDir = '';
  return {
    name: 'kiv-headers-file',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Written beside the bundle rather than into it, so the offline store never tries to fetch it.
    writeBundle() {
      writeFileSync(join(outDir, '_headers'), headersFile(indexHtml));
    },
  };
}

const indexHtml = readFileSync(join(root, 'index.html'), 'utf8');

export default defineConfig({
  plugins: [react(), librawWithoutEval(), kivLicences(), kivServiceWorker(), kivHeadersFile()],
  worker: { format: 'es', plugins: () => [librawWithoutEval()] },
  // Served from its own files in development too, so that the step above changes it there as well.
  optimizeDeps: { exclude: ['libraw-wasm'] },
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
  // No cross-origin reads: Vite's default would answer any localhost origin with its own name in
  // Access-Control-Allow-Origin, and nothing of the app is meant for another origin.
  preview: { host: '127.0.0.1', headers: servedHeaders(indexHtml), cors: false },
});
