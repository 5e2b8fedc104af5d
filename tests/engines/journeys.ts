// The compact journeys every engine runs: what a new user does first, from the home screen to a saved
// file. Each engine's test file calls `journeys` with its name; the steps of one journey share a page
// and stop at the first that fails (the later ones are skipped, saying so).
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decode as decodePng } from 'fast-png';
import { unzlibSync } from 'fflate';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, inject, it, type TestContext } from 'vitest';
import { concatBytes } from '../../src/raster/bytes';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { type Control, type Engine, type EngineName, type EnginePage, launch, locate } from './engines';
import { type Fixtures, makeFixtures } from './fixtures';

declare module 'vitest' {
  export interface ProvidedContext {
    kivEnginesUrl: string;
  }
}

/** Where to save screenshots of each engine's phone-sized editor, and of any step that failed. */
const SHOTS = process.env.KIV_ENGINE_SHOTS;

const button = (name: string, within?: Control): Control => ({ role: 'button', name, within });
const sections: Control = { role: 'navigation', name: 'Sections' };
const section = (name: string): Control => button(name, sections);

interface Saved {
  via: 'download' | 'folder';
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
  base64: string;
}

interface Shown {
  src: string;
  width: number;
  height: number;
  level: number;
}

interface Features {
  imageDecoder: boolean;
  folderPicker: boolean;
  workerCanvasJpeg: boolean;
  viewTransitions: boolean;
  webLocks: boolean;
}

const q = JSON.stringify;

/** Waits in the page until the expression is truthy, and returns its value. */
function until<T>(page: EnginePage, expression: string, what: string, ms = 20_000): Promise<T> {
  return page.eval<T>(`kivProbe.until(() => ${expression}, ${ms}, ${q(what)})`);
}

const onScreen = (c: Control) =>
  `kivProbe.find(${q(c.role)}, ${q(c.name)}, ${c.within ? q(c.within) : 'undefined'})`;

async function waitFor(page: EnginePage, c: Control, ms?: number): Promise<void> {
  await until(page, `${onScreen(c)} !== null`, `${c.role} "${c.name}"`, ms);
}

async function waitGone(page: EnginePage, c: Control): Promise<void> {
  await until(page, `${onScreen(c)} === null`, `${c.role} "${c.name}" to close`);
}

/**
 * The shown picture once it is decoded, differs from `before` and (given `wanted`, an expression over
 * `p`) is the one wanted: renders arrive in steps, and a step may show the same pixels anew.
 */
function nextPicture(page: EnginePage, before: Shown | null, wanted = 'true', ms = 30_000): Promise<Shown> {
  const src = q(before?.src ?? '');
  return page.eval<Shown>(`(async () => {
    let last = null;
    for (const end = performance.now() + ${ms}; performance.now() < end; ) {
      const p = await kivProbe.picture();
      if (p && p.src !== ${src}) {
        last = p;
        if (${wanted}) return p;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('No picture with ' + ${q(wanted)} + ' was shown; the last: ' + JSON.stringify(last && { ...last, src: undefined }));
  })()`);
}

/** Waits for a transient message that starts with `text`. */
function message(page: EnginePage, text: string): Promise<void> {
  const shown = `kivProbe.findAll('status').some((s) => s.textContent.trim().startsWith(${q(text)}))`;
  return until(page, shown, `the message "${text}"`);
}

const sliderValue = (page: EnginePage, name: string) =>
  page.eval<number>(`Number(${locate({ role: 'slider', name })}.getAttribute('aria-valuenow'))`);

async function save(page: EnginePage, quality: string): Promise<Saved> {
  await page.click(button('Save'));
  const dialog: Control = { role: 'dialog', name: 'Choose a Quality' };
  await waitFor(page, dialog);
  await page.click(button(quality, dialog));
  const [file] = await page.eval<Saved[]>('kivProbe.takeSaves(1)');
  return file;
}

const bytesOf = (s: Saved) => new Uint8Array(Buffer.from(s.base64, 'base64'));

/** The segments before the scan, by marker. */
function jpegSegments(b: Uint8Array): { marker: number; body: Uint8Array }[] {
  const out: { marker: number; body: Uint8Array }[] = [];
  for (let i = 2; i + 4 <= b.length && b[i] === 0xff; ) {
    const marker = b[i + 1];
    const length = (b[i + 2] << 8) | b[i + 3];
    out.push({ marker, body: b.subarray(i + 4, i + 2 + length) });
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return out;
}

/** The 8-bit quantisation tables by their number, in the order the file stores them. */
function quantTables(b: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of jpegSegments(b).filter((x) => x.marker === 0xdb)) {
    for (let i = 0; i < s.body.length; ) {
      const precision = s.body[i] >> 4;
      const id = s.body[i] & 15;
      const size = precision ? 128 : 64;
      tables.set(id, [...s.body.subarray(i + 1, i + 1 + size)]);
      i += 1 + size;
    }
  }
  return tables;
}

/** The tables of the standard quality scaling at `quality`, from an encoder known to use it. */
function standardTables(quality: number): Map<number, number[]> {
  const tiny = jpeg.encode({ data: new Uint8Array(8 * 8 * 4), width: 8, height: 8 }, quality).data;
  return quantTables(new Uint8Array(tiny));
}

/** Every scanline's filter type byte of an 8-bit PNG with `channels` channels. */
function pngFilters(b: Uint8Array, width: number, height: number, channels: number): number[] {
  const parts: Uint8Array[] = [];
  for (let i = 8; i + 8 <= b.length; ) {
    const length = ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
    const type = String.fromCharCode(...b.subarray(i + 4, i + 8));
    if (type === 'IDAT') parts.push(b.subarray(i + 8, i + 8 + length));
    i += 12 + length;
  }
  const zlib = concatBytes(parts);
  const raw = unzlibSync(zlib);
  const row = 1 + width * channels;
  return Array.from({ length: height }, (_, y) => raw[y * row]);
}

export function journeys(name: EngineName): void {
  let engine: Engine;
  let photos: Fixtures;
  let url: string;

  beforeAll(async () => {
    url = inject('kivEnginesUrl');
    photos = makeFixtures();
    engine = await launch(name);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
    if (photos) rmSync(photos.dir, { recursive: true, force: true });
  });

  /** One journey: a fresh page at `viewport`; a failed step skips the steps after it. */
  function journey(
    title: string,
    viewport: { width: number; height: number; phone?: boolean },
    steps: (step: (what: string, run: (page: EnginePage) => Promise<void>) => void) => void,
  ): void {
    describe(title, () => {
      let page: EnginePage | undefined;
      let failed: string | null = null;
      afterAll(async () => {
        await page?.close().catch(() => undefined);
      });
      steps((what, run) => {
        it(what, async (ctx: TestContext) => {
          if (failed) {
            ctx.skip(`an earlier step failed: ${failed}`);
            return;
          }
          try {
            page ??= await engine.open(url, viewport);
            await run(page);
          } catch (e) {
            failed = what;
            if (SHOTS && page) {
              mkdirSync(SHOTS, { recursive: true });
              const file = `${name}-failed-${what.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}.png`;
              await page.screenshot(join(SHOTS, file)).catch(() => undefined);
            }
            throw e;
          }
        });
      });
    });
  }

  journey('from the home screen to saved files', { width: 1280, height: 800 }, (step) => {
    let features: Features;
    let first: Shown;
    let edited: Shown;

    step('the home screen greets a new user', async (page) => {
      await waitFor(page, { role: 'heading', name: 'Edit Your Photos' });
      const text = await page.eval<string>('kivProbe.text()');
      expect(text).toContain('Choose an image to get started');
      for (const n of ['Pick Images', 'About Kiv', 'Preferences'])
        expect(await page.eval(`${onScreen(button(n))} !== null`), n).toBe(true);
      features = await page.eval<Features>('kivProbe.features()');
      console.log(`${name} (${engine.version}) offers: ${JSON.stringify(features)}`);
      // Where the browser can ask for a folder, a real folder of the page's own stands in for the
      // prompt; elsewhere the app's download fallback is what the saves below go through.
      if (features.folderPicker) await page.eval('kivProbe.offerFolder()');
    });

    step('two photos open through the picker, the last picked shown', async (page) => {
      await page.pick(button('Pick Images'), [photos.portrait, photos.landscape]);
      await waitFor(page, { role: 'main', name: 'Editor' });
      first = await nextPicture(page, null);
      // Shown as picked: the landscape photo lies wider than high.
      expect(first.width / first.height).toBeCloseTo(480 / 320, 1);
      const strip: Control = { role: 'region', name: 'Pictures' };
      for (const n of ['Picture 1', 'Picture 2']) await waitFor(page, button(n, strip));
    });

    step('a slider drag renders a new, brighter picture', async (page) => {
      await page.drag({ role: 'slider', name: 'Exposure' }, 0.5);
      edited = await nextPicture(page, first, `p.level > ${first.level + 5}`);
      expect(await sliderValue(page, 'Exposure')).toBeGreaterThan(0);
    });

    step(
      'Compare shows the original left of the divider dragged to 30 % and the edit right of it',
      async (page) => {
        const divider: Control = { role: 'slider', name: 'Compare Divider' };
        // The picture's frame animates its size as the carousel comes; it is measured at rest.
        await until(
          page,
          `document.querySelector('.kiv-picture-frame')?.getAnimations().length === 0`,
          'the picture at rest',
        );
        const box = await page.eval<{ left: number; top: number; width: number; height: number; vw: number }>(
          `(() => { const r = document.querySelector('.kiv-picture-frame').getBoundingClientRect();
          return { left: r.left, top: r.top, width: r.width, height: r.height, vw: innerWidth }; })()`,
        );
        /** The mean level of a band of the frame's columns (fractions), over its middle rows. */
        const level = (png: ReturnType<typeof decodePng>, from: number, to: number) => {
          const k = png.width / box.vw;
          let sum = 0;
          let n = 0;
          for (
            let y = Math.round((box.top + box.height * 0.15) * k);
            y < (box.top + box.height * 0.7) * k;
            y++
          )
            for (
              let x = Math.round((box.left + box.width * from) * k);
              x < (box.left + box.width * to) * k;
              x++
            ) {
              const i = (y * png.width + x) * png.channels;
              sum += png.data[i] + png.data[i + 1] + png.data[i + 2];
              n += 3;
            }
          return sum / n;
        };
        let shots = 0;
        /** True when every pixel of the frame is black: the page itself never is, so the driver failed. */
        const blank = (png: ReturnType<typeof decodePng>) => {
          for (let i = 0; i < png.data.length; i += png.channels)
            if (png.data[i] + png.data[i + 1] + png.data[i + 2] > 0) return false;
          return true;
        };
        /**
         * A screenshot of the page at rest: a driver may catch a frame before the page is painted, or
         * while a larger rendition replaces a smaller one; two alike in a row are taken as what it shows.
         * Null when the driver hands back only all-black frames (WebKit's does so, at times, for many
         * seconds on end): the page has no all-black frame, so there is nothing to compare then.
         */
        const shot = async () => {
          let last: { png: ReturnType<typeof decodePng>; level: number } | null = null;
          const deadline = Date.now() + 20_000;
          for (;;) {
            const path = join(photos.dir, `compare-${shots++}.png`);
            await page.screenshot(path);
            const png = decodePng(readFileSync(path));
            const now = level(png, 0.03, 0.97);
            if (now > 1 && last && Math.abs(now - last.level) < 0.3) return png;
            if (Date.now() > deadline) {
              if (blank(png)) return null;
              if (now > 1) return png;
              throw new Error(`${name}: the picture was never painted in a screenshot`);
            }
            last = { png, level: now };
          }
        };
        const edit = await shot();
        await page.click(button('Compare'));
        await waitFor(page, divider);
        await waitFor(page, { role: 'img', name: 'Original' });
        await page.dragBy(divider, -box.width * 0.2, 0);
        const at = await page.eval<number>(`Number(${locate(divider)}.getAttribute('aria-valuenow'))`);
        expect(Math.abs(at - 30), `dragged to ${at}`).toBeLessThan(2);
        // Exactly at 30 by keys, so that the line stands clear of the bands looked at.
        await page.press(['Home']);
        for (let i = 0; i < 3; i++) await page.press(['Shift', 'ArrowRight']);
        await until(page, `${locate(divider)}.getAttribute('aria-valuenow') === '30'`, 'the divider at 30 %');
        const compared = edit && (await shot());
        if (edit && compared) {
          // The brighter edit gave way to the original on the left only.
          expect(level(compared, 0.03, 0.25)).toBeLessThan(level(edit, 0.03, 0.25) - 5);
          expect(Math.abs(level(compared, 0.35, 0.97) - level(edit, 0.35, 0.97))).toBeLessThan(2);
        } else
          console.log(`${name}: the driver's screenshots came back all black; the halves are not compared`);
        await page.click(button('Compare'));
        await waitGone(page, divider);
      },
    );

    step('undo brings the slider and the picture back; redo the edit; the same by keys', async (page) => {
      const value = await sliderValue(page, 'Exposure');
      const exposureAt = (v: number, what: string) =>
        until(
          page,
          `Number(${locate({ role: 'slider', name: 'Exposure' })}.getAttribute('aria-valuenow')) === ${v}`,
          what,
        );
      await page.click(button('Undo'));
      await exposureAt(0, 'Exposure back at 0');
      let shown = await nextPicture(page, edited, `Math.abs(p.level - ${first.level}) < 2`);
      await page.click(button('Redo'));
      await exposureAt(value, 'Exposure redone');
      shown = await nextPicture(page, shown, `Math.abs(p.level - ${edited.level}) < 2`);
      await page.press(['Control', 'z']);
      await exposureAt(0, 'Exposure undone by Ctrl+Z');
      shown = await nextPicture(page, shown, `Math.abs(p.level - ${first.level}) < 2`);
      await page.press(['Control', 'Shift', 'Z']);
      await exposureAt(value, 'Exposure redone by Ctrl+Shift+Z');
      await nextPicture(page, shown, `Math.abs(p.level - ${edited.level}) < 2`);
    });

    step('a crop to portrait 3:2', async (page) => {
      await page.click(section('Crop'));
      await page.click(button('Aspect Ratio'));
      const dialog: Control = { role: 'dialog', name: 'Select Aspect Ratio' };
      await waitFor(page, dialog);
      await page.click({ role: 'radio', name: 'Portrait', within: dialog });
      await page.click(button('3:2', dialog));
      await waitGone(page, dialog);
      // Leaving the Crop section applies the crop.
      await page.click(section('Share'));
      await waitFor(page, { role: 'switch', name: 'Save Metadata' });
    });

    step(
      '"For Storing" saves a baseline JPEG of quality 90, cropped, with its camera metadata',
      async (page) => {
        const file = await save(page, 'For Storing');
        expect(file.name).toBe('Lake Edited.jpg');
        expect(file.via).toBe(features.folderPicker ? 'folder' : 'download');
        if (file.via === 'download') expect(file.type).toBe('image/jpeg');
        const bytes = bytesOf(file);
        expect(file.size).toBe(bytes.length);
        // Portrait 2:3 out of 480 × 320 is 213 × 320, as the page itself decodes it.
        expect([Math.abs(file.width - 213) <= 1, file.height]).toEqual([true, 320]);
        const markers = jpegSegments(bytes).map((s) => s.marker);
        expect(markers).toContain(0xc0);
        expect(markers.some((m) => m >= 0xc1 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)).toBe(
          false,
        );
        const tables = quantTables(bytes);
        const standard = standardTables(90);
        expect(tables.get(0)).toEqual(standard.get(0));
        if (tables.has(1)) expect(tables.get(1)).toEqual(standard.get(1));
        const decoded = jpeg.decode(bytes, { useTArray: true });
        expect([decoded.width, decoded.height]).toEqual([file.width, file.height]);
        expect(readExifTags(readExifFromJpeg(bytes))).toMatchObject({
          make: 'Canon',
          model: 'R5',
          hasGps: true,
        });
        const sof = jpegSegments(bytes).find((x) => x.marker === 0xc0)!.body;
        const sampling = [0, 1, 2].map((c) => `${sof[7 + c * 3] >> 4}x${sof[7 + c * 3] & 15}`).join(' ');
        console.log(
          `${name}: "For Storing" gave ${bytes.length} bytes (sampling ${sampling}) through the ${file.via}`,
        );
      },
    );

    step('with "Save Metadata" off the JPEG carries no EXIF', async (page) => {
      await page.click({ role: 'switch', name: 'Save Metadata' });
      const file = await save(page, 'For Storing');
      expect(file.name).toMatch(/^Lake Edited( \(1\))?\.jpg$/);
      expect(readExifFromJpeg(bytesOf(file))).toBeUndefined();
    });

    step('"Lossless" saves a PNG from our own encoder: every row Paeth, zlib level 6', async (page) => {
      const file = await save(page, 'Lossless');
      expect(file.name).toBe('Lake Edited.png');
      if (file.via === 'download') expect(file.type).toBe('image/png');
      const bytes = bytesOf(file);
      const png = decodePng(bytes);
      expect([png.width, png.height]).toEqual([file.width, file.height]);
      expect([Math.abs(png.width - 213) <= 1, png.height]).toEqual([true, 320]);
      expect([bytes[0], bytes[1]]).toEqual([0x89, 0x50]);
      const filters = pngFilters(bytes, png.width, png.height, png.channels);
      expect(new Set(filters)).toEqual(new Set([4]));
    });

    step(
      "WebP and AVIF through the engine's encoder or WebAssembly, each named for its format",
      async (page) => {
        const dialog: Control = { role: 'dialog', name: 'Choose a Quality' };
        const saveAs = async (type: string) => {
          await page.click(button('Save'));
          await waitFor(page, dialog);
          await page.click({ role: 'radio', name: type, within: dialog });
          await page.click(button('For Sharing', dialog));
          const [file] = await page.eval<Saved[]>('kivProbe.takeSaves(1)');
          return { file, bytes: bytesOf(file) };
        };
        const webp = await saveAs('WebP');
        expect(webp.file.name).toBe('Lake Edited.webp');
        expect(String.fromCharCode(...webp.bytes.subarray(8, 12))).toBe('WEBP');
        const avif = await saveAs('AVIF');
        expect(avif.file.name).toBe('Lake Edited.avif');
        expect(String.fromCharCode(...avif.bytes.subarray(4, 12))).toBe('ftypavif');
        console.log(`${name}: WebP ${webp.bytes.length} bytes, AVIF ${avif.bytes.length} bytes`);
        // The file type chosen is kept: JPEG again for the journeys after this one.
        await page.click(button('Save'));
        await waitFor(page, dialog);
        await page.click({ role: 'radio', name: 'JPEG', within: dialog });
        await page.click(button('Cancel', dialog));
        await waitGone(page, dialog);
      },
    );
  });

  journey('colours kept: translucent pixels, a wide-gamut profile', { width: 1280, height: 800 }, (step) => {
    step('saved "Lossless" together, each keeps the numbers it stored, and its profile', async (page) => {
      if ((await page.eval<Features>('kivProbe.features()')).folderPicker)
        await page.eval('kivProbe.offerFolder()');
      await page.pick(button('Pick Images'), [photos.translucent, photos.wideGamut]);
      await waitFor(page, { role: 'main', name: 'Editor' });
      await page.click(section('Share'));
      await page.click(button('Save All'));
      const dialog: Control = { role: 'dialog', name: 'Choose a Quality' };
      await page.click(button('Lossless', dialog));
      const files = await page.eval<Saved[]>('kivProbe.takeSaves(2)');
      const named = (n: string) => {
        const file = files.find((f) => f.name === n);
        expect(file, `${n} among ${files.map((f) => f.name)}`).toBeDefined();
        return bytesOf(file!);
      };
      const near = (got: number[], want: number[]) =>
        expect(
          got.every((v, i) => Math.abs(v - want[i]) <= 2),
          `${got} for ${want}`,
        ).toBe(true);

      const glass = decodePng(named('Glass Edited.png'));
      expect([glass.width, glass.height, glass.channels]).toEqual([64, 48, 4]);
      const at = (y: number) => [...glass.data.subarray((y * 64 + 32) * 4, (y * 64 + 32) * 4 + 4)];
      // Kept premultiplied inside a browser, a translucent colour may come back a unit off.
      near(at(10), [200, 100, 50, 128]);
      expect(at(10)[3]).toBe(128);
      expect(at(40)).toEqual([200, 100, 50, 255]);

      // Converted to sRGB on the way in and tagged Adobe RGB on the way out, the colour would be off.
      const meadowBytes = named('Meadow Edited.png');
      const meadow = decodePng(meadowBytes);
      near([...meadow.data.subarray(0, 3)], [40, 180, 90]);
      expect(meadow.iccEmbeddedProfile?.name).toBeTruthy();
    });
  });

  journey('a phone’s RAW photo', { width: 1280, height: 800 }, (step) => {
    step('a DNG opens upright in its colours and saves losslessly', async (page) => {
      if ((await page.eval<Features>('kivProbe.features()')).folderPicker)
        await page.eval('kivProbe.offerFolder()');
      await page.pick(button('Pick Images'), [photos.dng]);
      await waitFor(page, { role: 'main', name: 'Editor' });
      await page.click(section('Share'));
      const file = await save(page, 'Lossless');
      expect(file.name).toBe('PXL_0001 Edited.png');
      const png = decodePng(bytesOf(file));
      // Stored 64 × 48 and a quarter turn clockwise to show: the stored top left (red) is the top right.
      expect([png.width, png.height]).toEqual([48, 64]);
      const scale = png.depth === 16 ? 257 : 1;
      const at = (x: number, y: number) =>
        [0, 1, 2].map((c) => Math.round(png.data[(y * 48 + x) * png.channels + c] / scale));
      const near = (got: number[], want: number[]) =>
        expect(
          got.every((v, i) => Math.abs(v - want[i]) <= 3),
          `${got} for ${want}`,
        ).toBe(true);
      near(at(36, 16), [200, 60, 50]);
      near(at(12, 48), [128, 128, 128]);
    });
  });

  journey('the work on the device', { width: 1280, height: 800 }, (step) => {
    let exposure: number;

    step('two photos open, and a slider drag is made', async (page) => {
      await page.pick(button('Pick Images'), [photos.portrait, photos.landscape]);
      await waitFor(page, { role: 'main', name: 'Editor' });
      const first = await nextPicture(page, null);
      await page.drag({ role: 'slider', name: 'Exposure' }, 0.5);
      await nextPicture(page, first, `p.level > ${first.level + 5}`);
      exposure = await sliderValue(page, 'Exposure');
      expect(exposure).toBeGreaterThan(0);
    });

    step('a reload at once opens the editor as it was: both photos, the edit and its undo', async (page) => {
      await page.reload();
      await waitFor(page, { role: 'main', name: 'Editor' });
      const shown = await nextPicture(page, null);
      expect(shown.width / shown.height).toBeCloseTo(480 / 320, 1);
      const strip: Control = { role: 'region', name: 'Pictures' };
      for (const n of ['Picture 1', 'Picture 2']) await waitFor(page, button(n, strip));
      expect(await sliderValue(page, 'Exposure')).toBe(exposure);
      await page.click(button('Undo'));
      await until(
        page,
        `Number(${locate({ role: 'slider', name: 'Exposure' })}.getAttribute('aria-valuenow')) === 0`,
        'Exposure undone after the reload',
      );
      const stored = await page.eval<string>('kivProbe.text()');
      expect(stored).not.toContain('Couldn’t Keep');
    });
  });

  journey('a broken file', { width: 1280, height: 800 }, (step) => {
    step('alone, it says "Couldn’t Load Image" and keeps the home screen', async (page) => {
      await waitFor(page, button('Pick Images'));
      await page.pick(button('Pick Images'), [photos.broken]);
      await message(page, 'Couldn’t Load Image');
      await waitFor(page, button('Pick Images'));
      expect(await page.eval(`${onScreen({ role: 'main', name: 'Editor' })} === null`)).toBe(true);
    });

    step('beside a photo, the photo opens and the message names the broken file', async (page) => {
      await page.pick(button('Pick Images'), [photos.portrait, photos.broken]);
      await waitFor(page, { role: 'main', name: 'Editor' });
      await message(page, 'Couldn’t Load Image: Broken.jpg');
      const shown = await nextPicture(page, null);
      expect(shown.height).toBeGreaterThan(shown.width);
    });
  });

  journey('a phone-sized window, 390 × 844', { width: 390, height: 844, phone: true }, (step) => {
    const roles = ['button', 'slider', 'switch'];

    step('the window is the phone’s size and the home controls are reachable', async (page) => {
      expect(await page.eval('[innerWidth, innerHeight]')).toEqual([390, 844]);
      await waitFor(page, button('Pick Images'));
      expect(await page.eval(`kivProbe.outOfReach(${q(roles)})`)).toEqual([]);
    });

    step('a drag on a slider, by finger where the driver has one, renders a new picture', async (page) => {
      await page.pick(button('Pick Images'), [photos.landscape]);
      await waitFor(page, { role: 'main', name: 'Editor' });
      const before = await nextPicture(page, null);
      await page.drag({ role: 'slider', name: 'Brightness' }, 0.3);
      await nextPicture(page, before, `p.level > ${before.level + 5}`);
      expect(await sliderValue(page, 'Brightness')).toBeGreaterThan(0);
      console.log(`${name}: the phone journey presses by ${page.touch ? 'touch' : 'mouse'}`);
    });

    step('every control of every section can be reached', async (page) => {
      for (const s of ['Light', 'Color', 'Effects', 'Crop', 'Share']) {
        await page.click(section(s));
        const pressed = await page.eval<string[]>(`kivProbe.outOfReach(${q(roles)})`);
        expect(pressed, `${s}: controls out of reach`).toEqual([]);
        if (SHOTS && s === 'Light') {
          mkdirSync(SHOTS, { recursive: true });
          await page.screenshot(join(SHOTS, `${name}-phone-light.png`));
        }
      }
    });

    step('the aspect-ratio and quality dialogs fit the window, every choice reachable', async (page) => {
      for (const [s, opener, title] of [
        ['Crop', 'Aspect Ratio', 'Select Aspect Ratio'],
        ['Share', 'Save', 'Choose a Quality'],
      ]) {
        await page.click(section(s));
        await page.click(button(opener));
        const dialog: Control = { role: 'dialog', name: title };
        await waitFor(page, dialog);
        // Behind a modal dialog the screen is hidden: what is reachable now is the dialog's own.
        expect(await page.eval(`kivProbe.outOfReach(${q([...roles, 'radio'])})`), title).toEqual([]);
        await page.click(button('Cancel', dialog));
        await waitGone(page, dialog);
      }
    });

    step('a crop handle dragged by finger in, the saved picture is that much smaller', async (page) => {
      if ((await page.eval<Features>('kivProbe.features()')).folderPicker)
        await page.eval('kivProbe.offerFolder()');
      await page.click(section('Crop'));
      const handle: Control = { role: 'button', name: 're:south east drag handle' };
      await waitFor(page, handle);
      const frame = await page.eval<{ width: number; height: number }>(
        `(() => { const r = ${locate({ role: 'group', name: 're:.' })}.getBoundingClientRect(); return { width: r.width, height: r.height }; })()`,
      );
      // A quarter of the shown picture off its right and bottom edges.
      await page.dragBy(handle, -frame.width / 4, -frame.height / 4);
      // How far the finger moved the frame depends on the touch slop the engine takes out of the first
      // move (more on a busy machine); what must hold is that the saved picture is the selection shown.
      // The selection, as fractions of the picture it lies on.
      const shown = await page.eval<{ width: number; height: number }>(
        `(() => { const s = document.querySelector('.ReactCrop__crop-selection').getBoundingClientRect(); const p = document.querySelector('.ReactCrop__child-wrapper').getBoundingClientRect(); return { width: s.width / p.width, height: s.height / p.height }; })()`,
      );
      const expected = { width: 480 * shown.width, height: 320 * shown.height };
      expect(expected.width, 'the drag moved the frame in').toBeLessThan(480 * 0.9);
      expect(expected.height, 'the drag moved the frame in').toBeLessThan(320 * 0.9);
      await page.click(section('Share'));
      // Chromium's emulated touch gives no click for a tap that lands within about 300 ms of a finger
      // drag's end (its pointer and touch events all arrive, on the same element, with nothing in the
      // page cancelling them); a person taps again, and so does this step, saying so.
      const shareShown = `kivProbe.until(() => kivProbe.find('switch', 'Save Metadata'), 3000).then(() => true, () => false)`;
      if (!(await page.eval<boolean>(shareShown))) {
        console.log(`${name}: the first tap after the crop drag was lost; tapping Share again`);
        await page.click(section('Share'));
      }
      const file = await save(page, 'Lossless');
      const png = decodePng(bytesOf(file));
      // The selection's edges are on screen pixels of a picture shown at less than its size.
      expect(Math.abs(png.width - expected.width), `${png.width} wide`).toBeLessThanOrEqual(3);
      expect(Math.abs(png.height - expected.height), `${png.height} high`).toBeLessThanOrEqual(3);
    });

    step(
      'the full-screen view opens over the editor and closes again, with and without View Transitions',
      async (page) => {
        const viewer: Control = { role: 'dialog', name: 'Picture' };
        const fullScreen = async () => {
          await page.click(button('Open Full Screen'));
          await waitFor(page, viewer);
          await page.click(button('Close', viewer));
          await waitGone(page, viewer);
          await waitFor(page, { role: 'img', name: 'Edited' });
        };
        await page.click(section('Light'));
        await fullScreen();
        // The fade the app falls back on where a browser has no View Transitions.
        expect(await page.eval('kivProbe.withoutViewTransitions()')).toBe(true);
        await fullScreen();
      },
    );
  });
}
