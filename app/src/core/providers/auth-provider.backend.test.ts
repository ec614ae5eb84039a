// @vitest-environment node
// The session state and the profile read against the local backend: real
// sign-ins, real profile rows, real sign-outs.
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  accountEmail,
  activateSupplierRole,
  getCompanyUser,
  getCurrentProfile,
} from '../service/auth-repository';
import { UserModel } from '../models/user';
import { withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { AuthState, authProvider, type AuthNotifier } from './auth-provider';

const PASSWORD = 'correct-horse';

/**
 * Goes into every e-mail address, so two accounts made within the same millisecond still differ:
 * session-1-… and session-2-….
 */
let accounts = 0;

const backend = withBackend();
// The client is one shared instance, so a session left by one test would be found by the start-up
// check of the next. The local scope ends only this client's session.
beforeEach(() => SupabaseClientManager.instance.auth.signOut({ scope: 'local' }));

const auth = () => SupabaseClientManager.instance.auth;
const session = () => SupabaseClientManager.instance.getSession();

/** A new account, signed out again; returns its e-mail and id. */
async function account(): Promise<{ email: string; id: string }> {
  accounts += 1;
  const email = `session-${accounts}-${Date.now()}@example.com`;
  const { data, error } = await auth().signUp({ email, password: PASSWORD });
  if (error) throw error;
  // Ends whatever session the sign-up opened, so a test that calls started() next begins without a
  // stored sign-in.
  await auth().signOut({ scope: 'local' });
  return { email, id: data.user!.id };
}

/**
 * Signs in on the client directly and not through a notifier. The session is then stored before
 * any notifier exists, which is what the start-up check needs to find.
 */
async function signedInAccount(): Promise<{ email: string; id: string }> {
  const a = await account();
  const { error } = await auth().signInWithPassword({ email: a.email, password: PASSWORD });
  if (error) throw error;
  return a;
}

/** Switching a profile off ends its sessions: a disabled account holds one only by signing in after. */
async function disabledAccountSignedIn(): Promise<{ email: string; id: string }> {
  const a = await account();
  await setProfile(a.id, 'is_active = false');
  const { error } = await auth().signInWithPassword({ email: a.email, password: PASSWORD });
  if (error) throw error;
  return a;
}

/**
 * The text in sql becomes the set clause, and id is bound as $1, so placeholders for extra values
 * would start at $2. The calls in this file write their values into the text and pass none.
 */
const setProfile = (id: string, sql: string, values: unknown[] = []) =>
  backend.db.query(`update private.profiles set ${sql} where id = $1`, [id, ...values]);

/** A fresh provider scope, as a restart of the app makes; resolves once its start-up check ended. */
async function started(): Promise<AuthNotifier> {
  const store = createStore();
  const notifier = authProvider.notifier(store);
  // The initial state is not loading either. Without this microtask turn the wait below would pass
  // at once, before the check had begun, and the test would look at the wrong state.
  await Promise.resolve();
  await waitUntil(() => !notifier.state.isLoading);
  return notifier;
}

/**
 * Tests the condition before each pause of 10 ms, so one that already holds costs no delay. After
 * 500 pauses, at least 5 seconds, the check after the loop decides between success on the last
 * pause and a time-out.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error('timed out waiting');
}

describe('getCurrentProfile', () => {
  it("gives the signed-in user's profile", async () => {
    const { id } = await signedInAccount();
    const profile = await getCurrentProfile();
    expect(profile).toBeInstanceOf(UserModel);
    expect(profile!.id).toBe(id);
  });

  it.each<[string, (id: string) => Promise<unknown>]>([
    [
      'no profile row',
      (id) => backend.db.query('delete from private.profiles where id = $1', [id]),
    ],
    [
      'a malformed row (a non-text type code in enterprise mode)',
      (id) =>
        setProfile(
          id,
          `role_code = 'supplier', current_role_code = 'supplier', metadata = '{"company_type_code": 5}'`,
        ),
    ],
    [
      'a refused read',
      () => backend.db.query('revoke select on public.profiles from authenticated'),
    ],
  ])('gives none for %s and stays signed in', async (_label, arrange) => {
    const { id } = await signedInAccount();
    await arrange(id);
    try {
      await expect(getCurrentProfile()).resolves.toBeNull();
      expect((await session())?.user.id).toBe(id);
    } finally {
      // Takes back the revoke of the third case, even when an expectation failed, because later
      // tests read the same table. For the other cases the right is already held and granting it
      // again changes nothing.
      await backend.db.query('grant select on public.profiles to authenticated');
    }
  });

  it('signs a disabled account out and fails with "账号已被停用"', async () => {
    await disabledAccountSignedIn();
    // A disabled account is told apart from a profile that can't be read: it rejects where the
    // cases above give null. The sign-out is done by the time the rejection arrives, so the next
    // line finds no session.
    await expect(getCurrentProfile()).rejects.toThrow('账号已被停用');
    expect(await session()).toBeNull();
  });
});

describe('activateSupplierRole and getCompanyUser', () => {
  it('makes an approved member a supplier acting as one and reads the profile back', async () => {
    const { id } = await signedInAccount();
    // The id is cast to text so that it comes back as a string and can be compared with the
    // company_id that getCompanyUser returns.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.companies (name, created_by) values ('供应商光电', $1) returning id::text`,
      [id],
    );
    await backend.db.query(
      `insert into public.company_users (user_id, company_id, real_name, status) values ($1, $2, '王小明', 'success')`,
      [id, rows[0]!.id],
    );
    expect(await getCompanyUser(id)).toMatchObject({
      user_id: id,
      company_id: rows[0]!.id,
      status: 'success',
    });

    const profile = await activateSupplierRole(id);
    // Looks at the returned profile, so a role that was written but not read back would fail here.
    // A null profile would give three undefined values and fail as well.
    expect([profile?.roleCode, profile?.currentRoleCode, profile?.isEnterpriseMode]).toEqual([
      'supplier',
      'supplier',
      true,
    ]);
  });

  it('getCompanyUser gives none without a binding', async () => {
    const { id } = await signedInAccount();
    await expect(getCompanyUser(id)).resolves.toBeNull();
  });
});

describe('start-up check', () => {
  // The last column says whether the client still holds a session after the check. In the disabled
  // case the sign-in itself worked, so false there means that the check signed the account out.
  it.each<[string, () => Promise<unknown>, Partial<AuthState>, boolean]>([
    [
      'no stored sign-in',
      () => Promise.resolve(),
      { isAuthenticated: false, user: null, error: null },
      false,
    ],
    ['a stored sign-in', signedInAccount, { isAuthenticated: true, error: null }, true],
    [
      'a stored sign-in of a disabled account',
      disabledAccountSignedIn,
      { isAuthenticated: false, user: null, error: '账号已被停用' },
      false,
    ],
  ])('%s', async (_label, arrange, expected, stillSignedIn) => {
    await arrange();
    const notifier = await started();
    expect(notifier.state).toMatchObject({ isLoading: false, ...expected });
    // The arranged account's id isn't handed to the test body, so the user is compared with the
    // owner of the stored session.
    if (expected.isAuthenticated) expect(notifier.state.user?.id).toBe((await session())?.user.id);
    expect((await session()) !== null).toBe(stillSignedIn);
  });
});

describe('AuthNotifier against the backend', () => {
  it('signs in by password, refreshes the user, and signs out to the initial state', async () => {
    const { email, id } = await account();
    const notifier = await started();
    await notifier.login(email, PASSWORD);
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: true, error: null });
    // Kept to show that the refresh puts a new user object into the state and doesn't change this
    // one in place.
    const first = notifier.state.user!;
    expect(first.id).toBe(id);

    await setProfile(id, `nick_name = '新昵称'`);
    await notifier.refreshUser();
    expect(notifier.state.user).not.toBe(first);
    expect(notifier.state.user?.nickName).toBe('新昵称');

    await notifier.logout();
    // This is the same object as AuthState.initial, not an equal copy, so nothing of the earlier
    // user can be left in it.
    expect(notifier.state).toBe(AuthState.initial);
    expect(await session()).toBeNull();
  });

  // Each arrange returns the e-mail and password to log in with. In the disabled case both are
  // right, so the sign-in succeeds and the profile read fails; the missing session at the end
  // shows that the sign-in was undone.
  it.each<[string, (email: string, id: string) => Promise<[string, string]>, string]>([
    ['a wrong password', async (email) => [email, 'wrong-horse'], '用户名或密码不正确'],
    ['an unknown account', async () => ['nobody-here@example.com', PASSWORD], '用户名或密码不正确'],
    [
      'a disabled account',
      async (email, id) => {
        await setProfile(id, 'is_active = false');
        return [email, PASSWORD];
      },
      '账号已被停用',
    ],
  ])('login with %s ends signed out with the mapped text', async (_label, arrange, text) => {
    const { email, id } = await account();
    const notifier = await started();
    const [e, p] = await arrange(email, id);
    await notifier.login(e, p);
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: false, error: text });
    expect(await session()).toBeNull();
  });

  it('registers a new account and lands signed in with its fresh profile', async () => {
    const notifier = await started();
    const phone = '13900139000';
    // The number proven the way the registration page proves it; the sign-up brings the code.
    const api = (path: string, body: unknown) =>
      fetch(`${backend.url}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The order matters: this request creates the code, the outbox read fetches it, and the same
    // code then goes to both the verification and the sign-up.
    await api('/send-sms', { phoneNumber: phone });
    const outbox = await fetch(`${backend.url}/api/test/sms-outbox?phone=${phone}`);
    const { code } = (await outbox.json()) as { code: string };
    await api('/verify-sms', { phoneNumber: phone, code });
    await notifier.register(
      { user_role_code: 'industry', phone, sms_code: code },
      accountEmail(phone),
      PASSWORD,
    );
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: true, error: null });
    expect(notifier.state.user).toMatchObject({
      phone: '13900139000',
      roleCode: 'industry',
      isActive: true,
    });
  });

  it('a registration refused for a taken account shows the known case in Chinese', async () => {
    const { email } = await account();
    const notifier = await started();
    await notifier.register({ user_role_code: 'industry', phone: '13900139001' }, email, PASSWORD);
    // Repeats the sign-up directly on the client to get the service's raw error, which the state's
    // Chinese text is then set against.
    const { error } = await auth().signUp({ email, password: PASSWORD });
    // The auth service answers in its own words; the app shows the error table's text for it.
    expect(error?.message).toMatch(/[a-z]/i);
    expect(notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      error: '该手机号已注册，请直接登录',
    });
  });

  it("an account disabled elsewhere keeps the app's user on a refresh; its session has ended", async () => {
    const { email, id } = await account();
    const notifier = await started();
    await notifier.login(email, PASSWORD);
    const before = notifier.state;
    await setProfile(id, 'is_active = false');
    await notifier.refreshUser();
    // The same object means that refreshUser published nothing, not even a loading state that was
    // later taken back.
    expect(notifier.state).toBe(before);
    // The backend ended the session with the account: its token renews no more.
    expect((await auth().refreshSession()).error?.code).toBe('refresh_token_not_found');
  });

  it("a refresh of a disabled account's new sign-in signs the backend out but keeps the app's user", async () => {
    const { email, id } = await account();
    const notifier = await started();
    await notifier.login(email, PASSWORD);
    const before = notifier.state;
    await setProfile(id, 'is_active = false');
    // Signing in after the switch-off gives the client a live session for a disabled account, the
    // case in which getCurrentProfile signs out and throws. refreshUser drops that error, so the
    // state stays the same object while the session is gone.
    const { error } = await auth().signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
    await notifier.refreshUser();
    expect(notifier.state).toBe(before);
    expect(await session()).toBeNull();
  });
});
