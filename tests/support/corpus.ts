// The shared test images live outside the project. Suites that need them skip, with one line saying so,
// where the folder is absent.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const corpusDir: string | null = (() => {
  const dir = process.env.KIV_CORPUS ?? resolve(here, '../../../shared/corpus');
  return existsSync(dir) ? dir : null;
})();

let told = false;
/** True when the corpus is present; otherwise prints the one-line note once. */
export function haveCorpus(): boolean {
  if (!corpusDir && !told) {
    told = true;
    console.warn(
      'Corpus folder not found (../shared/corpus or KIV_CORPUS): skipping the suites that read it.',
    );
  }
  return corpusDir !== null;
}

export function corpusPath(...parts: string[]): string {
  if (!corpusDir) throw new Error('corpus not available');
  return join(corpusDir, ...parts);
}

export function readCorpus(...parts: string[]): Uint8Array {
  return new Uint8Array(readFileSync(corpusPath(...parts)));
}

/** The names in a corpus folder; none when the corpus is absent, so tables of skipped suites stay empty. */
export function listCorpus(...parts: string[]): string[] {
  if (!corpusDir) return [];
  return readdirSync(corpusPath(...parts)).sort();
}
