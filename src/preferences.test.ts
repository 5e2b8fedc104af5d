/*
 * Checks that preferences read back as stored and that the stored theme number drives the shared
 * theme value. The store tests each build their own store, over a Map or over a storage that
 * throws. The theme tests go through the module's own `prefs` and `themeNotifier`, so whatever one
 * of them stores is still there for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPreferenceStore,
  initPreferences,
  type KivStringStorage,
  KivValueNotifier,
  prefs,
  selectTheme,
  themeModeFromIndex,
  themeModeIndex,
  themeNotifier,
} from './preferences';

/**
 * The map is exposed so that a test can plant raw text under the prefixed key, past the setters.
 */
function memoryStorage(): KivStringStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

describe('theme numbers', () => {
  it.each([
    [0, 'dark'],
    [1, 'system'],
    [2, 'light'],
    [3, null],
    [-1, null],
    [1.5, null],
  ] as const)('%s is %s', (n, mode) => {
    expect(themeModeFromIndex(n)).toBe(mode);
    if (mode) expect(themeModeIndex(mode)).toBe(n);
  });
});

describe('preference store', () => {
  it('reads back integers and booleans and treats other types as absent', async () => {
    const storage = memoryStorage();
    const store = createPreferenceStore(storage);
    expect(await store.getInt('theme')).toBeNull();
    await store.setInt('theme', 2);
    await store.setBool('showHistogram', true);
    expect(await store.getInt('theme')).toBe(2);
    expect(await store.getBool('showHistogram')).toBe(true);
    expect(await store.getBool('theme')).toBeNull();
    expect(await store.getInt('showHistogram')).toBeNull();
    // Planted directly, because setInt would truncate 2.5 to 2 and the integer pattern would never
    // meet a fraction.
    storage.map.set('kiv.theme', '2.5');
    expect(await store.getInt('theme')).toBeNull();
  });

  it('keeps values for the run when the storage refuses access', async () => {
    const refusing: KivStringStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const store = createPreferenceStore(refusing);
    // The write reaches the in-memory copy before setItem throws, and the read falls back to that
    // copy once getItem throws.
    await store.setInt('theme', 1);
    expect(await store.getInt('theme')).toBe(1);
  });
});

describe('theme mode', () => {
  afterEach(() => {
    // Only the mode is reset; the number stored under "theme" stays.
    themeNotifier.value = 'dark';
  });

  it('notifies only on a change to another state', () => {
    const notifier = new KivValueNotifier<'a' | 'b'>('a');
    const seen: string[] = [];
    const stop = notifier.subscribe((v) => seen.push(v));
    notifier.value = 'a';
    notifier.value = 'b';
    notifier.value = 'b';
    stop();
    notifier.value = 'a';
    expect(seen).toEqual(['b']);
  });

  // Node has no localStorage, so the shared handle keeps its values in memory: enough to see the
  // dialog's selection stored and read back at the next start.
  it('a selection is stored as the option position and applied by the next start', async () => {
    await selectTheme(2);
    expect(themeNotifier.value).toBe('light');
    expect(await (await prefs).getInt('theme')).toBe(2);
    // Back to dark first, so that light can only come from the stored 2.
    themeNotifier.value = 'dark';
    await initPreferences();
    expect(themeNotifier.value).toBe('light');
  });

  it('an out-of-range stored number leaves the mode unchanged', async () => {
    await (await prefs).setInt('theme', 7);
    await initPreferences();
    expect(themeNotifier.value).toBe('dark');
  });
});
