// The production build of the app in a folder of its own, served by Vite's preview server on a free port
// of 127.0.0.1, for the benchmarks that measure what a user of the built app feels.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, preview } from 'vite';

const root = resolve(fileURLToPath(import.meta.url), '../../..');

export interface BuiltApp {
  /** The app's address, ending in a slash. */
  base: string;
  /** A scratch folder beside the build, removed by close(), for files the benchmark writes. */
  work: string;
  close(): Promise<void>;
}

export async function serveBuiltApp(name: string): Promise<BuiltApp> {
  const work = await mkdtemp(join(tmpdir(), `kiv-${name}-bench-`));
  const outDir = join(work, 'dist');
  const configFile = join(root, 'vite.config.ts');
  // KIV_BENCH_READABLE=1 keeps names unminified, so that traces and long frames name the functions.
  const minify = process.env.KIV_BENCH_READABLE ? false : undefined;
  await build({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir, ...(minify === false && { minify }) },
  });
  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The preview server has no port');
  return {
    base: `http://127.0.0.1:${address.port}/`,
    work,
    close: async () => {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/**
 * The time of the first performance mark `name` (or of any of several names) at or after `since` (with
 * that height, when given). The page is not polled: a performance observer in the page answers when the
 * mark is set, so waiting adds no work to the interface thread that the figures measure.
 */
export async function markAfter(
  page: Page,
  name: string | string[],
  since: number,
  height?: number,
  timeout = 120_000,
): Promise<number> {
  const names = typeof name === 'string' ? [name] : name;
  // No named functions inside: the runner that loads this file would wrap them in a helper the page
  // does not have.
  return page.evaluate(
    ([ns, t, h, ms]) =>
      new Promise<number>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const observer = new PerformanceObserver((list) => {
          const times = list
            .getEntries()
            .filter(
              (m) =>
                (ns as string[]).includes(m.name) &&
                m.startTime >= (t as number) &&
                (h === null || ((m as PerformanceMark).detail as { height?: number } | null)?.height === h),
            )
            .map((m) => m.startTime);
          if (times.length === 0) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(Math.min(...times));
        });
        // Buffered: the marks set before the observer count too, delivered in its first call.
        observer.observe({ type: 'mark', buffered: true });
        timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`No mark ${(ns as string[]).join(' or ')} within ${ms} ms`));
        }, ms as number);
      }),
    [names, since, height ?? null, timeout] as const,
  );
}

/**
 * In the page (an init script): saves go out as downloads, the way this browser hands files over, each
 * marked 'kiv-file-handed-over'; no one answers a folder picker or a share sheet here.
 */
export function savesAsDownloads(): void {
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) performance.mark('kiv-file-handed-over');
    click.call(this);
  };
  delete (window as unknown as Record<string, unknown>).showDirectoryPicker;
  const n = navigator as unknown as Record<string, unknown>;
  Object.defineProperty(n, 'canShare', { value: undefined, configurable: true });
  Object.defineProperty(n, 'share', { value: undefined, configurable: true });
}

/**
 * Makes `page` the anchor of the opening figures: a file input whose picked file the browser paints in an
 * <img> fitted to the window, marking 'picked' at the change and 'painted' at the frame after the decode.
 */
export async function showPickedInImg(page: Page): Promise<void> {
  await page.setContent(
    `<style>body{margin:0}img{max-width:100vw;max-height:100vh}</style><input type="file"><div id="box"></div>`,
  );
  await page.evaluate(() => {
    const input = document.querySelector('input')!;
    input.addEventListener('change', () => {
      performance.mark('picked');
      const img = new Image();
      img.src = URL.createObjectURL(input.files![0]);
      img.decode().then(() => {
        document.getElementById('box')!.replaceChildren(img);
        requestAnimationFrame(() => performance.mark('painted'));
      });
    });
  });
}
