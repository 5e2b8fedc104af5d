// The two stored preferences ("theme" and "showHistogram") and the theme-mode value the root follows;
// the Appearance dialog that changes it is widgets/unique/preferencesDialog.tsx.

export type KivThemeMode = 'dark' | 'system' | 'light';

/** The store as the program uses it: integers and booleans under text keys. */
export interface KivPreferenceStore {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The key-value backing a store reads and writes: localStorage in a browser. */
export interface KivStringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEY_PREFIX = 'kiv.';

/**
 * A preference store over string storage. Values of another type than asked for read as absent.
 * When the backing storage refuses access (private mode, blocked storage) the values live in memory
 * for this run instead.
 */
export function createPreferenceStore(storage: KivStringStorage | null): KivPreferenceStore {
  const memory = new Map<string, string>();
  const read = (key: string): string | null => {
    try {
      if (storage) return storage.getItem(KEY_PREFIX + key);
    } catch {
      // fall through to the in-memory copy
    }
    return memory.get(key) ?? null;
  };
  const write = (key: string, value: string): void => {
    memory.set(key, value);
    try {
      storage?.setItem(KEY_PREFIX + key, value);
    } catch {
      // the in-memory copy holds it for this run
    }
  };
  return {
    async getInt(key) {
      const v = read(key);
      return v !== null && /^-?\d+$/.test(v) ? Number(v) : null;
    },
    async setInt(key, value) {
      write(key, String(Math.trunc(value)));
    },
    async getBool(key) {
      const v = read(key);
      return v === 'true' ? true : v === 'false' ? false : null;
    },
    async setBool(key, value) {
      write(key, value ? 'true' : 'false');
    },
  };
}

function browserStorage(): KivStringStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The shared store handle, opened once, when this module is first loaded, and kept for the run. */
export const prefs: Promise<KivPreferenceStore> = Promise.resolve().then(() =>
  createPreferenceStore(browserStorage()),
);

/** A value that tells its listeners when it changes to a different value. */
export class KivValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l(next);
  }

  /** Returns the function that unsubscribes. */
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export const themeNotifier = new KivValueNotifier<KivThemeMode>('dark');

const MODES: readonly KivThemeMode[] = ['dark', 'system', 'light'];

/** The mode stored as `index` (the option's position in the dialog), or null for any other number. */
export function themeModeFromIndex(index: number): KivThemeMode | null {
  return Number.isInteger(index) ? (MODES[index] ?? null) : null;
}

export function themeModeIndex(mode: KivThemeMode): number {
  return MODES.indexOf(mode);
}

/** Applies the stored theme choice, if there is a valid one. */
export async function initPreferences(): Promise<void> {
  const store = await prefs;
  const stored = await store.getInt('theme');
  if (stored === null) return;
  const mode = themeModeFromIndex(stored);
  if (mode) themeNotifier.value = mode;
}

/** Selecting option `index` of the dialog: store it without waiting, and switch the theme at once. */
export async function selectTheme(index: number): Promise<void> {
  const store = await prefs;
  void store.setInt('theme', index);
  const mode = themeModeFromIndex(index);
  if (mode) themeNotifier.value = mode;
}
