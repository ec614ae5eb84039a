// Accounts and sessions: tokens, sign-in, sign-up, logout and the push socket.
import { SignJWT } from 'jose';
import { expect } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { createUser } from '../../../src/auth/index.js';
import { Device, reportDevice } from '../../push/helpers.js';
import { supabaseClient } from '../../support/users.js';
import type { HostileCase } from '../harness.js';
import type { World } from '../world.js';

const REST = '/server/rest/v1';
const AUTH = '/server/auth/v1';
const PASSWORD = 'right-password-1';

/**
 * Without a token the anon key is sent as the bearer too, so the call acts as a client that has
 * not signed in.
 */
async function post(w: World, path: string, body: unknown, token = w.server.anonKey) {
  const res = await fetch(`${w.server.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: w.server.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // An empty or non-JSON body makes json() reject; the catch turns that into undefined, so a
  // caller can still check the status alone.
  return { status: res.status, json: (await res.json().catch(() => undefined)) as unknown };
}

async function get(w: World, path: string, token: string) {
  const res = await fetch(`${w.server.url}${path}`, {
    headers: { apikey: w.server.anonKey, authorization: `Bearer ${token}` },
  });
  return { status: res.status, json: (await res.json().catch(() => undefined)) as unknown };
}

/** Joins a realtime channel acting with the token; answers how the join ended. */
async function join(w: World, token: string, topic: string) {
  const client = supabaseClient(w.server);
  await client.realtime.setAuth(token);
  const channel = client.channel(topic);
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((s) => {
      // SUBSCRIBED counts only once the channel itself is in the joined state, while any other
      // status ends the wait at once. Later callbacks have no effect, because a promise settles
      // once.
      if (s !== 'SUBSCRIBED' || channel.state === 'joined') resolve(s);
    }),
  );
  // The channel stays open after the join, so the caller has to end it with close.
  return { status, channel, close: () => client.removeAllChannels() };
}

/**
 * Polls every 20 ms and answers false at the deadline instead of throwing, which leaves the
 * failure to the caller's expect. The check runs before the clock is looked at, so a condition
 * that already holds returns true without waiting.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** What an ended session's access token still reaches: nothing. */
async function expectRefusedEverywhere(w: World, token: string): Promise<void> {
  const read = await get(w, `${REST}/profiles?select=id`, token);
  expect(read.status, JSON.stringify(read.json)).toBe(401);
  const write = await post(w, `${REST}/comments`, { content: '还在吗' }, token);
  expect(write.status, JSON.stringify(write.json)).toBe(401);
  expect(
    (await post(w, '/api/oss-token', { key: 'x', contentType: 'image/png' }, token)).status,
  ).toBe(401);
  // The user endpoint is expected to answer an ended session with 403, where the three requests
  // above get 401.
  expect((await get(w, `${AUTH}/user`, token)).status).toBe(403);
  const joined = await join(w, token, 'room:after-logout');
  expect(joined.status).not.toBe('SUBSCRIBED');
  await joined.close();
}

/** Sessions the cases below hold between rows. */
const held: {
  /**
   * Belongs in turn to the logs-out account, the RESET_PHONE account and the VERIFIED_PHONE
   * account. A case that reads it must stay after the one that sets it and before the next that
   * overwrites it.
   */
  token?: string;
  channel?: RealtimeChannel;
  close?: () => Promise<unknown>;
  /**
   * First the code for RESET_PHONE, later the one for VERIFIED_PHONE.
   */
  code?: string;
} = {};

/** The latest code sent to a number, from the test outbox. */
async function outboxCode(w: World, phone: string): Promise<string> {
  const res = await fetch(`${w.server.url}/api/test/sms-outbox?phone=${phone}`);
  const { code } = (await res.json()) as { code: string };
  return code;
}

/** Push sockets the rows below hold: the victim's phone and a stranger naming its device id. */
const push: { owner?: Device; stranger?: Device; deviceId: string } = {
  deviceId: `victim-phone-${Date.now()}`,
};

const RESET_PHONE = '13700000021';
const VERIFIED_PHONE = '13700000022';
const UNVERIFIED_PHONE = '13700000023';

const accountEmailOf = (w: World, phone: string) =>
  `${phone}${w.server.settings.accountEmailDomain}`;

const passwordGrant = (w: World, email: string, password: string) =>
  post(w, `${AUTH}/token?grant_type=password`, { email, password });

/** A sign-up of an account with a password, as the case's own request. */
const signUp = (email: string): Pick<HostileCase, 'method' | 'path' | 'body' | 'expect'> => ({
  method: 'POST',
  path: `${AUTH}/signup`,
  body: { email, password: PASSWORD },
  expect: { status: 200 },
});

/**
 * The order of the cases matters, since many read what an earlier one left in held or push. The
 * first case's token is signed while the module loads; it is well formed and claims service_role,
 * so the signing key is what must get it refused.
 */
export const accounts: HostileCase[] = [
  {
    name: 'a token signed with another secret is refused',
    method: 'POST',
    path: `${REST}/products`,
    headers: {
      Authorization: `Bearer ${await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode('not-the-secret-not-the-secret-123'))}`,
    },
    body: { name: 'x' },
    expect: { status: 401, code: 'PGRST301' },
  },
  {
    name: 'parallel wrong passwords for one address get at most ten guesses checked',
    ...signUp('guessed-in-parallel@example.com'),
    // All 200 guesses start together, so a limiter that counted a guess only after checking it
    // would let far more than ten through. A 400 means the password was checked and found wrong, a
    // 429 that the attempt was turned away unchecked.
    check: async (w) => {
      const email = 'guessed-in-parallel@example.com';
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => passwordGrant(w, email, `wrong-${i}`)),
      );
      const checked = answers.filter((a) => a.status === 400).length;
      expect(checked).toBeLessThanOrEqual(10);
      // Any other status, such as a 500 under the load, fails the case as well.
      expect(answers.filter((a) => a.status !== 400 && a.status !== 429)).toEqual([]);
      // The window is used up: the right password is not even checked now.
      expect((await passwordGrant(w, email, PASSWORD)).status).toBe(429);
    },
  },
  {
    name: 'the right password among parallel wrong ones does not slip past the lockout',
    ...signUp('guessed-with-the-answer@example.com'),
    check: async (w) => {
      const email = 'guessed-with-the-answer@example.com';
      // These 44 are awaited first so that the ten checks are used up before the right password
      // goes out among 15 late guesses. That makes 60 answers, of which at most ten may be 400 and
      // none 200.
      const wrong = await Promise.all(
        Array.from({ length: 44 }, (_, i) => passwordGrant(w, email, `wrong-${i}`)),
      );
      const answers = [
        ...wrong,
        ...(await Promise.all([
          passwordGrant(w, email, PASSWORD),
          ...Array.from({ length: 15 }, (_, i) => passwordGrant(w, email, `late-${i}`)),
        ])),
      ];
      expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(10);
      expect(answers.filter((a) => a.status === 200)).toEqual([]);
    },
  },
  {
    name: 'a new account gets a session (for the logout rows below)',
    ...signUp('logs-out@example.com'),
    check: async (w, a) => {
      held.token = (a.json as { access_token: string }).access_token;
      // The token is shown to work before the logout; otherwise a refusal in the next case could
      // come from a token that was never good.
      expect((await get(w, `${REST}/profiles?select=id`, held.token)).status).toBe(200);
      const joined = await join(w, held.token, 'room:before-logout');
      expect(joined.status).toBe('SUBSCRIBED');
      // The channel is left open on purpose: the next case needs one that was joined before the
      // logout, and closes it.
      held.channel = joined.channel;
      held.close = joined.close;
    },
  },
  {
    name: 'after a global logout the old access token reaches nothing',
    method: 'POST',
    path: `${AUTH}/logout?scope=global`,
    // A function, because held.token is set by the previous case's check; a plain object would be
    // built at module load, when it is still undefined.
    headers: () => ({ authorization: `Bearer ${held.token}` }),
    expect: { status: 204 },
    check: async (w) => {
      await expectRefusedEverywhere(w, held.token!);
      // A channel joined before the logout is closed too.
      expect(await until(() => held.channel!.state !== 'joined')).toBe(true);
      await held.close!();
    },
  },
  {
    name: 'a new password signs the other sessions out (for the row below)',
    ...signUp('changes-password@example.com'),
    check: async (w, a) => {
      const first = (a.json as { access_token: string }).access_token;
      // The sign-up opened the first session and this password grant opens a second. The change is
      // made with the second, so the first must end while the second, which made the change, goes
      // on working.
      const second = (await passwordGrant(w, 'changes-password@example.com', PASSWORD)).json as {
        access_token: string;
      };
      const res = await fetch(`${w.server.url}${AUTH}/user`, {
        method: 'PUT',
        headers: {
          apikey: w.server.anonKey,
          authorization: `Bearer ${second.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ password: 'another-password-2' }),
      });
      expect(res.status).toBe(200);
      await expectRefusedEverywhere(w, first);
      expect((await get(w, `${REST}/profiles?select=id`, second.access_token)).status).toBe(200);
    },
  },
  {
    name: 'an account asks for a reset code (for the row below)',
    method: 'POST',
    path: '/api/send-sms',
    body: { phoneNumber: RESET_PHONE },
    expect: { status: 200 },
    check: async (w) => {
      const email = `${RESET_PHONE}${w.server.settings.accountEmailDomain}`;
      // The account is created through the database handle because the sign-up route answers
      // phone_not_confirmed for a phone's account address without its code.
      await createUser(w.server.db, { email, password: PASSWORD });
      held.token = (
        (await passwordGrant(w, email, PASSWORD)).json as { access_token: string }
      ).access_token;
      expect((await get(w, `${REST}/profiles?select=id`, held.token)).status).toBe(200);
      held.code = await outboxCode(w, RESET_PHONE);
    },
  },
  {
    name: 'a password reset by SMS code signs every session out',
    method: 'POST',
    path: '/api/reset-password',
    // Built when the case runs, since held.code is filled in by the case above.
    body: () => ({ phone: RESET_PHONE, code: held.code, newPassword: 'reset-password-3' }),
    expect: { status: 200 },
    // This token was issued before the reset and was seen to work then, so its refusal comes from
    // the reset.
    check: (w) => expectRefusedEverywhere(w, held.token!),
  },
  {
    name: 'refresh-token reuse within the retry window gets the successor already issued',
    ...signUp('refreshes-twice@example.com'),
    check: async (w, a) => {
      const first = (a.json as { refresh_token: string }).refresh_token;
      const refresh = (token: string) =>
        post(w, `${AUTH}/token?grant_type=refresh_token`, { refresh_token: token });
      // The same token is sent three times at once. All three calls must succeed with one shared
      // successor; if each call issued its own, the set below would hold three tokens.
      const answers = await Promise.all([refresh(first), refresh(first), refresh(first)]);
      const successors = answers.map((r) => (r.json as { refresh_token?: string }).refresh_token);
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
      expect(new Set(successors).size).toBe(1);
      // One live token for the session: no sibling was issued.
      const { rows } = await w.server.db.query<{ n: number }>(
        `select count(*)::int as n from auth.refresh_tokens t join auth.users u on u.id = t.user_id
          where u.email = 'refreshes-twice@example.com' and not t.revoked`,
      );
      expect(rows[0].n).toBe(1);
    },
  },
  {
    name: 'the owner checks the code sent to the number (for the rows below)',
    method: 'POST',
    path: '/api/send-sms',
    body: { phoneNumber: VERIFIED_PHONE },
    expect: { status: 200 },
    check: async (w) => {
      held.code = await outboxCode(w, VERIFIED_PHONE);
      const checked = await post(w, '/api/verify-sms', {
        phoneNumber: VERIFIED_PHONE,
        code: held.code,
      });
      // Verifying does not use the code up: the owner's sign-up three cases below sends the same
      // held.code and succeeds.
      expect(checked.json).toEqual({ valid: true });
    },
  },
  {
    name: 'another client cannot sign the verified number up without its code',
    method: 'POST',
    path: `${AUTH}/signup`,
    // The number has been verified by now, but that must not help a client that does not bring the
    // code itself.
    body: (w) => ({
      email: accountEmailOf(w, VERIFIED_PHONE),
      password: 'attacker-password',
      data: { phone: VERIFIED_PHONE },
    }),
    expect: { status: 400, code: 'phone_not_confirmed' },
  },
  {
    name: 'another client cannot sign the verified number up with a guessed code',
    method: 'POST',
    path: `${AUTH}/signup`,
    // The guess is chosen so that it cannot be right: normally 000000, but 111111 if the code sent
    // happens to be 000000. A fixed guess could match by chance and fail the case.
    body: (w) => ({
      email: accountEmailOf(w, VERIFIED_PHONE),
      password: 'attacker-password',
      data: { phone: VERIFIED_PHONE, sms_code: held.code === '000000' ? '111111' : '000000' },
    }),
    expect: { status: 400, code: 'phone_not_confirmed' },
  },
  {
    name: 'the owner signs up with the code the number was verified with',
    method: 'POST',
    path: `${AUTH}/signup`,
    body: (w) => ({
      email: accountEmailOf(w, VERIFIED_PHONE),
      password: PASSWORD,
      data: { phone: VERIFIED_PHONE, sms_code: held.code },
    }),
    expect: { status: 200 },
    check: async (w, a) => {
      const { user, access_token } = a.json as {
        user: { id: string; user_metadata: Record<string, unknown> };
        access_token: string;
      };
      // The spent code is not kept with the account.
      expect(user.user_metadata).not.toHaveProperty('sms_code');
      // The profile is read with the new account's own token, and the number must be there because
      // the sign-up brought its code.
      const profile = await get(w, `${REST}/profiles?id=eq.${user.id}&select=phone`, access_token);
      expect(profile.json).toEqual([{ phone: VERIFIED_PHONE }]);
      held.token = access_token;
    },
  },
  {
    name: 'a user cannot change the phone of their profile',
    method: 'PATCH',
    path: `${REST}/profiles?select=phone`,
    headers: () => ({ authorization: `Bearer ${held.token}`, Prefer: 'return=representation' }),
    body: { phone: '13999999999' },
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'a user without a verified number cannot give their profile one',
    as: 'mallory',
    method: 'PATCH',
    // A function, since the ids come from the world the case is run with.
    path: (w) => `${REST}/profiles?id=eq.${w.ids.mallory}`,
    body: { phone: '13999999998' },
    expect: { status: 403, code: '42501' },
  },
  {
    name: 'a plain e-mail sign-up does not take an unverified phone into the profile',
    method: 'POST',
    path: `${AUTH}/signup`,
    body: {
      email: 'claims-a-phone@example.com',
      password: PASSWORD,
      data: { phone: UNVERIFIED_PHONE },
    },
    expect: { status: 200 },
    check: async (w, a) => {
      const { user, access_token } = a.json as { user: { id: string }; access_token: string };
      const profile = await get(w, `${REST}/profiles?id=eq.${user.id}&select=phone`, access_token);
      // The sign-up itself succeeds and the claimed number is left out of the profile, whereas a
      // sign-up under a phone's account address without the code is refused with 400.
      expect(profile.json).toEqual([{ phone: null }]);
    },
  },
  {
    name: 'the victim’s phone registers and reports its device (for the push rows below)',
    as: 'victim',
    method: 'POST',
    path: `${REST}/push_tokens`,
    headers: { Prefer: 'return=minimal' },
    body: (w) => ({ user_id: w.ids.victim, device_id: push.deviceId, platform: 'android' }),
    expect: { status: 201 },
    check: async (w) => {
      // The order decides who holds the device: the first socket to name this id is handed
      // device_secret, and a later one without the secret is not. The owner therefore has to
      // connect before the stranger.
      push.owner = await Device.connect(w.server, push.deviceId);
      expect(push.owner.registration.device_secret).toEqual(expect.any(String));
      expect(await push.owner.bind(w.ids.victim, w.tokens.victim)).toMatchObject({ type: 'ack' });
      // A stranger names the same device id, without its secret and without signing in.
      push.stranger = await Device.connect(w.server, push.deviceId);
      expect(push.stranger.registration.device_secret).toBeUndefined();
      await reportDevice(w.server, { id: w.ids.victim, token: w.tokens.victim }, push.deviceId);
    },
  },
  {
    name: 'a socket that names a user’s device id gets none of the user’s pushes',
    method: 'POST',
    path: '/server/push/v1/test/send',
    body: (w) => ({ userId: w.ids.victim, message: { title: '王工', content: '报价单已发' } }),
    expect: { status: 200 },
    check: async (_w, a) => {
      // Two open sockets name this device id, so a count of 1 already shows that the stranger was
      // passed over.
      expect(a.json).toEqual({ delivered: 1 });
      expect((await push.owner!.next()).message).toMatchObject({ content: '报价单已发' });
      // A push sent to the stranger by mistake could arrive slightly after the owner's, so the
      // pause gives it time to show up in pending.
      await new Promise((r) => setTimeout(r, 100));
      expect(push.stranger!.pending).toEqual([]);
    },
  },
  {
    name: 'a push to a device reaches only the sockets holding its secret',
    method: 'POST',
    path: '/server/push/v1/test/send',
    body: { deviceId: push.deviceId, message: { title: '系统', content: '设备通知' } },
    expect: { status: 200 },
    check: async (w, a) => {
      expect(a.json).toEqual({ delivered: 1 });
      expect((await push.owner!.next()).message).toMatchObject({ content: '设备通知' });
      // The phone reconnecting with its secret is the device again.
      const again = await Device.connect(
        w.server,
        push.deviceId,
        push.owner!.registration.device_secret as string,
      );
      const res = await post(w, '/server/push/v1/test/send', {
        deviceId: push.deviceId,
        message: { content: '再次通知' },
      });
      // The owner's socket and the reconnected one both hold the secret, which makes 2; counting
      // the stranger would give 3.
      expect(res.json).toEqual({ delivered: 2 });
      expect((await again.next()).message).toMatchObject({ content: '再次通知' });
      await new Promise((r) => setTimeout(r, 100));
      expect(push.stranger!.pending).toEqual([]);
      again.close();
    },
  },
  {
    name: 'one client address may open only so many push sockets',
    method: 'GET',
    path: '/server/push/v1/socket',
    expect: { status: 400 },
    // A plain GET without a WebSocket upgrade gets the 400 expected above; the limit itself is
    // tested here with real sockets.
    check: async (w) => {
      const opened: Device[] = [];
      let refused = false;
      try {
        // Tries at most one socket more than the limit: with a limit of 3, i runs from 0 to 3,
        // which is four attempts. The owner's and stranger's sockets are still open, so the
        // refusal may come sooner, and the last check accepts fewer than the limit.
        for (let i = 0; i <= w.server.settings.pushSocketsPerAddress && !refused; i++) {
          try {
            opened.push(await Device.connect(w.server));
          } catch {
            // A failed connect is taken as the refusal and ends the loop through its condition.
            refused = true;
          }
        }
      } finally {
        // Runs even if something above throws, so no socket stays open. It also closes the two
        // held since the registration case, so cases that use push.owner or push.stranger must
        // come before this one.
        for (const d of opened) d.close();
        push.owner!.close();
        push.stranger!.close();
      }
      expect(refused).toBe(true);
      expect(opened.length).toBeLessThanOrEqual(w.server.settings.pushSocketsPerAddress);
    },
  },
];
