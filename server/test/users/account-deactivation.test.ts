/*
 * Follows a profile's is_active flag through the REST API and checks its effect on the account's
 * sessions and later sign-ins. The cases share one server but make their own accounts, and compare
 * what clients are told with the rows counted or read directly in the database. Switching off ends
 * sessions whether the owner or the service key does it; only the step from on to off has that
 * effect.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { account, client, signIn } from './helpers.js';

// Deleting an account switches its profile off; every session of the account
// ends with it, on every device, and only the operators switch it back on.
describe('a deleted account', () => {
  const server = withServer(startTestServer);

  // The cast to int matters: node-postgres by default hands a bigint count back as a string, which
  // toBe would reject.
  const sessionsOf = async (userId: string) =>
    (
      await server.db.query<{ n: number }>(
        'select count(*)::int as n from auth.sessions where user_id = $1',
        [userId],
      )
    ).rows[0].n;

  const ownRow = (c: SupabaseClient, id: string) =>
    c.from('profiles').select('id, is_active').eq('id', id);

  it('ends every session of the account at once, refresh tokens and cached access tokens alike', async () => {
    const { client: phone, userId, phone: number } = await account(server);
    const tablet = await signIn(server, number);
    const bystander = await account(server);
    expect(await sessionsOf(userId)).toBe(2);
    // The tablet's session is seen alive first, so the gateway has it cached.
    expect((await ownRow(tablet, userId)).data).toEqual([{ id: userId, is_active: true }]);
    // Taken while the session still exists, so that the token can be replayed after the
    // switch-off.
    const tabletRefresh = (await tablet.auth.getSession()).data.session!.refresh_token;

    const off = await phone.from('profiles').update({ is_active: false }).eq('id', userId);
    expect(off.error).toBeNull();

    expect(await sessionsOf(userId)).toBe(0);
    // Polled because the cached session may outlive its database row for a moment.
    await vi.waitFor(async () => expect((await ownRow(tablet, userId)).status).toBe(401));
    expect((await ownRow(phone, userId)).status).toBe(401);
    const refreshed = await tablet.auth.refreshSession({ refresh_token: tabletRefresh });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    // Nobody else is signed out.
    expect(await sessionsOf(bystander.userId)).toBe(1);
    expect((await ownRow(bystander.client, bystander.userId)).status).toBe(200);
  });

  it('stays off: a new sign-in reads it switched off and cannot switch it back on', async () => {
    const { client: c, userId, phone } = await account(server);
    await c.from('profiles').update({ is_active: false }).eq('id', userId);

    const again = await signIn(server, phone);
    expect((await ownRow(again, userId)).data).toEqual([{ id: userId, is_active: false }]);
    const on = await again.from('profiles').update({ is_active: true }).eq('id', userId).select();
    // Either outcome passes: a refused update gives null data, one that matches no row gives an
    // empty array. The direct read below settles that the flag did not change.
    expect(on.data ?? []).toEqual([]);
    const stored = await server.db.query<{ is_active: boolean }>(
      'select is_active from private.profiles where id = $1',
      [userId],
    );
    expect(stored.rows[0].is_active).toBe(false);
  });

  it.each([
    ['the operators switch it off', true, false, true],
    ['the operators switch it back on', false, true, false],
    ['the operators edit it while off', false, false, false],
    ['the operators edit it while on', true, true, false],
  ])('when %s, its sessions end: %s', async (_case, from, to, ends) => {
    const { userId, phone } = await account(server);
    await server.db.query('update private.profiles set is_active = $2 where id = $1', [
      userId,
      from,
    ]);
    // Signing in after the starting state is set makes sure there is a session to lose or keep,
    // also where the profile starts switched off.
    await signIn(server, phone);
    const sessionsBefore = await sessionsOf(userId);
    expect(sessionsBefore).toBeGreaterThan(0);
    const service = client(server, server.serviceKey);
    const { error } = await service
      .from('profiles')
      .update({ is_active: to, nick_name: '运营' })
      .eq('id', userId);
    expect(error).toBeNull();
    expect(await sessionsOf(userId)).toBe(ends ? 0 : sessionsBefore);
  });
});
