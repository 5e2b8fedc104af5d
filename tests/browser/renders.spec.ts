import { expect, type Page, test } from '@playwright/test';
import { haveCorpus } from '../support/corpus';
import { dragSlider, openPhotos } from '../support/editor';

/**
 * Counts, by their `kiv-` class, the elements React renders again: a host element whose parent
 * component rendered receives a new props object, one left alone keeps the old. React hands every
 * commit to the developer tools' hook, which this script stands in for; it works on the production
 * build, whose component names are minified but whose class names are not.
 */
function countRenders(): void {
  const seen = new WeakSet<object>();
  const w = window as unknown as { __renders: Record<string, number> };
  w.__renders = {};
  interface Fiber {
    type: unknown;
    memoizedProps: { className?: unknown } | null;
    child: Fiber | null;
    sibling: Fiber | null;
  }
  const visit = (first: Fiber | null) => {
    const stack: Fiber[] = first ? [first] : [];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
      const props = fiber.memoizedProps;
      if (typeof fiber.type !== 'string' || !props || seen.has(props)) continue;
      seen.add(props);
      if (typeof props.className !== 'string') continue;
      for (const name of props.className.split(/\s+/)) {
        if (name.startsWith('kiv-')) w.__renders[name] = (w.__renders[name] ?? 0) + 1;
      }
    }
  };
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
}

/** Waits until a display-size rendition encoded after `since` has been painted. */
async function displaySizePainted(page: Page, since: number): Promise<void> {
  await page.waitForFunction(
    (after) => {
      const encoded = performance
        .getEntriesByName('kiv-rendition-encoded')
        .find((m) => m.startTime > after && (m as PerformanceMark).detail?.height === 1500);
      return (
        encoded !== undefined &&
        performance.getEntriesByName('kiv-rendition-painted').some((m) => m.startTime > encoded.startTime)
      );
    },
    since,
    { timeout: 30_000 },
  );
}

test.describe('what a new rendition renders', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  test('a slider change and its renditions render the picture view, not the controls or navigation', async ({
    page,
  }) => {
    await page.addInitScript(countRenders);
    // 2448 high: a 500-high rendition, then a 1500-high one.
    await openPhotos(page, ['jolla.jpg']);
    await displaySizePainted(page, 0);
    const since = await page.evaluate(() => {
      (window as unknown as { __renders: Record<string, number> }).__renders = {};
      return performance.now();
    });
    await dragSlider(page, 'Exposure', 0.3);
    await displaySizePainted(page, since);
    const renders = await page.evaluate(
      () => (window as unknown as { __renders: Record<string, number> }).__renders,
    );
    // Two renditions close together may be painted in one render.
    expect(renders['kiv-image-view']).toBeGreaterThanOrEqual(1);
    // The toolbar follows the edit itself (its undo button), once, not each rendition.
    expect(renders['kiv-toolbar'] ?? 0).toBeLessThanOrEqual(1);
    for (const area of ['kiv-controls-view', 'kiv-nav-rail', 'kiv-nav-bar', 'kiv-carousel', 'kiv-editor']) {
      expect([area, renders[area] ?? 0]).toEqual([area, 0]);
    }
  });
});
