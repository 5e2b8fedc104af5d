// The two devices the browser benchmarks stand for. "desktop" is this machine as it is: a 1280 × 800
// window and every core. "phone" is a mid-range phone: a 390 × 844 touch page at three device pixels per
// logical pixel, the page's main thread slowed four times (Chromium's CPU throttling) and four hardware
// threads reported, so that the app sizes its worker pool as it would there. The anchors of a figure are
// measured on the same profile as the figure.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

export type ProfileName = 'desktop' | 'phone';

export interface Profile {
  name: ProfileName;
  page: BrowserContextOptions;
  /** How many times slower than this machine the page's main thread runs. */
  cpuSlowdown: number;
  /** What navigator.hardwareConcurrency reports; undefined leaves the machine's own. */
  hardwareThreads?: number;
  touch: boolean;
}

export const profiles: Record<ProfileName, Profile> = {
  desktop: {
    name: 'desktop',
    page: { viewport: { width: 1280, height: 800 } },
    cpuSlowdown: 1,
    touch: false,
  },
  phone: {
    name: 'phone',
    page: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 },
    cpuSlowdown: 4,
    hardwareThreads: 4,
    touch: true,
  },
};

/** A new page (in a context of its own) set up as the profile's device, before anything loads in it. */
export async function newProfilePage(
  browser: Browser,
  profile: Profile,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await browser.newPage({ ...profile.page, ...options });
  await applyProfile(page, profile);
  return page;
}

async function applyProfile(page: Page, profile: Profile): Promise<void> {
  if (profile.cpuSlowdown === 1 && profile.hardwareThreads === undefined) return;
  const cdp = await page.context().newCDPSession(page);
  if (profile.cpuSlowdown !== 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  const threads = profile.hardwareThreads;
  if (threads !== undefined) {
    // The override reaches the page and its workers where this Chromium knows it; the init script
    // covers the page where it does not. The pool is sized from the page's navigator.
    await cdp
      .send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: threads })
      .catch(() => {});
    await page.addInitScript((n) => {
      Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => n, configurable: true });
    }, threads);
  }
}
