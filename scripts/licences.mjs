// Lists every library that goes into the built app, with its licence text: the production
// dependencies of package.json and everything they depend on in turn, read from node_modules.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The folder of package `name` as Node would find it from `fromDir`, or null. */
function findPackage(name, fromDir, root) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

function author(pkg) {
  const a = pkg.author;
  if (typeof a === 'string') return a;
  if (a && typeof a.name === 'string') return a.name;
  return null;
}

function licenceText(dir) {
  const files = readdirSync(dir)
    .filter((f) => LICENCE_FILE.test(f))
    .sort();
  return files.map((f) => readFileSync(join(dir, f), 'utf8').trim()).join('\n\n');
}

function licenceName(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l.type ?? l).join(' OR ');
  return 'see text';
}

/**
 * @param {string} root the project folder
 * @param {{ name: string, version?: string, license: string, text: string }[]} extra entries that are
 *   not npm dependencies (bundled assets)
 */
export function collectLicences(root, extra = []) {
  const app = readJson(join(root, 'package.json'));
  const seen = new Map();
  const queue = Object.keys(app.dependencies ?? {}).map((name) => [name, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const dir = findPackage(name, from, root);
    if (!dir) continue;
    const pkg = readJson(join(dir, 'package.json'));
    const id = `${pkg.name}@${pkg.version}`;
    if (seen.has(id)) continue;
    seen.set(id, {
      name: pkg.name,
      version: pkg.version,
      license: licenceName(pkg),
      text:
        licenceText(dir) ||
        `${licenceName(pkg)}${author(pkg) ? `, copyright ${author(pkg)}` : ''}. The package ships no licence file; its terms are those of the named licence.`,
    });
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir]);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push([dep, dir]);
  }
  return [...seen.values(), ...extra].sort((a, b) => a.name.localeCompare(b.name));
}
