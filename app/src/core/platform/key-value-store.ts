// Small local settings and the backend session, over @capacitor/preferences
// (SharedPreferences on Android, localStorage on the web). Values are texts;
// booleans are stored as "true"/"false".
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

const real: KeyValueStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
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

const layer = createLayer(real);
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
    getBool: async (key) => {
      const value = data.get(key);
      return value === 'true' ? true : value === 'false' ? false : null;
    },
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
