/*
 * Holds the localStorage store and the in-memory double to the same behaviour, so that tests using
 * the double can stand for the web store. Every case runs once per store, through the shared
 * `keyValueStore`, after that store has been installed and emptied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  keyValueStore,
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
  supabaseAuthStorage,
} from './key-value-store';

describe.each([
  ['the web store (localStorage)', () => setKeyValueStoreImplementationForTests(null)],
  ['the in-memory double', () => setKeyValueStoreImplementationForTests(memoryKeyValueStore())],
])('keyValueStore over %s', (_name, use) => {
  // Installing comes first, since `clear` empties whichever store is current at that moment.
  beforeEach(async () => {
    use();
    await keyValueStore.clear();
  });

  // An empty text must come back as '' and not as null, which is kept for a missing key.
  it('keeps texts, including empty and Chinese ones, and forgets removed keys', async () => {
    await keyValueStore.setString('hidden_phone', '');
    await keyValueStore.setString('nick', '光电小王');
    expect(await keyValueStore.getString('hidden_phone')).toBe('');
    expect(await keyValueStore.getString('nick')).toBe('光电小王');
    expect(await keyValueStore.getString('missing')).toBeNull();
    await keyValueStore.remove('nick');
    expect(await keyValueStore.getString('nick')).toBeNull();
  });

  // Only the exact texts "true" and "false" count as booleans; "yes" and "1" read as null, just
  // like a missing key.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', null],
    ['1', null],
  ])('reads a stored "%s" as the boolean %s', async (text, expected) => {
    await keyValueStore.setString('privacy_accepted', text);
    expect(await keyValueStore.getBool('privacy_accepted')).toBe(expected);
  });

  it('round-trips booleans and clears everything', async () => {
    await keyValueStore.setBool('enable_flip_animation', false);
    await keyValueStore.setBool('privacy_accepted', true);
    expect(await keyValueStore.getBool('enable_flip_animation')).toBe(false);
    expect(await keyValueStore.getBool('privacy_accepted')).toBe(true);
    await keyValueStore.clear();
    expect(await keyValueStore.getBool('privacy_accepted')).toBeNull();
  });

  // The adapter passes the key on unchanged to the current store, so the session can be read back
  // by either route.
  it('serves supabase-js its session under the key it asks for', async () => {
    const key = 'sb-127-auth-token';
    await supabaseAuthStorage.setItem(key, '{"access_token":"t"}');
    expect(await keyValueStore.getString(key)).toBe('{"access_token":"t"}');
    expect(await supabaseAuthStorage.getItem(key)).toBe('{"access_token":"t"}');
    await supabaseAuthStorage.removeItem(key);
    expect(await supabaseAuthStorage.getItem(key)).toBeNull();
  });
});
