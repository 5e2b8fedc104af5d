// Steps shared by the layout journeys: small portrait and landscape photos made on the spot, and waits
// for the page to come to rest (every finite animation and transition finished).
import { expect, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';

export interface TestPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG of w × h with a diagonal gradient, so that its thumbnails and renditions are not blank. */
export function testPhoto(name: string, width: number, height: number): TestPhoto {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (255 * x) / width;
      data[i + 1] = (255 * y) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 85);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(encoded.data) };
}

export const portrait = testPhoto('portrait.jpg', 600, 900);
export const landscape = testPhoto('landscape.jpg', 900, 600);

export async function openTestPhotos(page: Page, photos: TestPhoto[]): Promise<void> {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(photos);
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
}

/** Resolves once no finite animation or transition is running (spinners turn for ever and are left out). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    // One more frame, so a layout that an animation's end set off is in place.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The sizes the finish is checked at: phones upright and on their side, a tablet, a desktop window. */
export const finishSizes = [
  { width: 360, height: 640, touch: true },
  { width: 390, height: 844, touch: true },
  { width: 844, height: 390, touch: true },
  { width: 768, height: 1024, touch: true },
  { width: 1280, height: 800, touch: false },
];

/** Playwright's options for one of `finishSizes`: touch screens at three device pixels a point. */
export function deviceFor(size: { width: number; height: number; touch: boolean }) {
  return {
    viewport: { width: size.width, height: size.height },
    hasTouch: size.touch,
    isMobile: size.touch,
    deviceScaleFactor: size.touch ? 3 : 1,
  };
}

/** How far from a control's centre a finger may land and still press it: a square of 44 pixels. */
export const REACH = 22;

/**
 * The controls under `scope` that a finger could miss: a point up to `REACH` from a control's centre
 * (the centre and eight points on the circle around it) that reaches something else, and two controls
 * whose squares of twice `REACH` overlap, so that a press between them is a guess. The picture, which other
 * controls stand on, is left out of the overlaps. Each control is scrolled into view for its own test;
 * lists are left at their top.
 */
export async function reachFaults(page: Page, scope: string): Promise<string[]> {
  await settle(page);
  return page.evaluate(
    ({ scope, reach }) => {
      const root = document.querySelector(scope);
      if (!root) return [`nothing matches ${scope}`];
      const name = (c: Element) => c.getAttribute('aria-label') || c.textContent?.trim() || c.tagName;
      const shows = (c: Element) =>
        c.getClientRects().length > 0 &&
        getComputedStyle(c).visibility !== 'hidden' &&
        !c.closest('[aria-hidden="true"], [inert]');
      const controls = [
        ...root.querySelectorAll<HTMLElement>('button, a[href], [role="slider"], [role="switch"]'),
      ].filter(shows);
      const lists = [...root.querySelectorAll<HTMLElement>('*')].filter(
        (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
      );
      const toTop = () => {
        for (const list of lists) list.scrollTop = 0;
      };
      const faults: string[] = [];
      // Overlaps, between controls that both show in full as the screen stands: one that a list cuts
      // off can only be pressed where it shows.
      toTop();
      const inView = (c: Element, r: DOMRect) => {
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
        for (let a = c.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflowY === 'visible' && getComputedStyle(a).overflowX === 'visible')
            continue;
          const b = a.getBoundingClientRect();
          if (
            r.left < b.left - 0.5 ||
            r.top < b.top - 0.5 ||
            r.right > b.right + 0.5 ||
            r.bottom > b.bottom + 0.5
          )
            return false;
        }
        return true;
      };
      const squares = controls
        .filter((c) => c.getAttribute('aria-label') !== 'Open Full Screen')
        .map((c) => ({ c, r: c.getBoundingClientRect() }))
        .filter(({ c, r }) => {
          if (!inView(c, r)) return false;
          const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return top !== null && c.contains(top);
        })
        .map(({ c, r }) => ({ c, x: r.x + r.width / 2, y: r.y + r.height / 2 }));
      for (let i = 0; i < squares.length; i++) {
        for (let j = i + 1; j < squares.length; j++) {
          const a = squares[i];
          const b = squares[j];
          if (a.c.contains(b.c) || b.c.contains(a.c)) continue;
          if (Math.abs(a.x - b.x) < 2 * reach - 0.5 && Math.abs(a.y - b.y) < 2 * reach - 0.5)
            faults.push(
              `${name(a.c)} and ${name(b.c)} are ${Math.round(Math.hypot(a.x - b.x, a.y - b.y))} apart`,
            );
        }
      }
      for (const control of controls) {
        control.scrollIntoView({ block: 'center', inline: 'center' });
        const r = control.getBoundingClientRect();
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        // The centre and eight points on the circle of `reach` around it.
        for (let k = -1; k < 8; k++) {
          const dx = k < 0 ? 0 : Math.round(Math.cos((k * Math.PI) / 4) * reach * 10) / 10;
          const dy = k < 0 ? 0 : Math.round(Math.sin((k * Math.PI) / 4) * reach * 10) / 10;
          const x = cx + dx;
          const y = cy + dy;
          const hit =
            x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
          if (!hit || !control.contains(hit)) {
            faults.push(
              `${name(control)} misses ${dx}, ${dy} (${hit ? hit.getAttribute('aria-label') || hit.className || hit.tagName : 'outside the window'})`,
            );
            break;
          }
        }
      }
      toTop();
      return faults;
    },
    { scope, reach: REACH },
  );
}
