// The settings page against the local backend: real sign-ins, the profile
// switched off for real, the device's store as the app keeps it. Only the
// sign-out's failure is forced.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../core/navigation';
import { settledAuthNotifier } from '../../core/providers/auth-for-tests';
import type { Store } from '../../core/providers/notifier';
import { settingsProvider, SettingsState } from '../../core/providers/settings-provider';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager, supabase } from '../../core/supabase/supabase-client-manager';
import { DELETE_ACCOUNT_TEXT, SettingsPage } from './settings-page';

const backend = withBackend();

// The client is shared by the cases, so each starts signed out and signs in itself if it needs to.
// This runs after the mocks were restored, so it also ends a session left over by a case whose
// sign-out was made to fail.
beforeEach(() => SupabaseClientManager.instance.auth.signOut({ scope: 'local' }));
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // A trigger left behind would refuse later profile updates, including the one in `signedIn`. The
  // `if exists` lets the other cases pass through here without having created it.
  await backend.db.query('drop trigger if exists test_refuse_update on private.profiles');
});

interface Opened {
  store: Store;
  nav: NavigatorKey;
  /** The names of the routes on the stack, bottom first. */
  stack(): (string | undefined)[];
}

/** The settings page over the home shell's stand-in, with the real sign-in state and settings. */
async function open(): Promise<Opened> {
  // Sign-in state is read here, so `signedIn` has to run before `open`.
  const store = createStore();
  await settledAuthNotifier(store);
  const settings = settingsProvider.notifier(store);
  // The stored settings are loaded before the consent is written, so the two do not run at the
  // same time.
  await settings.ready;
  // Puts `privacy_accepted` into the device's store. The deletion cases need it there to tell a
  // cleared store from one that was empty all along.
  await settings.setPrivacyAccepted();
  const nav = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={nav}
        initialRoute="/settings"
        onGenerateRoute={(s) =>
          s.name === '/home'
            ? pageRoute(() => <h1>首页</h1>, { settings: s })
            : pageRoute(() => <SettingsPage />, { settings: s })
        }
      />
    </Provider>,
  );
  await screen.findByRole('heading', { name: '设置' });
  return { store, nav, stack: () => nav.current!.routes.map((r) => r.settings.name) };
}

async function signedIn(phone = '13800001111'): Promise<string> {
  const id = await signUpNewUser();
  await backend.db.query('update private.profiles set phone = $2 where id = $1', [id, phone]);
  return id;
}

/**
 * Asks the database and not the app's state. It expects the row to exist even after a deletion,
 * which switches the profile off and keeps the row.
 */
const isActive = async (id: string) =>
  (
    await backend.db.query<{ is_active: boolean }>(
      'select is_active from private.profiles where id = $1',
      [id],
    )
  ).rows[0]!.is_active;

/**
 * A name given as a string must match in full, so 退出 finds the dialog's button and not the tile
 * 退出登录; likewise 删除 and 删除账号. The dialog's button is awaited because it appears after the tap.
 */
async function confirm(tile: string, button: string) {
  fireEvent.click(screen.getByRole('button', { name: tile }));
  fireEvent.click(await screen.findByRole('button', { name: button }));
}

describe('SettingsPage', () => {
  it('shows its tiles in order and the fixed version line', async () => {
    await open();
    // Buttons come in document order, so comparing the whole list checks the order and also that
    // there are no others. No one is signed in here, so the account tiles show even then.
    const tiles = screen.getAllByRole('button').map((b) => b.textContent);
    expect(tiles).toEqual([
      '',
      '隐私政策',
      '服务条款',
      '帮助中心',
      '版本更新',
      '重置密码',
      '退出登录',
      '删除账号',
    ]);
    expect(screen.getByText('棱曜 v1.0.0')).toBeTruthy();
  });

  it.each([
    ['隐私政策', '/user-privacy.html'],
    ['服务条款', '/user-agreement.html'],
  ])('"%s" opens %s of the server in the web view', async (tile, path) => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: tile }));
    const frame = await screen.findByTitle(tile);
    expect(frame.getAttribute('src')).toBe(`${backend.url}${path}`);
  });

  it('"帮助中心" opens the help center; "版本更新" does nothing', async () => {
    const { stack } = await open();
    fireEvent.click(screen.getByRole('button', { name: '版本更新' }));
    expect(stack()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '帮助中心' }));
    await screen.findByRole('heading', { name: '帮助中心' });
  });

  // The signed-in number differs from the default of `signedIn`, so the field has to show this
  // account's stored number.
  it.each([
    ['signed in: the own number, locked', true, '13800002222', true],
    ['signed out: empty and editable', false, '', false],
  ])('"重置密码" %s', async (_case, signIn, phone, locked) => {
    if (signIn) await signedIn('13800002222');
    await open();
    fireEvent.click(screen.getByRole('button', { name: '重置密码' }));
    const field = await screen.findByPlaceholderText('请输入手机号');
    expect((field as HTMLInputElement).value).toBe(phone);
    expect((field as HTMLInputElement).disabled).toBe(locked);
  });

  describe('signing out', () => {
    it('"取消" stays signed in on the page', async () => {
      await signedIn();
      const { stack } = await open();
      await confirm('退出登录', '取消');
      expect(stack()).toEqual(['/settings']);
      expect(await SupabaseClientManager.instance.getSession()).not.toBeNull();
    });

    it.each([
      ['the sign-out works', false],
      ['the sign-out fails', true],
    ])('"退出" leaves for the home shell alone when %s', async (_case, fails) => {
      await signedIn();
      // A passing case gets no spy and really signs out. The failing one rejects each call, which
      // shows that leaving the page does not depend on the answer.
      const signOut = fails
        ? vi.spyOn(supabase().auth, 'signOut').mockRejectedValue(new Error('网络错误'))
        : null;
      const { stack } = await open();
      await confirm('退出登录', '退出');
      await screen.findByRole('heading', { name: '首页' });
      // The whole stack is compared: `/settings` must be gone, so that going back cannot return to
      // it.
      expect(stack()).toEqual(['/home']);
      // The forced failure keeps the session, so there the attempt is all that can be checked.
      // Otherwise the session's end is awaited, as the home shell may appear first.
      if (signOut) expect(signOut).toHaveBeenCalled();
      else
        await waitFor(async () =>
          expect((await supabase().auth.getSession()).data.session).toBeNull(),
        );
    });
  });

  describe('deleting the account', () => {
    it('"取消" changes nothing', async () => {
      const id = await signedIn();
      const { stack } = await open();
      fireEvent.click(screen.getByRole('button', { name: '删除账号' }));
      await screen.findByText(DELETE_ACCOUNT_TEXT);
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await waitFor(() => expect(stack()).toEqual(['/settings']));
      expect(await isActive(id)).toBe(true);
    });

    // The deactivation is the step that decides. If it fails, nothing else may happen; if the
    // sign-out after it fails, the account is already off and the user still leaves for the home
    // shell.
    it.each([
      ['all goes well', null, 'home'],
      ['the deactivation fails', 'deactivation', 'stays'],
      ['the sign-out fails', 'sign-out', 'home'],
    ] as const)('when %s', async (_case, failing, outcome) => {
      const id = await signedIn();
      if (failing === 'deactivation') {
        // Created after `signedIn`, whose own update of the phone number it would refuse. The
        // exception aborts the update, so `is_active` keeps its value.
        await backend.db.exec(`
          create or replace function public.test_refuse_update() returns trigger language plpgsql as $$
          begin raise exception '停用失败'; end $$;
          create trigger test_refuse_update before update on private.profiles
            for each row execute function public.test_refuse_update();
        `);
      }
      // Without a forced failure the spy passes calls through to the real sign-out and just
      // records them.
      const signOut =
        failing === 'sign-out'
          ? vi.spyOn(supabase().auth, 'signOut').mockRejectedValue(new Error('网络错误'))
          : vi.spyOn(supabase().auth, 'signOut');
      const { store, stack } = await open();
      const consentKeys = () => [...backend.device.data.keys()];
      expect(consentKeys()).toContain('privacy_accepted');
      // Watches the call without replacing it. Set after `open`, on the notifier of the very store
      // the page uses.
      const deletion = vi.spyOn(settingsProvider.notifier(store), 'deleteAccount');

      await confirm('删除账号', '删除');

      if (outcome === 'stays') {
        // Stopped at the first step: signed in here, the device's store as it was.
        await waitFor(() => expect(deletion).toHaveBeenCalled());
        // The recorded result is the promise that the page received, so this waits for the real
        // failure and checks that it is the trigger's.
        await expect(deletion.mock.results[0]!.value).rejects.toThrow('停用失败');
        // Gives the page's own handling of the rejection a turn, so that the checks below do not
        // pass merely by running too early.
        await act(() => Promise.resolve());
        expect(stack()).toEqual(['/settings']);
        expect(await isActive(id)).toBe(true);
        expect(signOut).not.toHaveBeenCalled();
        expect(consentKeys()).toContain('privacy_accepted');
        expect(store.get(settingsProvider.stateAtom).privacyAccepted).toBe(true);
        return;
      }
      await screen.findByRole('heading', { name: '首页' });
      expect(stack()).toEqual(['/home']);
      expect(await isActive(id)).toBe(false);
      expect(signOut).toHaveBeenCalled();
      // The consent went with the store: the next start asks for it again.
      expect(consentKeys()).toEqual([]);
      expect(store.get(settingsProvider.stateAtom)).toEqual(SettingsState.initial);
      // The account's sessions ended on the server with it.
      const { rows } = await backend.db.query<{ n: number }>(
        'select count(*)::int as n from auth.sessions where user_id = $1',
        [id],
      );
      // This holds for the failed sign-out too, where the forced rejection kept the client from
      // ending its session; the deactivation itself must have done so. The cast to int in the
      // query makes the count a plain number.
      expect(rows[0]!.n).toBe(0);
    });
  });
});
