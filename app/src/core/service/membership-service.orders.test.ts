// @vitest-environment node
// Orders through the app's service against the local backend: the order
// endpoint's replies as the app reads them, the pending order, and cancel and
// delete that touch only the user's own orders in the allowed states.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { MembershipService } from './membership-service';

/**
 * Exercises MembershipService end to end: each test signs up a fresh user, calls the service and
 * then reads the order's row straight from the database. Replies the backend would not readily
 * give are faked by `stubReply`, which replaces a single fetch. After each test the mocks are
 * restored and the session ended, so the next one starts signed out with the real fetch.
 */
const backend = withBackend();

afterEach(async () => {
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * Asks the database directly instead of the service, so it also sees orders of a user who is no
 * longer signed in. Undefined means there is no such row, so any status also proves that the order
 * was not deleted.
 */
async function status(orderNo: string): Promise<string | undefined> {
  const { rows } = await backend.db.query<{ status: string }>(
    'select status from public.membership_orders where order_no = $1',
    [orderNo],
  );
  return rows[0]?.status;
}

/**
 * Only the next fetch is replaced, so call this after the sign-up and right before the request
 * under test; otherwise another request would use up the fake reply.
 */
function stubReply(status: number, body: string) {
  vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(body, { status }));
}

describe('createWechatPayOrder', () => {
  it('fails with 未登录 signed out, without a request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(MembershipService.createWechatPayOrder(null, 365, 'vip')).rejects.toThrow(
      '未登录',
    );
    // The spy lets calls through and records them all; the filter leaves out requests to other
    // paths, so the check concerns the backend's endpoints alone.
    expect(fetchSpy.mock.calls.filter(([u]) => String(u).includes('/api/'))).toEqual([]);
  });

  it('creates an order with three members and answers 409 for the second', async () => {
    await signUpNewUser();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const created = await MembershipService.createWechatPayOrder(null, 365, 'vip');
    // The last recorded call is the order request, so it has to be read before the service is
    // called again.
    const sent = JSON.parse(String(fetchSpy.mock.calls.at(-1)![1]!.body)) as object;
    expect(Object.keys(sent)).toEqual(['uid', 'duration_days', 'plan_code']);
    expect(created).not.toHaveProperty('_statusCode');
    expect(typeof created.timestamp).toBe('string');
    expect(await status(created.order_no as string)).toBe('pending');
    // A different duration does not help: the first order is still pending, and the 409 comes back
    // as a value with its `_statusCode` instead of a throw.
    const again = await MembershipService.createWechatPayOrder(null, 30, 'vip');
    expect(again).toMatchObject({ _statusCode: 409, reason: 'pending_order' });
    await expect(MembershipService.getPendingOrder()).resolves.toMatchObject({
      order_no: created.order_no,
    });
  });

  // The rows fix which text wins: `message` comes before `error`, a fallback stands in when both
  // are missing, and a 200 whose body is no object fails too. toThrow with a string looks for it
  // anywhere in the message.
  it.each([
    [500, '{"error":"x"}', 'x'],
    [500, '{}', '请求失败'],
    [400, '{"message":"m","error":"e"}', 'm'],
    [200, '[1]', '微信支付预下单失败：'],
  ])('maps a reply of %s %s to the failure %s', async (code, body, text) => {
    await signUpNewUser();
    stubReply(code, body);
    await expect(MembershipService.createWechatPayOrder(null, 365, 'vip')).rejects.toThrow(text);
  });
});

describe('cancel and delete', () => {
  it("change only the user's own orders in the allowed states", async () => {
    await signUpNewUser();
    const mine = (await MembershipService.createWechatPayOrder(null, 365, 'vip'))
      .order_no as string;
    // Deleting a pending order leaves it in place without throwing; it has to be cancelled first.
    await MembershipService.deleteOrder(mine);
    expect(await status(mine)).toBe('pending');
    await MembershipService.cancelOrder(mine);
    expect(await status(mine)).toBe('cancelled');
    expect(await MembershipService.getPendingOrder()).toBeNull();
    expect((await MembershipService.getMyOrders()).map((o) => o.order_no)).toEqual([mine]);
    // The second sign-up switches the session to another user. The order is cancelled by now, so
    // its pending state can no longer be what stops the delete.
    await signUpNewUser();
    await MembershipService.deleteOrder(mine);
    expect(await status(mine)).toBe('cancelled');
    expect(await MembershipService.getMyOrders()).toEqual([]);
  });

  it('markOrderPaidLocally does not activate an unpaid order', async () => {
    const id = await signUpNewUser();
    const mine = (await MembershipService.createWechatPayOrder(null, 365, 'vip'))
      .order_no as string;
    await MembershipService.markOrderPaidLocally(mine);
    expect(await status(mine)).toBe('pending');
    // The order's status alone would not show a membership granted on the side, so that table is
    // checked for the user as well.
    const { rows } = await backend.db.query(
      'select 1 from public.user_memberships where user_id = $1',
      [id],
    );
    expect(rows).toEqual([]);
  });
});
