/*
 * Builds a small node_modules tree in a temporary folder and checks the list collectLicences makes
 * from it. The tree holds two versions of one package, a licence named as an object, a package
 * with no licence file and a development tool, so one run covers these cases. pkg writes each
 * package, and the folder is removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectLicences } from '../../scripts/licences.mjs';

let root: string;

function pkg(dir: string, json: object, licence?: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(json));
  // Left out, no file is written, which is how c@1 comes to have none.
  if (licence !== undefined) writeFileSync(join(dir, 'LICENSE'), licence);
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('collectLicences', () => {
  it('lists the production dependencies and theirs, each version once, and no development tools', () => {
    root = mkdtempSync(join(tmpdir(), 'kiv-licences-'));
    const nm = join(root, 'node_modules');
    // Both are direct dependencies; c is reached only through them.
    pkg(root, { name: 'app', dependencies: { a: '1', b: '1' }, devDependencies: { tool: '1' } });
    pkg(
      join(nm, 'a'),
      { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { c: '2' } },
      'A licence',
    );
    pkg(
      join(nm, 'b'),
      { name: 'b', version: '1.0.0', license: { type: 'ISC' }, dependencies: { c: '1' } },
      'B',
    );
    // a needs c@2, found in its own folder; b finds c@1 at the top.
    pkg(join(nm, 'a/node_modules/c'), { name: 'c', version: '2.0.0', license: 'Zlib' }, 'C two');
    pkg(join(nm, 'c'), { name: 'c', version: '1.0.0', license: 'Zlib', author: { name: 'Someone' } });
    pkg(join(nm, 'tool'), { name: 'tool', version: '9.0.0', license: 'MIT' }, 'tool');
    const list = collectLicences(root, [
      { name: 'Icons', version: '', license: 'Apache-2.0', text: 'icons' },
    ]);
    // The order is checked too: direct dependencies first, then theirs, then the extra entries
    // passed in. Both versions of c stay.
    expect(list.map((e) => `${e.name}@${e.version} ${e.license}`)).toEqual([
      'a@1.0.0 MIT',
      'b@1.0.0 ISC',
      'c@2.0.0 Zlib',
      'c@1.0.0 Zlib',
      'Icons@ Apache-2.0',
    ]);
    expect(list[0].text).toBe('A licence');
    expect(list[2].text).toBe('C two');
    // A package without a licence file is still listed, under its named licence and author.
    expect(list[3].text).toContain('Zlib, copyright Someone');
  });
});
