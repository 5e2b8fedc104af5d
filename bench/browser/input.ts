// A person's input on a benchmark page: the mouse on the desktop profile, a finger (CDP touch events,
// which the page sees as touch pointers) on the phone profile.
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { Profile } from './profiles';

export interface Hand {
  page: Page;
  /** The CDP session touches go through; null for the mouse. */
  touch: CDPSession | null;
}

export async function handFor(page: Page, profile: Profile): Promise<Hand> {
  return { page, touch: profile.touch ? await page.context().newCDPSession(page) : null };
}

/** Pressing at `from`, moving through `to` in steps, then lifting. */
export async function drag(
  { page, touch }: Hand,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 6,
): Promise<void> {
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  if (!touch) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(at(i).x, at(i).y);
    await page.mouse.up();
    return;
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A click or a tap. */
export async function press(hand: Hand, locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  if (hand.touch) await locator.tap();
  else await locator.click();
}

/** Drags the slider named `label` from its thumb by `fraction` of its track. */
export async function dragSlider(hand: Hand, label: string, fraction: number): Promise<void> {
  const slider = hand.page.getByRole('slider', { name: label });
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const [value, min, max] = await Promise.all(
    ['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map(async (a) =>
      Number(await slider.getAttribute(a)),
    ),
  );
  // The track starts and ends 24 pixels inside the slider.
  const track = box.width - 48;
  const x = box.x + 24 + ((value - min) / (max - min)) * track;
  const y = box.y + box.height / 2;
  await drag(hand, { x, y }, { x: x + track * fraction, y });
}
