// The Debian (or Ubuntu) packages the tests use beside what npm installs: Chromium for the browser tests;
// Firefox, WebKitGTK's driver and Xvfb for the engine journeys; heif-enc to build the HEIC test files; a
// CMYK ICC profile and LittleCMS's tools for the profiled CMYK TIFF test; exiftool to check that saved
// files keep their maker notes readable; LibRaw's dcraw_emu to check the RAW decoding. `npm test` runs this first, so
// that a fresh machine needs nothing but Node and npm: missing packages are installed with apt-get when it
// runs as root. Otherwise it prints the exact command to run and stops, unless only packages whose tests
// skip without them are missing. With --sudo (as .ci/run passes) it runs that command through sudo instead.
// Nothing is ever downloaded from anywhere but the system's package manager.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { missingPackages as missingEnginePackages } from './find-engines.mjs';

const CMYK_PROFILE = '/usr/share/color/icc/ghostscript/default_cmyk.icc';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The missing packages; `required` ones fail the run without them, the others make a test skip. */
export function missingPackages() {
  const out = [];
  if (!findChromium()) out.push({ name: 'chromium', required: true });
  for (const name of missingEnginePackages()) out.push({ name, required: true });
  if (!onPath('heif-enc')) out.push({ name: 'libheif-examples', required: false });
  if (!existsSync(CMYK_PROFILE)) out.push({ name: 'libgs-common', required: false });
  if (!onPath('tificc')) out.push({ name: 'liblcms2-utils', required: false });
  if (!onPath('exiftool')) out.push({ name: 'libimage-exiftool-perl', required: false });
  if (!onPath('dcraw_emu')) out.push({ name: 'libraw-bin', required: false });
  return out;
}

function install(names, sudo) {
  const run = (args) =>
    execFileSync(sudo ? 'sudo' : args[0], sudo ? args : args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  run(['apt-get', 'update']);
  run(['apt-get', '-o', 'DPkg::Lock::Timeout=600', 'install', '-y', ...names]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const missing = missingPackages();
  if (missing.length > 0) {
    const names = [...new Set(missing.map((p) => p.name))];
    const root = process.getuid?.() === 0;
    const sudo = !root && process.argv.includes('--sudo') && onPath('sudo');
    const required = missing.some((p) => p.required);
    if (onPath('apt-get') && (root || sudo)) {
      console.log(`Installing the system packages the tests use: ${names.join(' ')}`);
      try {
        install(names, sudo);
      } catch (error) {
        // Without the optional ones a few tests skip with a note; without the others the run cannot pass.
        console[required ? 'error' : 'warn'](
          `apt-get could not install ${names.join(' ')}: ${error.message}`,
        );
        if (required) process.exit(1);
      }
    } else {
      const command = `sudo apt-get install -y ${names.join(' ')}`;
      const where = onPath('apt-get')
        ? `Run:\n  ${command}`
        : `On Debian or Ubuntu that is:\n  ${command}\nElsewhere see the README for the variables that name these programs.`;
      console[required ? 'error' : 'warn'](
        `The tests use system packages that are missing: ${names.join(' ')}. ${where}`,
      );
      if (required) process.exit(1);
    }
  }
}
