// Finds Firefox and WebKit for the engine journeys, as find-chromium.mjs finds Chromium: an environment
// variable first, then Debian's packages on PATH or in their library folder. Never downloads anything.
// Run directly, it prints what it found, or names the Debian package to install for what is missing;
// with --packages it prints only the packages to install.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && executable(p)) return p;
    }
  }
  return null;
}

function fromEnv(variable) {
  const v = process.env[variable];
  if (v === undefined || v === '') return undefined;
  return executable(v) ? v : null;
}

/** Each program the journeys need beside Chromium, with the variable that overrides it and its package. */
export const ENGINE_PROGRAMS = {
  firefox: {
    variable: 'FIREFOX_PATH',
    package: 'firefox-esr',
    what: 'Firefox',
    find: () => onPath(['firefox-esr', 'firefox']),
  },
  webkitDriver: {
    variable: 'WEBKIT_DRIVER_PATH',
    package: 'webkit2gtk-driver',
    what: 'WebKitWebDriver',
    find: () => onPath(['WebKitWebDriver']),
  },
  miniBrowser: {
    variable: 'WEBKIT_BROWSER_PATH',
    package: 'webkit2gtk-driver',
    what: "WebKitGTK's MiniBrowser",
    find: () => {
      for (const lib of [
        '/usr/lib/x86_64-linux-gnu',
        '/usr/lib/aarch64-linux-gnu',
        '/usr/lib',
        '/usr/libexec',
      ]) {
        for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
          const p = join(lib, api, 'MiniBrowser');
          if (executable(p)) return p;
        }
      }
      return null;
    },
  },
  xvfbRun: {
    variable: 'XVFB_RUN_PATH',
    package: 'xvfb',
    what: 'xvfb-run',
    find: () => onPath(['xvfb-run']),
  },
};

/** The program's path, or null when it is missing (or the variable names no executable). */
export function findProgram(key) {
  const p = ENGINE_PROGRAMS[key];
  const env = fromEnv(p.variable);
  return env !== undefined ? env : p.find();
}

/** The help line for a missing program: which Debian package brings it, and the variable to set instead. */
export function programHelp(key) {
  const p = ENGINE_PROGRAMS[key];
  return (
    `No ${p.what} found for the engine journeys. On Debian or Ubuntu: sudo apt-get install ${p.package} ` +
    `(or set ${p.variable} to the program).`
  );
}

/** The Debian packages that would bring every missing program, each named once. */
export function missingPackages() {
  const missing = Object.keys(ENGINE_PROGRAMS).filter((key) => !findProgram(key));
  return [...new Set(missing.map((key) => ENGINE_PROGRAMS[key].package))];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // --packages: only the Debian packages to install, for CI's set-up; nothing when all are there.
  if (process.argv.includes('--packages')) {
    console.log(missingPackages().join(' '));
    process.exit(0);
  }
  let ok = true;
  for (const key of Object.keys(ENGINE_PROGRAMS)) {
    const p = findProgram(key);
    if (p) console.log(`${ENGINE_PROGRAMS[key].what}: ${p}`);
    else {
      console.error(programHelp(key));
      ok = false;
    }
  }
  if (!ok) process.exit(1);
}
