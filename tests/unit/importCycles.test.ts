// The check that no modules of the app import each other in a circle, on small folders made here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cycles, importGraph, sourceFiles } from '../../scripts/importCycles.mjs';

let dir = '';
// Removes the folder circlesOf made last. With force, a folder that is already gone raises no
// error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The circles among the given files, each as its sorted paths relative to the folder. */
function circlesOf(files: Record<string, string>): string[][] {
  // A new folder for each call. Only the latest one is remembered for removal, so a test should
  // call this once.
  dir = mkdtempSync(join(tmpdir(), 'kiv-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' gives the file's parent: "raster/chain.ts" needs "raster", while "pool.ts"
    // needs just the folder itself, which recursive accepts as existing.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Made relative because the temporary folder's name differs on each run and the expected lists
  // are fixed.
  return cycles(importGraph(sourceFiles(dir))).map((group) => group.map((f) => relative(dir, f)));
}

describe('import cycles', () => {
  // A type-only import and a dynamic one both count as links here, and '../filters' has to resolve
  // to filters/index.ts for the second circle to close.
  it.each<{ how: string; files: Record<string, string>; found: string[][] }>([
    {
      how: 'a type-only import one way and a dynamic import back',
      files: {
        'pool.ts': "const m = await import('./png');",
        'png.ts': "import type { Priority } from './pool';",
      },
      found: [['png.ts', 'pool.ts']],
    },
    {
      how: 'three modules round a circle, across folders, re-exports and index files',
      files: {
        'raster/chain.ts': "import { apply } from '../filters';",
        'filters/index.ts': "export { apply } from './apply';",
        'filters/apply.tsx': "import { chain } from '../raster/chain';",
      },
      found: [['filters/apply.tsx', 'filters/index.ts', 'raster/chain.ts']],
    },
    {
      how: 'imports that only point one way, one named in a comment, and a test importing back',
      files: {
        'a.ts': "import { b } from './b';",
        'b.ts': "// import { a } from './a';\n/* import './a'; */ export const b = 1;",
        'b.test.ts': "import { a } from './a';",
      },
      found: [],
    },
  ])('$how', ({ files, found }) => {
    // Order counts in this comparison, within a circle too, so the paths must come back sorted.
    expect(circlesOf(files)).toEqual(found);
  });
});
