import type { PreferencesStore } from './device.ts';

/** The platform's raw store: texts under keys (Capacitor Preferences, or a map in tests). */
export interface StringKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

// Every value is kept as JSON so that its type survives: the text "true" and the boolean true read back
// as what was written. A value of another type than asked for reads as absent.
export function createPreferencesStore(kv: StringKeyValue): PreferencesStore {
  async function read(key: string): Promise<unknown> {
    const raw = await kv.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  async function write(key: string, value: unknown): Promise<boolean> {
    await kv.set(key, JSON.stringify(value));
    return true;
  }
  return {
    async getString(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : null;
    },
    setString: write,
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: write,
    async getStringList(key) {
      const value = await read(key);
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
    },
    setStringList: (key, value) => write(key, [...value]),
    async clear() {
      await kv.clear();
      return true;
    },
  };
}

/** An in-memory raw store, for tests and for platforms without persistent storage. */
export function memoryKeyValue(initial: Record<string, string> = {}): StringKeyValue & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => Promise.resolve(entries.get(key) ?? null),
    set: (key, value) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    clear: () => {
      entries.clear();
      return Promise.resolve();
    },
  };
}
