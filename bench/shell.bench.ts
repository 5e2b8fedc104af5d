// The shared controls in headless Chromium: how long one pointer movement of a slider drag takes to
// reach the screen (thumb moved and percentage redrawn), and how long a button's content swap takes
// to be committed. Both must stay well inside one 60 Hz frame so dragging keeps up with the finger.
import { withBrowserPage } from '../tests/support/pageServer';
import { report } from './measure';

const figures = await withBrowserPage('tests/support/pages/controls.html', async (page) => {
  await page.waitForSelector('[role="slider"]');
  return page.evaluate(() => window.kivControls.bench(60));
});

console.log('-- headless Chromium');
report('slider: pointer move to thumb and label redrawn', figures.sliderMoveMs, 8);
report('button: setChild to new content committed', figures.setChildMs, 8);
