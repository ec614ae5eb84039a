// Small local settings and the backend session, over @capacitor/preferences
// (SharedPreferences on Android, localStorage on the web). Values are texts;
// booleans are stored as "true"/"false".
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { createLayer } from './layer';

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Null when the key is missing or holds something other than a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const toBool = (value: string | null | undefined): boolean | null =>
  value === 'true' ? true : value === 'false' ? false : null;

const native: KeyValueStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    return toBool((await Preferences.get({ key })).value);
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

// On the web the plugin is localStorage behind a lazily loaded module; reading
// localStorage directly, under the plugin's own key prefix, spares start-up that
// load and keeps the stored data the same.
const WEB_PREFIX = 'CapacitorStorage.';

const web: KeyValueStore = {
  async getString(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async setString(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async getBool(key) {
    return toBool(localStorage.getItem(WEB_PREFIX + key));
  },
  async setBool(key, value) {
    localStorage.setItem(WEB_PREFIX + key, String(value));
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
  async clear() {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(WEB_PREFIX)) localStorage.removeItem(key);
    }
  },
};

const layer = createLayer(Capacitor.isNativePlatform() ? native : web);
export const keyValueStore = layer.api;
export const setKeyValueStoreImplementationForTests = layer.setForTests;

/** An in-memory store for tests: `setKeyValueStoreImplementationForTests(memoryKeyValueStore())`. */
export function memoryKeyValueStore(
  initial: Record<string, string> = {},
): KeyValueStore & { readonly data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getString: async (key) => data.get(key) ?? null,
    setString: async (key, value) => void data.set(key, value),
    getBool: async (key) => toBool(data.get(key)),
    setBool: async (key, value) => void data.set(key, String(value)),
    remove: async (key) => void data.delete(key),
    clear: async () => data.clear(),
  };
}

/** supabase-js's auth storage: the session lives in the same store, under supabase-js's own key. */
export const supabaseAuthStorage = {
  getItem: (key: string): Promise<string | null> => keyValueStore.getString(key),
  setItem: (key: string, value: string): Promise<void> => keyValueStore.setString(key, value),
  removeItem: (key: string): Promise<void> => keyValueStore.remove(key),
};
