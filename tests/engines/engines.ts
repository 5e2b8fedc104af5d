// The three engines behind one small interface: Chromium and Firefox through puppeteer-core (DevTools
// protocol and WebDriver BiDi), WebKit through WebKitWebDriver and its MiniBrowser under xvfb-run,
// driven with selenium-webdriver. Every browser is Debian's, found on this machine; none is downloaded.
// Controls are reached through the in-page probe (probe.js) by role and accessible name; clicks, drags
// and file choices go through each driver's own input commands, so the page sees trusted events.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type KeyInput,
  type Page,
} from 'puppeteer-core';
import { Builder, By, Key, Origin, type WebDriver, type WebElement } from 'selenium-webdriver';
import { CHROMIUM_HELP, findChromium } from '../../scripts/find-chromium.mjs';
import { type EngineProgram, findProgram, programHelp } from '../../scripts/find-engines.mjs';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Control {
  role: string;
  /** The accessible name, exactly; or a regular expression's source after "re:". */
  name?: string;
  within?: Control;
}

export interface Viewport {
  width: number;
  height: number;
  /**
   * A phone: presses and drags by touch where the driver can make touch pointers (Chromium, which also
   * emulates a phone's dense screen, and Firefox); WebKitGTK's driver has only the mouse.
   */
  phone?: boolean;
}

export interface EnginePage {
  readonly engine: EngineName;
  /** Presses and drags are made with a finger (touch pointers) rather than a mouse. */
  readonly touch: boolean;
  /** Evaluates a JavaScript expression in the page (promises awaited); the result comes back as JSON. */
  eval<T>(expression: string): Promise<T>;
  click(control: Control): Promise<void>;
  /** Presses `control` (the picker's button) and sets `paths` on the file input the picker creates. */
  pick(control: Control, paths: string[]): Promise<void>;
  /** Presses a chord of keys, modifiers first: ['Control', 'Shift', 'z']. */
  press(keys: string[]): Promise<void>;
  /** Drags a slider's thumb by `fraction` of its track, as a mouse would. */
  drag(control: Control, fraction: number): Promise<void>;
  /** Drags a control from its centre by `dx`, `dy` pixels. */
  dragBy(control: Control, dx: number, dy: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Reloads the page at once, as a user would, and injects the probe again once it has loaded. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  readonly version: string;
  open(url: string, viewport: Viewport): Promise<EnginePage>;
  close(): Promise<void>;
}

const probeSource = readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');

/** The probe call that finds `control` on screen now, as an expression. */
export function locate(control: Control): string {
  const within = control.within ? JSON.stringify(control.within) : 'undefined';
  return `kivProbe.need(${JSON.stringify(control.role)}, ${JSON.stringify(control.name)}, ${within})`;
}

/**
 * The probe call that waits (up to 10 s) for `control` to be on screen and pressable, as an expression,
 * giving `then` (an expression over `el`, the control) once it is; a wait that runs out names what kept
 * the control from being pressed: covered, moving or gone.
 */
function awaitControl(control: Control, then = 'el'): string {
  const within = control.within ? JSON.stringify(control.within) : 'undefined';
  const what = JSON.stringify(`${control.role} "${control.name}"`);
  const args = `${JSON.stringify(control.role)}, ${JSON.stringify(control.name)}, ${within}`;
  const found = `((el) => el && (${then}))(kivProbe.pressable(${args}))`;
  return `kivProbe.until(() => ${found}, 10000, ${what}).catch((e) => { throw new Error(e.message + ': ' + kivProbe.blocker()); })`;
}

/**
 * The probe call giving a slider's thumb point once the slider is pressable: a person waits for a
 * screen that still moves (a section sliding in, a picture resizing) before taking hold of a thumb.
 */
function awaitThumb(control: Control): string {
  return awaitControl(
    control,
    `kivProbe.thumbPoint(${JSON.stringify(control.role)}, ${JSON.stringify(control.name)})`,
  );
}

/**
 * Headless Firefox and the automated MiniBrowser answer a file chooser at once with "cancel", before
 * the driver can set any file. Held back for the next press, the chooser does not open, and the input
 * the picker created waits for the files the driver then sets on it, as a person's choice would.
 */
const HOLD_BACK_CHOOSER = `(() => {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    HTMLInputElement.prototype.click = click;
  };
})()`;

/** The probe call giving the centre of `control`, brought into view, as an expression. */
function centreOf(control: Control): string {
  const within = control.within ? JSON.stringify(control.within) : 'undefined';
  return `kivProbe.centre(${JSON.stringify(control.role)}, ${JSON.stringify(control.name)}, ${within})`;
}

function need(program: EngineProgram): string {
  const path = findProgram(program);
  if (!path) throw new Error(programHelp(program));
  return path;
}

export async function launch(name: EngineName): Promise<Engine> {
  if (name === 'webkit') return launchWebKit();
  return launchPuppeteer(name);
}

// ---------------------------------------------------------------------------------------------------
// Chromium and Firefox

async function launchPuppeteer(name: 'chromium' | 'firefox'): Promise<Engine> {
  let browser: Browser;
  if (name === 'chromium') {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_HELP);
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } else {
    browser = await puppeteer.launch({ browser: 'firefox', executablePath: need('firefox'), headless: true });
  }
  const version = await browser.version();
  return {
    name,
    version,
    async open(url, viewport) {
      // A context of its own for each journey: no stored work or service worker carries over.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({
        width: viewport.width,
        height: viewport.height,
        ...(viewport.phone && name === 'chromium'
          ? { isMobile: true, hasTouch: true, deviceScaleFactor: 3 }
          : {}),
      });
      await page.goto(url, { waitUntil: 'load' });
      await page.evaluate(probeSource);
      return puppeteerPage(name, page, context, viewport.phone === true);
    },
    close: () => browser.close(),
  };
}

function puppeteerPage(engine: EngineName, page: Page, context: BrowserContext, touch: boolean): EnginePage {
  const element = async (control: Control): Promise<ElementHandle<Element>> => {
    const handle = await page.evaluateHandle(awaitControl(control));
    const el = handle.asElement();
    if (!el) throw new Error(`No element for ${control.role} "${control.name}"`);
    return el as ElementHandle<Element>;
  };
  /** A press at `from`, five moves to `dx`, `dy` away, and the release: by finger or by mouse. */
  const stroke = async (from: { x: number; y: number }, dx: number, dy: number) => {
    const { x, y } = from;
    if (touch) {
      const finger = await page.touchscreen.touchStart(x, y);
      for (let i = 1; i <= 5; i++) await finger.move(x + (dx * i) / 5, y + (dy * i) / 5);
      await finger.end();
      return;
    }
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
    await page.mouse.up();
  };
  /**
   * A finger's tap as one act of the browser's: the press and the release stamped 50 ms apart
   * (Chromium) or sent as one chain of actions (Firefox). Sent one by one, a driver slowed by a busy
   * machine can hold the finger down past a long press, which shows a control's hint instead of
   * pressing it.
   */
  const tapAt = async (x: number, y: number) => {
    const point = { x: Math.round(x), y: Math.round(y) };
    if (engine === 'chromium') {
      const cdp = await page.createCDPSession();
      const at = Date.now() / 1000;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point], timestamp: at });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.05 });
      await cdp.detach();
      return;
    }
    const frame = page.mainFrame() as unknown as {
      browsingContext: { performActions(actions: unknown[]): Promise<void> };
    };
    await frame.browsingContext.performActions([
      {
        type: 'pointer',
        id: 'kiv_finger',
        parameters: { pointerType: 'touch' },
        actions: [
          { type: 'pointerMove', ...point },
          { type: 'pointerDown', button: 0 },
          { type: 'pause', duration: 50 },
          { type: 'pointerUp', button: 0 },
        ],
      },
    ]);
  };
  return {
    engine,
    touch,
    eval: (expression) => page.evaluate(`(async () => (${expression}))()`) as Promise<never>,
    async reload() {
      await page.reload({ waitUntil: 'load' });
      await page.evaluate(probeSource);
    },
    async click(control) {
      const el = await element(control);
      if (touch) {
        const box = await el.boundingBox();
        if (!box) throw new Error(`${control.role} "${control.name}" has no box to tap`);
        await tapAt(box.x + box.width / 2, box.y + box.height / 2);
      } else await el.click();
      await el.dispose();
    },
    async press(keys) {
      for (const k of keys) await page.keyboard.down(k as KeyInput);
      for (const k of [...keys].reverse()) await page.keyboard.up(k as KeyInput);
    },
    async pick(control, paths) {
      if (engine === 'chromium') {
        // Chromium lets the driver take the chooser over and answer it.
        const [chooser] = await Promise.all([
          page.waitForFileChooser({ timeout: 10_000 }),
          this.click(control),
        ]);
        await chooser.accept(paths);
        return;
      }
      await page.evaluate(HOLD_BACK_CHOOSER);
      await this.click(control);
      const input = await page.waitForSelector('input[type="file"]', { timeout: 10_000 });
      await (input as ElementHandle<HTMLInputElement>).uploadFile(...paths);
      await input!.dispose();
    },
    async drag(control, fraction) {
      const at = (await page.evaluate(awaitThumb(control))) as { x: number; y: number; track: number };
      await stroke(at, fraction * at.track, 0);
    },
    async dragBy(control, dx, dy) {
      await stroke((await page.evaluate(centreOf(control))) as { x: number; y: number }, dx, dy);
    },
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    async close() {
      await context.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// WebKit

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject()));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (exit code ${driver.exitCode})`);
    try {
      const res = await fetch(`${url}/status`);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() - start > 20_000) throw new Error('WebKitWebDriver did not start within 20 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The MiniBrowser's window has a toolbar whose GTK theme holds it at least 447 pixels wide; these rules
 * let it shrink to a phone's width. They apply to the browser's own controls only, never to the page.
 */
const GTK_RULES =
  '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; border-width: 0; }\n';

async function launchWebKit(): Promise<Engine> {
  const xvfbRun = need('xvfbRun');
  const driverPath = need('webkitDriver');
  const binary = need('miniBrowser');
  const home = mkdtempSync(join(tmpdir(), 'kiv-webkit-'));
  mkdirSync(join(home, 'config/gtk-3.0'), { recursive: true });
  writeFileSync(join(home, 'config/gtk-3.0/gtk.css'), GTK_RULES);
  const port = await freePort();
  const driver = spawn(
    xvfbRun,
    ['-a', '-s', '-screen 0 1600x1200x24', driverPath, `--port=${port}`, '--host=127.0.0.1'],
    {
      // Its own process group, so that closing ends the X server and the driver together.
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CACHE_HOME: join(home, 'cache'),
      },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    try {
      if (driver.pid && driver.exitCode === null) process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await waitForDriver(url, driver);
  } catch (e) {
    await stop();
    throw e;
  }
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary, args: ['--automation'] },
  };
  let version = '';
  const sessions = new Set<WebDriver>();
  return {
    name: 'webkit',
    get version() {
      return version;
    },
    async open(pageUrl, viewport) {
      // A session of its own for each journey: a fresh browser with nothing stored.
      const d = await new Builder().usingServer(url).withCapabilities(capabilities).build();
      sessions.add(d);
      version = `WebKitGTK ${(await d.getCapabilities()).get('browserVersion')}`;
      // The journeys' waits run inside the page and end by themselves; the driver's own limit stays above.
      await d.manage().setTimeouts({ script: 60_000 });
      await fitWindow(d, viewport);
      await d.get(pageUrl);
      await d.executeScript(probeSource);
      return webKitPage(d, () => sessions.delete(d));
    },
    async close() {
      for (const d of sessions) await d.quit().catch(() => undefined);
      await stop();
    },
  };
}

/** Sizes the window so that the page itself gets the viewport's size, toolbar left aside. */
async function fitWindow(d: WebDriver, viewport: Viewport): Promise<void> {
  const window = d.manage().window();
  await window.setRect({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  const [w, h] = (await d.executeScript('return [innerWidth, innerHeight]')) as [number, number];
  await window.setRect({
    width: viewport.width * 2 - w,
    height: viewport.height * 2 - h,
  });
}

function webKitPage(d: WebDriver, forget: () => void): EnginePage {
  const element = async (control: Control): Promise<WebElement> =>
    (await d.executeScript(`return ${awaitControl(control)}`)) as WebElement;
  const stroke = async (from: { x: number; y: number }, dx: number, dy: number) => {
    let actions = d.actions({ async: true }).move({ x: from.x, y: from.y, origin: Origin.VIEWPORT }).press();
    for (let i = 1; i <= 5; i++) {
      const x = Math.round(from.x + (dx * i) / 5);
      const y = Math.round(from.y + (dy * i) / 5);
      actions = actions.move({ x, y, origin: Origin.VIEWPORT, duration: 20 });
    }
    await actions.release().perform();
  };
  return {
    engine: 'webkit',
    touch: false,
    eval: (expression) => d.executeScript(`return (async () => (${expression}))()`) as Promise<never>,
    async reload() {
      await d.navigate().refresh();
      await d.executeScript(probeSource);
    },
    async click(control) {
      await (await element(control)).click();
    },
    async press(keys) {
      const named: Record<string, string> = {
        Control: Key.CONTROL,
        Shift: Key.SHIFT,
        Alt: Key.ALT,
        Meta: Key.META,
        Home: Key.HOME,
        End: Key.END,
        ArrowLeft: Key.ARROW_LEFT,
        ArrowRight: Key.ARROW_RIGHT,
        ArrowUp: Key.ARROW_UP,
        ArrowDown: Key.ARROW_DOWN,
      };
      const codes = keys.map((k) => named[k] ?? k);
      let actions = d.actions({ async: true });
      for (const c of codes) actions = actions.keyDown(c);
      for (const c of [...codes].reverse()) actions = actions.keyUp(c);
      await actions.perform();
    },
    async pick(control, paths) {
      await d.executeScript(HOLD_BACK_CHOOSER);
      await this.click(control);
      const input = await d.findElement(By.css('input[type="file"]'));
      await input.sendKeys(paths.join('\n'));
    },
    async drag(control, fraction) {
      const at = (await d.executeScript(`return ${awaitThumb(control)}`)) as {
        x: number;
        y: number;
        track: number;
      };
      await stroke(at, fraction * at.track, 0);
    },
    async dragBy(control, dx, dy) {
      await stroke(
        (await d.executeScript(`return ${centreOf(control)}`)) as { x: number; y: number },
        dx,
        dy,
      );
    },
    async screenshot(path) {
      writeFileSync(path, Buffer.from(await d.takeScreenshot(), 'base64'));
    },
    async close() {
      forget();
      await d.quit();
    },
  };
}
