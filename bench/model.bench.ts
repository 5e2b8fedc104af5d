// The picture model on a 12-megapixel photo with every slider moved: how soon a slider change shows its
// 500-high preview and its 1500-high rendition, how long a full-resolution JPEG save takes, and how
// much pixel memory the open photo holds. Measured in headless Chromium (the app's real setting) and,
// for comparison, in Node with worker threads.
import { withBrowserPage } from '../tests/support/pageServer';
import { type ModelFigures, runModelScenario } from '../tests/support/pages/modelScenario';
import { report } from './measure';

const MEMORY_BUDGET = 2.5;

function print(where: string, f: ModelFigures): void {
  console.log(`-- ${where}`);
  report('progressive: first "updated" (500 high)', f.firstUpdateMs, 40);
  report(`progressive: last "updated" (${f.renditionHeight} high)`, f.lastUpdateMs, 150);
  report('first render after opening: first "updated"', f.coldFirstUpdateMs);
  report('first render after opening: last "updated"', f.coldLastUpdateMs);
  report('encode jpeg90 at full resolution', f.encodeJpeg90FullResMs, 800);
  const ratio = f.pixelMemoryRatio;
  console.log(
    `${'pixel memory of the open photo'.padEnd(48)} ${ratio.toFixed(2).padStart(9)} ×  (budget ${MEMORY_BUDGET} ×: ${
      ratio <= MEMORY_BUDGET ? 'within' : 'OVER'
    })`,
  );
}

const browser = await withBrowserPage('tests/support/pages/model.html', async (page) => {
  await page.waitForFunction(() => window.__kivModel !== undefined);
  return page.evaluate(() => window.__kivModel.run(5));
});
print('headless Chromium', browser);

const node = await runModelScenario(5);
print('Node (worker threads)', node);
// The pool's idle workers hold nothing open, but leave no doubt that the bench ends here.
process.exit(0);
