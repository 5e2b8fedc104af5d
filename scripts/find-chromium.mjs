// Finds a Chromium for the browser tests and benchmarks: CHROMIUM_PATH, or chromium,
// chromium-browser or google-chrome on PATH. Never downloads one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_HELP =
  'No Chromium found for the browser tests. Set CHROMIUM_PATH to a Chromium or Chrome binary, or put ' +
  'chromium, chromium-browser or google-chrome on PATH (on Debian or Ubuntu: sudo apt-get install chromium).';

/**
 * accessSync throws both for a missing path and for one without execute permission, so either
 * gives false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: if it names no executable the result is null and PATH is not
  // searched.
  if (env) return executable(env) ? env : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      // Skips empty PATH entries, which join would turn into a bare name looked up in the current
      // folder.
      if (dir && executable(p)) return p;
    }
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const p = findChromium();
  if (!p) {
    console.error(CHROMIUM_HELP);
    process.exit(1);
  }
  console.log(p);
}
