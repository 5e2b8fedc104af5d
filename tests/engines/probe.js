// Runs inside the page under test, in every engine: finds controls by their role and accessible name,
// reads what the screen shows, and catches saved files where the app hands them over. Plain script
// text, injected once a page has loaded, so that no engine depends on how a driver ships functions.
(() => {
  if (window.kivProbe) return;

  const IMPLICIT = {
    button: 'button, input[type="button"], input[type="submit"]',
    slider: 'input[type="range"]',
    img: 'img[alt]:not([alt=""])',
    heading: 'h1, h2, h3, h4, h5, h6',
    dialog: 'dialog',
    main: 'main',
    navigation: 'nav',
    region: 'section[aria-label], section[aria-labelledby]',
    radio: 'input[type="radio"]',
    checkbox: 'input[type="checkbox"]',
    link: 'a[href]',
    status: 'output',
  };

  const clean = (s) => (s ?? '').replace(/\s+/g, ' ').trim();

  function hidden(el) {
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      if (e.hidden || e.getAttribute('aria-hidden') === 'true' || e.inert) return true;
      const style = getComputedStyle(e);
      if (style.display === 'none') return true;
    }
    const style = getComputedStyle(el);
    return style.visibility === 'hidden' || el.getClientRects().length === 0;
  }

  /** Left out of a name: hidden from assistive technology or not rendered (a box of its own or not). */
  function silent(el) {
    if (el.hidden || el.getAttribute('aria-hidden') === 'true') return true;
    const style = getComputedStyle(el);
    return style.display === 'none' || style.visibility === 'hidden';
  }

  function textOf(el) {
    let out = '';
    for (const node of el.childNodes) {
      if (node.nodeType === 3) out += node.textContent;
      else if (node.nodeType === 1 && !silent(node)) {
        const label = node.getAttribute('aria-label');
        out += ` ${label ?? (node.tagName === 'IMG' ? (node.getAttribute('alt') ?? '') : textOf(node))} `;
      }
    }
    return out;
  }

  function nameOf(el) {
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      return clean(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id))
          .filter(Boolean)
          .map((e) => e.textContent)
          .join(' '),
      );
    }
    const label = el.getAttribute('aria-label');
    if (label !== null) return clean(label);
    if (el.tagName === 'IMG') return clean(el.getAttribute('alt'));
    if (el.labels?.length) return clean([...el.labels].map((l) => l.textContent).join(' '));
    const own = clean(textOf(el));
    return own || clean(el.getAttribute('title'));
  }

  function candidates(role, scope) {
    const explicit = [...scope.querySelectorAll(`[role="${role}"]`)];
    const implicit = IMPLICIT[role]
      ? [...scope.querySelectorAll(IMPLICIT[role])].filter((e) => !e.hasAttribute('role'))
      : [];
    return [...explicit, ...implicit];
  }

  function scopeOf(within) {
    if (!within) return document;
    const s = find(within.role, within.name, within.within);
    if (!s) throw new Error(`No ${within.role} named "${within.name}" on screen`);
    return s;
  }

  /** Every control on screen with this role and name (exact, or a RegExp source with `re:`). */
  function findAll(role, name, within) {
    const scope = scopeOf(within);
    const test =
      name === undefined
        ? () => true
        : name.startsWith('re:')
          ? (n) => new RegExp(name.slice(3)).test(n)
          : (n) => n === name;
    return candidates(role, scope).filter((e) => !hidden(e) && test(nameOf(e)));
  }

  function find(role, name, within) {
    return findAll(role, name, within)[0] ?? null;
  }

  function need(role, name, within) {
    const el = find(role, name, within);
    if (!el) throw new Error(`No ${role} named "${name}" on screen`);
    return el;
  }

  /** Resolves once `check` gives a value other than null, undefined or false; fails after `ms`. */
  function until(check, ms = 20000, what = 'the expected state') {
    const start = performance.now();
    return new Promise((resolve, reject) => {
      const tick = () => {
        let value;
        try {
          value = check();
        } catch (e) {
          value = undefined;
          if (performance.now() - start > ms) return reject(e);
        }
        if (value !== null && value !== undefined && value !== false) return resolve(value);
        if (performance.now() - start > ms) return reject(new Error(`Timed out waiting for ${what}`));
        requestAnimationFrame(() => setTimeout(tick, 20));
      };
      tick();
    });
  }

  function toBase64(bytes) {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }

  async function describeBlob(blob, name, via) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let width = 0;
    let height = 0;
    try {
      const bitmap = await createImageBitmap(blob);
      width = bitmap.width;
      height = bitmap.height;
      bitmap.close();
    } catch {
      // Left at 0 × 0: the page could not decode what it saved, which the journey reports.
    }
    return { via, name, type: blob.type, size: blob.size, width, height, base64: toBase64(bytes) };
  }

  // Saved files: a download link's blob, caught before the browser starts a download, or a file the
  // app wrote into the folder handed to it.
  const saves = [];
  let folder = null;
  const seenInFolder = new Set();

  document.addEventListener(
    'click',
    (e) => {
      const a = e.target instanceof Element ? e.target.closest('a[download]') : null;
      if (!a?.href.startsWith('blob:')) return;
      e.preventDefault();
      const name = a.download;
      saves.push(
        fetch(a.href)
          .then((r) => r.blob())
          .then((blob) => describeBlob(blob, name, 'download')),
      );
    },
    true,
  );

  /**
   * Stands in for the folder prompt (which nobody can answer here) with a real folder of the page's
   * private file system, so the app's folder store writes real files through a real handle.
   */
  async function offerFolder() {
    const root = await navigator.storage.getDirectory();
    folder = await root.getDirectoryHandle(`kiv-saved-${Date.now()}`, { create: true });
    window.showDirectoryPicker = async () => folder;
  }

  async function folderFiles() {
    const found = [];
    if (!folder) return found;
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file' || seenInFolder.has(name)) continue;
      let file;
      try {
        file = await handle.getFile();
      } catch {
        continue; // a writer's temporary file, gone already
      }
      // Until its writer closes, the file stands there empty; its bytes arrive all at once.
      if (file.size === 0 || name.endsWith('.crswap')) continue;
      seenInFolder.add(name);
      found.push(describeBlob(file, name, 'folder'));
    }
    return found;
  }

  /** The next `count` saved files, in the order they were saved. */
  async function takeSaves(count, ms = 30000) {
    const start = performance.now();
    for (;;) {
      saves.push(...(await folderFiles()));
      if (saves.length >= count) return Promise.all(saves.splice(0, count));
      if (performance.now() - start > ms) throw new Error(`Only ${saves.length} of ${count} files saved`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * The shown picture, an image or a canvas named "Edited": what identifies this rendition (its source,
   * or the canvas's picture number and pixels), its size and mean level, read through a canvas.
   */
  async function picture() {
    const el = find('img', 'Edited');
    if (!el) return null;
    const isImage = el.tagName === 'IMG';
    if (isImage && (!el.complete || el.naturalWidth === 0)) return null;
    const width = isImage ? el.naturalWidth : el.width;
    const height = isImage ? el.naturalHeight : el.height;
    if (width === 0 || height === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(el, 0, 0);
    const data = ctx.getImageData(0, 0, width, height).data;
    let sum = 0;
    let hash = 0;
    for (let i = 0; i < data.length; i += 4) {
      sum += data[i] + data[i + 1] + data[i + 2];
      hash = (Math.imul(hash, 31) + data[i] + (data[i + 1] << 8) + (data[i + 2] << 16)) | 0;
    }
    const src = isImage
      ? el.src
      : `canvas ${el.getAttribute('data-picture') ?? ''} ${width}x${height} ${hash}`;
    return { src, width, height, level: sum / ((data.length / 4) * 3) };
  }

  /** The viewport point at the centre of a control, after bringing it into view. */
  function centre(role, name, within) {
    const el = need(role, name, within);
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }

  /**
   * The viewport point of a slider's thumb, where the slider now is: found with `pressable`, it is in
   * view, reachable and still.
   */
  function thumbPoint(role, name) {
    const el = need(role, name);
    const box = el.getBoundingClientRect();
    const now = Number(el.getAttribute('aria-valuenow'));
    const min = Number(el.getAttribute('aria-valuemin'));
    const max = Number(el.getAttribute('aria-valuemax'));
    // The track starts and ends 24 pixels inside the slider.
    const track = box.width - 48;
    return {
      x: Math.round(box.left + 24 + ((now - min) / (max - min)) * track),
      y: Math.round(box.top + box.height / 2),
      track,
    };
  }

  /** Whether a press at the control's centre, where it now is, lands on it inside the window. */
  function hitAtCentre(el) {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const inside = r.width > 0 && r.height > 0 && x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
    const hit = inside ? document.elementFromPoint(x, y) : null;
    return inside && hit !== null && (hit === el || el.contains(hit));
  }

  /**
   * Whether a control can be reached: scrolled into view it lies inside the window and is the element
   * a tap at its centre lands on (nothing covers it). Brought only to the nearest edge it may sit
   * under a bar fixed there; a person would scroll it further in, so the middle of the view counts too.
   */
  function reachable(el) {
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    if (hitAtCentre(el)) return true;
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    return hitAtCentre(el);
  }

  const lastBox = new WeakMap();

  /** An element as a short path a person can find in the page: its tag, classes and label, and its parent's. */
  function describe(el) {
    const one = (e) =>
      `${e.tagName.toLowerCase()}${[...e.classList].map((c) => `.${c}`).join('')}${e.getAttribute('aria-label') ? `[${e.getAttribute('aria-label')}]` : ''}`;
    return el.parentElement ? `${one(el)} in ${one(el.parentElement)}` : one(el);
  }

  /** What a press at the control's centre would land on instead of it, in words; null when on it. */
  function coveredBy(el) {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width === 0 || r.height === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight)
      return 'it lies outside the window';
    const hit = document.elementFromPoint(x, y);
    if (!hit) return 'nothing is hit at its centre';
    return hit === el || el.contains(hit) ? null : `its centre is covered by ${describe(hit)}`;
  }

  /** Why the last look of `pressable` gave null, for the message of a wait that ran out. */
  let notPressable = '';

  /**
   * The control, once it is on screen, has stopped moving (the same box as at the last look, a frame
   * ago) and a press at its centre would land on it (brought into view first); null until then, as
   * while a section slides in or a dialog or a page transition still covers it.
   */
  function pressable(role, name, within) {
    const el = find(role, name, within);
    if (!el) {
      notPressable = 'it is not on screen';
      return null;
    }
    if (!reachable(el)) {
      notPressable = coveredBy(el) ?? 'it was out of reach brought into view';
      return null;
    }
    const r = el.getBoundingClientRect();
    const box = `${r.left},${r.top},${r.width},${r.height}`;
    const before = lastBox.get(el);
    lastBox.set(el, box);
    if (before === box) return el;
    notPressable = `its box moved from ${before ?? 'nowhere'} to ${box}`;
    return null;
  }

  /** Why `pressable` gave null at its last look, in words. */
  function blocker() {
    return notPressable;
  }

  /** The controls on screen that cannot be reached, by role and name. */
  function unreachable(roles) {
    const out = [];
    for (const role of roles) {
      for (const el of findAll(role)) if (!reachable(el)) out.push(`${role} "${nameOf(el)}"`);
    }
    return out;
  }

  /**
   * The controls still out of reach once the screen has settled: an animation (a section sliding in,
   * a picture resizing) may hide one for a moment, so the list counts only if it stays for `ms`.
   */
  async function outOfReach(roles, ms = 5000) {
    const end = performance.now() + ms;
    let list = unreachable(roles);
    while (list.length > 0 && performance.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      list = unreachable(roles);
    }
    return list;
  }

  // Whether an OffscreenCanvas encodes JPEG where the app's encoders run: in a worker.
  const WORKER_CANVAS_JPEG = `
    (async () => {
      try {
        const c = new OffscreenCanvas(2, 2);
        c.getContext('2d');
        const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        postMessage(blob.type === 'image/jpeg');
      } catch {
        postMessage(false);
      }
    })();`;

  function workerCanvasJpeg() {
    return new Promise((resolve) => {
      const url = URL.createObjectURL(new Blob([WORKER_CANVAS_JPEG], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const done = (value) => {
        worker.terminate();
        URL.revokeObjectURL(url);
        resolve(value);
      };
      worker.onmessage = (e) => done(e.data === true);
      worker.onerror = () => done(false);
    });
  }

  /** What this engine offers of the features the app has fallbacks for. */
  async function features() {
    return {
      imageDecoder: typeof window.ImageDecoder === 'function',
      folderPicker: typeof window.showDirectoryPicker === 'function',
      workerCanvasJpeg: await workerCanvasJpeg(),
      viewTransitions: typeof document.startViewTransition === 'function',
      webLocks: typeof navigator.locks?.request === 'function',
    };
  }

  /** Takes View Transitions away, as in a browser without them. */
  function withoutViewTransitions() {
    Object.defineProperty(document, 'startViewTransition', { value: undefined, configurable: true });
    return typeof document.startViewTransition !== 'function';
  }

  window.kivProbe = {
    find,
    findAll,
    need,
    pressable,
    blocker,
    nameOf,
    until,
    takeSaves,
    offerFolder,
    picture,
    thumbPoint,
    centre,
    outOfReach,
    features,
    withoutViewTransitions,
    // The text as rendered, without what is hidden.
    // biome-ignore lint/performance/useDomNodeTextContent: the shown text is what is being read
    text: () => clean(document.body.innerText),
  };
})();
