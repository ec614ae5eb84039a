// @vitest-environment node
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { authStorageKey, SupabaseClientManager } from '../supabase/supabase-client-manager';
import { settingsProvider, SettingsState } from './settings-provider';

describe('SettingsNotifier.deleteAccount', () => {
  const backend = withBackend();
  // The tests share one backend and one client, so a session left by the test before must go
  // first; otherwise the case with nobody signed in would have a user.
  beforeEach(() => SupabaseClientManager.instance.auth.signOut());

  async function signedInUserWithProfile(): Promise<string> {
    // Signing up creates the profile.
    return signUpNewUser();
  }

  // Reading the state atom first creates the notifier. Recording the consent then puts a key on
  // the device and a changed flag in the state, so that clearing or keeping them can be observed.
  async function loadedSettings() {
    const store = createStore();
    store.get(settingsProvider.stateAtom);
    const notifier = settingsProvider.notifier(store);
    await notifier.setPrivacyAccepted();
    return { notifier, state: () => store.get(settingsProvider.stateAtom) };
  }

  // Asks the database directly rather than the state. A missing profile gives undefined, which
  // fails both the true and the false expectation, so a deleted row does not pass for a
  // deactivated one.
  const isActive = async (id: string) =>
    (
      await backend.db.query<{ is_active: boolean }>(
        'select is_active from private.profiles where id = $1',
        [id],
      )
    ).rows[0]?.is_active;

  it('deactivates the profile, then clears the store (session and consent) and the state', async () => {
    const id = await signedInUserWithProfile();
    const { notifier, state } = await loadedSettings();
    // Proves the session was stored beforehand; without this the empty key list below could also
    // mean it was never written.
    expect(backend.device.data.has(authStorageKey(`${backend.url}/server`))).toBe(true);

    await notifier.deleteAccount();

    expect(await isActive(id)).toBe(false);
    expect([...backend.device.data.keys()]).toEqual([]);
    // The initial state is also not loaded, so the notifier is back where it was before its first
    // read.
    expect(state()).toEqual(SettingsState.initial);
  });

  it('only clears the store when nobody is signed in', async () => {
    const other = await signedInUserWithProfile();
    await SupabaseClientManager.instance.auth.signOut();
    const { notifier, state } = await loadedSettings();

    await notifier.deleteAccount();

    // The account that was signed in earlier stays active: without a session there is no profile
    // to deactivate, and only the device is cleared.
    expect(await isActive(other)).toBe(true);
    expect(backend.device.data.size).toBe(0);
    expect(state()).toEqual(SettingsState.initial);
  });

  it('leaves store and state untouched when the profile update fails', async () => {
    const id = await signedInUserWithProfile();
    // A trigger that raises on every profile update makes the deactivation fail inside the
    // database, so the error takes the real way back to the caller. It is created after the
    // sign-up, which therefore runs without it.
    await backend.db.exec(`
      create or replace function public.test_refuse_update() returns trigger language plpgsql as $$
      begin raise exception '停用失败'; end $$;
      drop trigger if exists test_refuse_update on private.profiles;
      create trigger test_refuse_update before update on private.profiles for each row execute function public.test_refuse_update();
    `);
    try {
      const { notifier, state } = await loadedSettings();
      const before = state();

      await expect(notifier.deleteAccount()).rejects.toMatchObject({
        message: expect.stringContaining('停用失败'),
      });

      expect(await isActive(id)).toBe(true);
      expect(backend.device.data.get('privacy_accepted')).toBe('true');
      expect(backend.device.data.has(authStorageKey(`${backend.url}/server`))).toBe(true);
      // Compares by identity: the state object must be the same one, so even setting an equal copy
      // would fail here.
      expect(state()).toBe(before);
    } finally {
      // Dropped even when an expectation fails, since the trigger would block profile updates for
      // whatever runs next on this database. The function may stay; "create or replace" copes with
      // it.
      await backend.db.query('drop trigger if exists test_refuse_update on private.profiles');
    }
  });
});
