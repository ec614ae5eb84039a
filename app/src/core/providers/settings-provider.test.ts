/*
 * Runs the settings notifier over an in-memory device store: loading, recording the consent,
 * failing reads and writes, and copying the state. The device store has to be installed before the
 * provider is first read, because that read creates the notifier and starts loading. Calling
 * start() twice over one device plays two runs of the app: the jotai store is new while the stored
 * keys remain.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
} from '../platform/key-value-store';
import { logger } from '../utils/logger';
import { settingsProvider, SettingsState } from './settings-provider';

// A run of the app: a new provider scope over the same device store.
async function start() {
  const store = createStore();
  const state = () => store.get(settingsProvider.stateAtom);
  // This read creates the notifier and begins the load; its value is not needed. Awaiting "ready"
  // below then lets the callers see loaded settings.
  state();
  const notifier = settingsProvider.notifier(store);
  await notifier.ready;
  return { store, state, notifier };
}

describe('settingsProvider', () => {
  let device: ReturnType<typeof memoryKeyValueStore>;
  beforeEach(() => {
    device = memoryKeyValueStore();
    setKeyValueStoreImplementationForTests(device);
  });
  afterEach(() => {
    // The device store and the logger switch are shared by the whole module, so both are put back
    // for the next test.
    setKeyValueStoreImplementationForTests(null);
    logger.setEnabled(false);
    vi.restoreAllMocks();
  });

  it('starts not loaded and loads on first read', async () => {
    const store = createStore();
    // The first read answers at once with the defaults. Only isLoaded tells them from settings
    // that were really read as false.
    expect(store.get(settingsProvider.stateAtom)).toEqual(SettingsState.initial);
    expect(store.get(settingsProvider.stateAtom).isLoaded).toBe(false);
    await settingsProvider.notifier(store).ready;
    expect(store.get(settingsProvider.stateAtom).isLoaded).toBe(true);
  });

  // Each case gives a name, the raw texts on the device and the flags expected. Booleans are
  // stored as text: "true" reads as true, while a missing key or a text such as "同意" reads as
  // false.
  it.each([
    [
      'a fresh install',
      {},
      { hiddenPhone: false, enableFlipAnimation: false, privacyAccepted: false },
    ],
    [
      'stored values',
      { hidden_phone: 'true', enable_flip_animation: 'true', privacy_accepted: 'true' },
      { hiddenPhone: true, enableFlipAnimation: true, privacyAccepted: true },
    ],
    [
      'one stored value',
      { privacy_accepted: 'true' },
      { hiddenPhone: false, enableFlipAnimation: false, privacyAccepted: true },
    ],
    [
      'a value that is no boolean',
      { privacy_accepted: '同意' },
      { hiddenPhone: false, enableFlipAnimation: false, privacyAccepted: false },
    ],
  ])('reads %s', async (_case, stored, expected) => {
    // The values must be on the device before start(), which loads them while creating the
    // notifier.
    for (const [k, v] of Object.entries(stored)) device.data.set(k, v);
    const { state } = await start();
    expect(state()).toEqual(new SettingsState({ ...expected, isLoaded: true }));
  });

  it('reads a store that fails as the defaults, loaded, so the consent dialog still comes', async () => {
    // Only the read is replaced, as loading needs nothing else. The rejection must not leave
    // isLoaded false, or whoever waits for the settings would wait forever.
    setKeyValueStoreImplementationForTests({
      getBool: () => Promise.reject(new Error('SharedPreferences unavailable')),
    });
    const { state } = await start();
    expect(state()).toEqual(new SettingsState({ isLoaded: true }));
  });

  it('records the consent so that the next start reads it', async () => {
    // The log lines are part of what is checked, so logging is switched on before the first start,
    // whose load writes the first of them.
    logger.setEnabled(true);
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));

    const first = await start();
    await first.notifier.setPrivacyAccepted();
    expect(first.state()).toEqual(new SettingsState({ privacyAccepted: true, isLoaded: true }));
    expect(device.data.get('privacy_accepted')).toBe('true');

    const second = await start();
    expect(second.state().privacyAccepted).toBe(true);
    // The order shows the whole path: the first run reads false, writes, reads the value back as
    // true with the state already set, and the second run reads true from the device.
    expect(lines).toEqual([
      '[Privacy] _init 读取 privacyAccepted: false',
      '[Privacy] setPrivacyAccepted 开始写入...',
      '[Privacy] 写入完成，回读值: true, state.privacyAccepted: true',
      '[Privacy] _init 读取 privacyAccepted: true',
    ]);
  });

  it('lets a failed consent write reach the caller and keeps the flag', async () => {
    const { state, notifier } = await start();
    // Swapped in after the load, so that only the write fails and the notifier is otherwise in its
    // normal, loaded state.
    setKeyValueStoreImplementationForTests({
      setBool: () => Promise.reject(new Error('disk full')),
    });
    await expect(notifier.setPrivacyAccepted()).rejects.toThrow('disk full');
    // The flag follows a successful write only; set earlier, it would claim a consent that the
    // next start could not find.
    expect(state().privacyAccepted).toBe(false);
  });

  it('copyWith sets the privacy flag and keeps the optional values it is not given', () => {
    const s = new SettingsState({ hiddenPhone: true, enableFlipAnimation: true, isLoaded: true });
    expect(s.copyWith({ privacyAccepted: true })).toEqual(
      new SettingsState({
        hiddenPhone: true,
        enableFlipAnimation: true,
        privacyAccepted: true,
        isLoaded: true,
      }),
    );
    // An explicit false counts as a given value and replaces true; a fallback with || would keep
    // the old one. Only enableFlipAnimation is not passed, so it alone stays true.
    expect(s.copyWith({ privacyAccepted: false, isLoaded: false, hiddenPhone: false })).toEqual(
      new SettingsState({ enableFlipAnimation: true }),
    );
  });
});
