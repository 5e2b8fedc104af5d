// Workers that end without a word: the system kills them for memory, or their thread dies while they
// run. No error event follows. The pool notices through each worker's lifeline and runs the lost work
// again, long before a request's time limit (15 s and more) would have said anything.
import { type CDPSession, type Download, expect, type Page, test } from '@playwright/test';
import { haveCorpus } from '../support/corpus';
import { decodeJpeg, dragSlider, openPhotos, section, shown, withoutGalleryPrompts } from '../support/editor';

/**
 * Ends every dedicated worker of the page as a kill would: whatever it runs is cut off, then it closes.
 * The page hears nothing of it.
 */
class WorkerKiller {
  private readonly workers = new Set<string>();
  private next = 1;
  private readonly answers = new Map<number, () => void>();

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => this.workers.delete(event.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const { id } = JSON.parse(event.message) as { id?: number };
      if (id !== undefined) this.answers.get(id)?.();
    });
  }

  static async watch(page: Page): Promise<WorkerKiller> {
    const cdp = await page.context().newCDPSession(page);
    const killer = new WorkerKiller(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return killer;
  }

  private send(sessionId: string, method: string, params: object = {}): Promise<void> {
    const id = this.next++;
    const answered = new Promise<void>((resolve) => this.answers.set(id, resolve));
    void this.cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return answered;
  }

  /** Kills every worker alive now; resolves once each has been told to close. */
  async killAll(): Promise<number> {
    const sessions = [...this.workers];
    await Promise.all(
      sessions.map((session) =>
        // Both at once: the close follows the cut at once, before the pool can hand the worker more.
        Promise.all([
          this.send(session, 'Runtime.terminateExecution'),
          this.send(session, 'Runtime.evaluate', { expression: 'self.close()' }),
        ]),
      ),
    );
    return sessions.length;
  }
}

test.describe('a worker killed while it works', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');
  test.use({ acceptDownloads: true });

  test('a render whose workers were killed is repainted, and a save whose workers were killed is delivered', async ({
    page,
  }) => {
    await withoutGalleryPrompts(page);
    const killer = await WorkerKiller.watch(page);
    // Two workers: every kill below then takes all there are, and the work goes on only on fresh ones.
    await page.addInitScript(() => Object.defineProperty(navigator, 'hardwareConcurrency', { value: 2 }));
    // 8 megapixels: its renders and its encoding keep the workers busy long enough to be cut off.
    await openPhotos(page, ['jolla.jpg']);
    // Killed while idle: the next render goes to fresh workers at once. Then killed while rendering.
    // Each picture comes well within the time limit of a single request: only noticing the loss brings it.
    for (const [label, value] of [
      ['Brightness', 0.3],
      ['Contrast', 0.3],
    ] as const) {
      const before = (await shown(page)).src;
      if (label === 'Brightness') expect(await killer.killAll()).toBeGreaterThan(0);
      await dragSlider(page, label, value);
      if (label === 'Contrast') expect(await killer.killAll()).toBeGreaterThan(0);
      await expect.poll(async () => (await shown(page)).src, { timeout: 10_000 }).not.toBe(before);
    }

    await section(page, 'Share');
    const got: Download[] = [];
    page.on('download', (download) => got.push(download));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Choose a Quality' })
      .getByRole('button', { name: 'For Storing' })
      .click();
    await killer.killAll();
    await expect.poll(() => got.length, { timeout: 12_000 }).toBe(1);
    await expect(page.getByText('Couldn’t Save Image')).toHaveCount(0);
    const saved = decodeJpeg(
      new Uint8Array(await (await got[0].createReadStream()).toArray().then(Buffer.concat)),
    );
    expect([saved.width, saved.height]).toEqual([3264, 2448]);
  });
});
