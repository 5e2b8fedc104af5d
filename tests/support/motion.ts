// Waiting for the screen's motion to end, for tests that act on a dialog or sheet once it has come into
// place, as a person does: the waits follow the page's own animations rather than a guess at their length.
import type { Page } from '@playwright/test';

/**
 * Resolves once every finite animation and transition running in the page has finished (endless ones,
 * such as a spinner's, are left out). Those that start later, in a frame still to come, are not waited
 * for: call it once the change that starts them is on screen.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
