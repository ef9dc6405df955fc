import type { PreferencesStore } from '../platform/device.ts';

const FAVORITES = 'favorites';
const USER_ID = 'userId';
const WATERMARK = 'watermark';
const DISPLAY_NAME = 'displayName';

let provider: (() => Promise<PreferencesStore>) | null = null;

/** Chooses where the preferences live; start-up sets the device's store, tests an in-memory one. */
export function setPreferencesStore(obtain: () => Promise<PreferencesStore>): void {
  provider = obtain;
}

function store(): Promise<PreferencesStore> {
  if (!provider) return Promise.reject(new Error('No preferences store configured'));
  return provider();
}

function toPositions(entries: readonly string[]): number[] {
  return entries.map((entry) => {
    if (!/^-?\d+$/.test(entry)) throw new Error(`Not a favourite position: "${entry}"`);
    return Number.parseInt(entry, 10);
  });
}

/** The few values kept on the device. Class-level operations only; each obtains the store anew. */
export class SharedPreferenceService {
  private constructor() {}

  static async getAllFavorites(): Promise<number[]> {
    const prefs = await store();
    return toPositions((await prefs.getStringList(FAVORITES)) ?? []);
  }

  // The read, change and write run without an await in between once the list is read, and changes are
  // chained, so two changes started together both take effect, one after the other.
  private static favoritesQueue: Promise<unknown> = Promise.resolve();

  private static changeFavorites(change: (list: string[]) => string[]): Promise<boolean> {
    const run = SharedPreferenceService.favoritesQueue.then(async () => {
      const prefs = await store();
      const list = (await prefs.getStringList(FAVORITES)) ?? [];
      return prefs.setStringList(FAVORITES, change(list));
    });
    SharedPreferenceService.favoritesQueue = run.catch(() => undefined);
    return run;
  }

  static saveFavorite(position: number): Promise<boolean> {
    return SharedPreferenceService.changeFavorites((list) => [...list, String(position)]);
  }

  static removeFavorite(position: number): Promise<boolean> {
    return SharedPreferenceService.changeFavorites((list) => {
      const index = list.indexOf(String(position));
      return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
    });
  }

  static async setUserId(uid: string): Promise<boolean> {
    return (await store()).setString(USER_ID, uid);
  }

  static async getUserId(): Promise<string | null> {
    return (await store()).getString(USER_ID);
  }

  static async setWatermark(on: boolean): Promise<boolean> {
    return (await store()).setBool(WATERMARK, on);
  }

  static async getWatermark(): Promise<boolean | null> {
    return (await store()).getBool(WATERMARK);
  }

  static async setDisplayName(name: string): Promise<boolean> {
    return (await store()).setString(DISPLAY_NAME, name);
  }

  static async getDisplayName(): Promise<string | null> {
    return (await store()).getString(DISPLAY_NAME);
  }

  static async clearSharedPreference(): Promise<boolean> {
    return (await store()).clear();
  }
}
