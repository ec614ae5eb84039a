// Buying the VIP membership: the order endpoint prices orders on the server,
// only a verified payment notification marks an order paid and extends the
// membership (once), clients can only cancel and delete their own orders, and
// coupons are claimed within their limits and consumed by the payment.
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import { createTestUser, supabaseClient, type TestUser } from '../support/users.js';
import { startTestServer } from '../support/harness.js';
import { sign, toXml, type Fields } from '../../src/api/wechat-pay/sign.js';

/**
 * Walks a purchase end to end on one shared server: order starts it over HTTP, notification and
 * notify play the payment provider, and orderRow and membership read the outcome straight from the
 * database. Client rights are tried through supabase-js as the user concerned. Tests create their
 * own users because the server is not reset between them, and one pending order or active
 * membership changes how the next order is answered. Templates stay behind too, so the coupon
 * tests look for their own and do not count on an empty table.
 */
const server = withServer(() => startTestServer());

/**
 * A null user sends no authorization header. Replies are parsed as JSON whatever the status, so
 * refusals must carry a JSON body too.
 */
async function post(path: string, user: TestUser | null, body: unknown) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(user ? { authorization: `Bearer ${user.token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * By default this buys 365 days of vip, priced at 298 (29800 fen). The body repeats the user's id,
 * which has to agree with the token. The coupon field is left out when there is none, not sent as
 * undefined or null.
 */
const order = (user: TestUser, days = 365, couponId?: string) =>
  post('/wechat-pay/app', user, {
    uid: user.id,
    duration_days: days,
    plan_code: 'vip',
    ...(couponId ? { coupon_id: couponId } : {}),
  });

/**
 * Read as the database owner, so the row shows even where a client could not see it; undefined
 * means that no such order exists. The casts give a plain number and a text id that can be
 * compared directly.
 */
async function orderRow(orderNo: string) {
  const { rows } = await server.db.query<Record<string, unknown>>(
    `select status, amount_fen, amount::float8 as amount, coupon_id::text, bonus_days, activated_at
       from public.membership_orders where order_no = $1`,
    [orderNo],
  );
  return rows[0];
}

/**
 * Gives undefined when the user has no membership row, which the refusal tests use as proof that
 * nothing was activated.
 */
async function membership(userId: string) {
  const { rows } = await server.db.query<{ plan_code: string; expires_at: string }>(
    'select plan_code, expires_at::text from public.user_memberships where user_id = $1',
    [userId],
  );
  return rows[0];
}

/** WeChat Pay's notification of a payment of the order, signed with `key`. */
function notification(orderNo: string, totalFee: number, key: string): string {
  // The fee is in fen and sent as text. The transaction id is derived from the order number, so
  // notifications built for the same order name the same transaction.
  const fields: Fields = {
    appid: server.settings.wechatAppId,
    mch_id: server.settings.wechatPayMchId,
    nonce_str: 'n0nce',
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    out_trade_no: orderNo,
    transaction_id: `tx-${orderNo}`,
    total_fee: String(totalFee),
    sign_type: 'HMAC-SHA256',
  };
  // The signature covers the fields without itself and is added afterwards.
  return toXml({ ...fields, sign: sign(fields, key) });
}

/**
 * The reply is kept as text because this endpoint does not answer in JSON.
 */
async function notify(xml: string) {
  const res = await fetch(`${server.url}/api/wechat-pay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml' },
    body: xml,
  });
  return { status: res.status, text: await res.text() };
}

/** A template as the operators add it; gives its id. */
async function addTemplate(fields: Record<string, unknown>): Promise<string> {
  // By default a coupon takes an amount of 30 off; the caller's fields override that or add
  // columns.
  const row = { name: '测试券', discount_type: 'amount', value: 30, ...fields };
  const names = Object.keys(row);
  // The keys become column names and the values numbered parameters. With total_limit added there
  // are four columns and the placeholders $1 to $4. Keys go into the SQL unescaped, so they must
  // be literals from the tests.
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.coupon_templates (${names.join(', ')})
     values (${names.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`,
    names.map((n) => row[n as keyof typeof row]),
  );
  return rows[0].id;
}

/**
 * A refused claim is a normal answer with success false and a message; this throws only when the
 * call itself fails.
 */
async function claim(client: SupabaseClient, templateId: string) {
  const { data, error } = await client.rpc('claim_coupon', { p_template_id: templateId });
  if (error) throw new Error(error.message);
  return data as { success: unknown; message?: string };
}

async function myCoupons(client: SupabaseClient, status: 'all' | 'unused') {
  const { data, error } = await client.rpc('get_my_coupons', { p_status: status });
  if (error) throw new Error(error.message);
  return data as Array<Record<string, unknown>>;
}

/** A new user holding a coupon of a new template. */
async function userWithCoupon(template: Record<string, unknown>) {
  const user = await createTestUser(server);
  const id = await addTemplate(template);
  expect((await claim(user.client, id)).success).toBe(true);
  // The user is new and has made a single claim, so the first coupon in the list is the one just
  // claimed.
  const [coupon] = await myCoupons(user.client, 'all');
  return { user, couponId: coupon.id as string };
}

describe('the order endpoint', () => {
  it('refuses a body naming another user, and a duration not on sale', async () => {
    const alice = await createTestUser(server);
    const bob = await createTestUser(server);
    // Alice's session with Bob's id in the body: the two must agree, or someone could start orders
    // in another user's name.
    const forged = await post('/wechat-pay/app', alice, {
      uid: bob.id,
      duration_days: 365,
      plan_code: 'vip',
    });
    expect(forged.status).toBe(403);
    expect((await order(alice, 7)).body).toMatchObject({ message: '套餐不存在' });
    // An empty body without a session gets 401, so the missing session is what is reported and not
    // the missing fields.
    expect((await post('/wechat-pay/app', null, {})).status).toBe(401);
  });

  it('creates a pending order at the server price with signed text parameters', async () => {
    const alice = await createTestUser(server);
    const { status, body } = await order(alice);
    expect(status).toBe(200);
    for (const k of [
      'order_no',
      'appid',
      'partnerid',
      'prepayid',
      'package',
      'noncestr',
      'timestamp',
      'sign',
    ])
      expect(typeof body[k], k).toBe('string');
    // The order number is taken out along with the signature because it is not part of what is
    // signed; the signature is then computed again over the remaining parameters.
    const { order_no: orderNo, sign: given, ...params } = body as Record<string, string>;
    expect(given).toBe(sign(params, server.settings.wechatPayKey));
    // No price was sent with the request, so 298 and its 29800 fen come from the server's own
    // price table.
    expect(await orderRow(orderNo)).toMatchObject({
      status: 'pending',
      amount_fen: 29800,
      amount: 298,
    });
  });

  it('answers a second start with the pending order and its parameters', async () => {
    const alice = await createTestUser(server);
    const first = await order(alice);
    // The second start asks for 30 days but is handed the pending 365-day order with the same
    // prepay id, so a user cannot end up with two open orders.
    const second = await order(alice, 30);
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({
      reason: 'pending_order',
      pending_order: { order_no: first.body.order_no },
      pay_params: { prepayid: first.body.prepayid },
    });
  });

  // The base is 29800 fen. A factor of 0.85 leaves 25330, and 30 off leaves 26800. A minimum of
  // 298 is met by a price of exactly 298, while 298.01 is not. A factor of 1.2 would raise the
  // price, so that coupon is not applied. The last column says whether the order records the
  // coupon; a days coupon is recorded at full price because its effect comes when the order is
  // paid.
  it.each([
    ['percent 0.85 on 298', { discount_type: 'percent', value: 0.85 }, 25330, true],
    ['amount 30 on 298', { discount_type: 'amount', value: 30 }, 26800, true],
    [
      'at its minimum exactly',
      { discount_type: 'amount', value: 30, min_amount: 298 },
      26800,
      true,
    ],
    [
      'one cent below its minimum',
      { discount_type: 'amount', value: 30, min_amount: 298.01 },
      29800,
      false,
    ],
    ['percent 1.2 takes nothing off', { discount_type: 'percent', value: 1.2 }, 29800, false],
    ['days adds days and no money', { discount_type: 'days', value: 7 }, 29800, true],
  ])('prices a coupon: %s', async (_name, template, fen, recorded) => {
    const { user, couponId } = await userWithCoupon(template);
    const { body } = await order(user, 365, couponId);
    const row = await orderRow(body.order_no as string);
    expect(row.amount_fen).toBe(fen);
    expect(row.coupon_id).toBe(recorded ? couponId : null);
  });

  it('refuses an order the coupon would make free, with a message', async () => {
    // 500 off a price of 298 would leave nothing to pay. The order is refused instead of being set
    // to zero or below.
    const { user, couponId } = await userWithCoupon({ discount_type: 'amount', value: 500 });
    const { status, body } = await order(user, 365, couponId);
    expect(status).toBe(400);
    expect(typeof body.message).toBe('string');
  });

  // Here the coupon is ignored and not a reason to refuse: the order goes through at full price
  // with no coupon recorded.
  it("ignores another user's coupon and an expired one", async () => {
    const { couponId: othersCoupon } = await userWithCoupon({ value: 50 });
    const { user, couponId: expired } = await userWithCoupon({ value: 50 });
    // Claiming cannot produce an expired coupon, so its expiry is moved into the past directly in
    // the database.
    await server.db.query(
      `update public.user_coupons set expire_at = now() - interval '1 minute' where id = $1`,
      [expired],
    );
    for (const id of [othersCoupon, expired]) {
      const { body } = await order(user, 365, id);
      expect(await orderRow(body.order_no as string)).toMatchObject({
        amount_fen: 29800,
        coupon_id: null,
      });
      // Without cancelling, the second round would be answered with this pending order and no new
      // one would be made.
      await user.client
        .from('membership_orders')
        .update({ status: 'cancelled' })
        .eq('order_no', body.order_no);
    }
  });

  it('answers active_membership to an effective VIP', async () => {
    const alice = await createTestUser(server);
    await server.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at) values ($1, 'vip', now() + interval '3 days')`,
      [alice.id],
    );
    expect((await order(alice)).body).toMatchObject({ reason: 'active_membership' });
  });
});

describe('the payment notification', () => {
  it('refuses a forged notification and leaves the order unpaid', async () => {
    const alice = await createTestUser(server);
    const { body } = await order(alice);
    // The fields are right but the signature was made with another key.
    const forged = await notify(
      notification(body.order_no as string, 29800, 'not-the-merchant-key'),
    );
    expect(forged.status).toBe(400);
    // Signed with the true key for a fee of 1, then edited to the correct 29800. The amount now
    // matches the order, so only the signature can give the change away.
    const tampered = notification(body.order_no as string, 1, server.settings.wechatPayKey).replace(
      '<total_fee><![CDATA[1]]>',
      '<total_fee><![CDATA[29800]]>',
    );
    expect((await notify(tampered)).status).toBe(400);
    expect((await notify('not xml')).status).toBe(400);
    expect((await orderRow(body.order_no as string)).status).toBe('pending');
    // Nothing may be activated as a side effect of a refused notification.
    expect(await membership(alice.id)).toBeUndefined();
  });

  it('refuses a notification whose amount is not the order amount', async () => {
    const alice = await createTestUser(server);
    const { body } = await order(alice);
    // The signature is valid this time. It proves who sent the message, not that the order was
    // paid in full, so 1 fen against 29800 must still be refused.
    const wrong = await notify(
      notification(body.order_no as string, 1, server.settings.wechatPayKey),
    );
    expect(wrong.status).toBe(400);
    expect((await orderRow(body.order_no as string)).status).toBe('pending');
  });

  it('activates once for a repeated notification and consumes the coupon', async () => {
    const { user, couponId } = await userWithCoupon({ discount_type: 'days', value: 7 });
    const { body } = await order(user, 365, couponId);
    const xml = notification(body.order_no as string, 29800, server.settings.wechatPayKey);
    expect((await notify(xml)).text).toContain('SUCCESS');
    const first = await membership(user.id);
    expect(first.plan_code).toBe('vip');
    // 365 days bought plus 7 from the coupon make 372. The margin of 0.1 day, about two and a half
    // hours, covers the running time and small differences in rounding.
    const days = (new Date(first.expires_at).getTime() - Date.now()) / 86400_000;
    expect(days).toBeGreaterThan(371.9);
    expect(days).toBeLessThan(372.1);
    // The repeat is acknowledged like the first, since WeChat Pay sends a notification again until
    // it gets a success answer. The membership must not grow by another 372 days.
    expect((await notify(xml)).text).toContain('SUCCESS');
    // The app calls this too after paying, so it is a second way in which one payment could be
    // counted twice.
    await user.client.rpc('activate_membership_from_client', { p_order_no: body.order_no });
    expect((await membership(user.id)).expires_at).toEqual(first.expires_at);
    const [coupon] = await myCoupons(user.client, 'all');
    expect(coupon).toMatchObject({ status: 'used', order_no: body.order_no });
    // The notification has already marked the coupon used. When the app reports the same coupon
    // for the same order afterwards, it gets success and not a complaint about a used coupon.
    const used = await user.client.rpc('use_coupon', {
      p_coupon_id: couponId,
      p_order_no: body.order_no,
    });
    expect(used.data).toMatchObject({ success: true });
  });

  // Money can arrive after the owner has given the order up. The payment wins in both cases,
  // because the user has been charged.
  it.each([
    ['cancelled', false],
    ['deleted', true],
  ])('still activates an order its owner %s before the payment came', async (_n, remove) => {
    const alice = await createTestUser(server);
    const { body } = await order(alice);
    const orderNo = body.order_no as string;
    await alice.client
      .from('membership_orders')
      .update({ status: 'cancelled' })
      .eq('order_no', orderNo);
    // The delete comes after the cancel because a pending order cannot be deleted.
    if (remove) {
      await alice.client.from('membership_orders').delete().eq('order_no', orderNo);
      expect(await orderRow(orderNo)).toBeUndefined();
    }
    expect((await notify(notification(orderNo, 29800, server.settings.wechatPayKey))).status).toBe(
      200,
    );
    // In the deleted case the row was gone a moment ago, so the notification has to bring the
    // order back as well as mark it paid.
    expect((await orderRow(orderNo)).status).toBe('paid');
    expect((await membership(alice.id)).plan_code).toBe('vip');
  });

  it('is played by the local cashier, which answers with the SDK codes', async () => {
    const alice = await createTestUser(server);
    // The status call needs no session, so the app can ask whether the local cashier is there
    // before anyone signs in.
    expect((await post('/wechat-pay/cashier/status', null, {})).body).toEqual({ enabled: true });
    const { body } = await order(alice);
    const pay = (action: string) =>
      post('/wechat-pay/cashier/pay', alice, { prepayid: body.prepayid, action });
    // Cancelling or failing at the cashier gives the codes -2 and -1 and leaves the order pending,
    // which is why the same prepay id can still be paid further down.
    expect((await pay('cancel')).body).toEqual({ errCode: -2 });
    expect((await pay('fail')).body).toEqual({ errCode: -1 });
    expect((await orderRow(body.order_no as string)).status).toBe('pending');
    const bob = await createTestUser(server);
    // Knowing a prepay id is not enough: for anyone but the order's owner it does not exist.
    const stranger = await post('/wechat-pay/cashier/pay', bob, {
      prepayid: body.prepayid,
      action: 'pay',
    });
    expect(stranger.status).toBe(404);
    expect((await pay('pay')).body).toEqual({ errCode: 0 });
    expect((await orderRow(body.order_no as string)).status).toBe('paid');
  });
});

describe('what a client may do to orders and memberships', () => {
  it('cannot mark an order paid, change its price, insert one or write its membership', async () => {
    const alice = await createTestUser(server);
    const { body } = await order(alice);
    const orderNo = body.order_no as string;
    // The reply is not looked at here; the row read at the end of the test shows whether the
    // status changed.
    await alice.client.from('membership_orders').update({ status: 'paid' }).eq('order_no', orderNo);
    const price = await alice.client
      .from('membership_orders')
      .update({ amount: 0.01 })
      .eq('order_no', orderNo);
    expect(price.error).not.toBeNull();
    // An order inserted as already paid would skip the payment altogether, so clients may not
    // insert orders at all, not even for themselves.
    const insert = await alice.client.from('membership_orders').insert({
      order_no: 'X1',
      user_id: alice.id,
      status: 'paid',
      plan_code: 'vip',
      duration_days: 365,
      amount: 1,
      amount_fen: 100,
      original_fen: 100,
    });
    expect(insert.error).not.toBeNull();
    const write = await alice.client
      .from('user_memberships')
      .insert({ user_id: alice.id, plan_code: 'vip', expires_at: '2099-01-01T00:00:00Z' });
    expect(write.error).not.toBeNull();
    // The order is unpaid, so this call must have no effect, whatever it answers.
    await alice.client.rpc('activate_membership_from_client', { p_order_no: orderNo });
    expect(await orderRow(orderNo)).toMatchObject({ status: 'pending', amount_fen: 29800 });
    expect(await membership(alice.id)).toBeUndefined();
  });

  it("cancels and deletes only the caller's own orders in the allowed states", async () => {
    const alice = await createTestUser(server);
    const bob = await createTestUser(server);
    const a = (await order(alice)).body.order_no as string;
    // Delete of a pending order and another user's cancel change nothing, silently.
    expect(
      (await alice.client.from('membership_orders').delete().eq('order_no', a)).error,
    ).toBeNull();
    expect(
      (await bob.client.from('membership_orders').update({ status: 'cancelled' }).eq('order_no', a))
        .error,
    ).toBeNull();
    expect((await orderRow(a)).status).toBe('pending');
    expect((await bob.client.from('membership_orders').select('order_no')).data).toEqual([]);
    // Deleting becomes possible for the owner once the order is cancelled, so the steps go from
    // pending to cancelled to gone.
    await alice.client.from('membership_orders').update({ status: 'cancelled' }).eq('order_no', a);
    expect((await orderRow(a)).status).toBe('cancelled');
    // The order is now in a state that allows deletion, so ownership is all that stands in Bob's
    // way.
    await bob.client.from('membership_orders').delete().eq('order_no', a);
    expect(await orderRow(a)).toBeDefined();
    await alice.client.from('membership_orders').delete().eq('order_no', a);
    expect(await orderRow(a)).toBeUndefined();
  });

  it('get_pending_order_and_cancel_expired cancels orders ten minutes old', async () => {
    const alice = await createTestUser(server);
    const a = (await order(alice)).body.order_no as string;
    const pending = await alice.client.rpc('get_pending_order_and_cancel_expired');
    expect(pending.data).toMatchObject([{ order_no: a, status: 'pending' }]);
    // Creation is moved back instead of waiting. By the time of the next call the order is ten
    // minutes old or slightly more, so the cut-off must lie no later than that.
    await server.db.query(
      `update public.membership_orders set created_at = now() - interval '10 minutes' where order_no = $1`,
      [a],
    );
    // The call both reads and writes: it cancels the overdue order first and then has no pending
    // one to return.
    expect((await alice.client.rpc('get_pending_order_and_cancel_expired')).data).toEqual([]);
    expect((await orderRow(a)).status).toBe('cancelled');
  });
});

describe('coupons', () => {
  it('never hands out more than the limit under 50 concurrent claims', async () => {
    const id = await addTemplate({ total_limit: 10 });
    // Separate users, because a second claim by the same user would be refused for another reason
    // than the limit.
    const users = await Promise.all(Array.from({ length: 50 }, () => createTestUser(server)));
    const answers = await Promise.all(users.map((u) => claim(u.client, id)));
    // With a limit of 10 the 50 claims must split into 10 and 40. If reading the count and raising
    // it were not one atomic step, more than 10 could get through.
    expect(answers.filter((a) => a.success === true)).toHaveLength(10);
    expect(answers.filter((a) => a.message === '优惠券已领完')).toHaveLength(40);
    // The coupons handed out and the template's own counter are stored separately, so both are
    // checked; a refused claim must raise neither.
    const { rows } = await server.db.query<{ n: number; claimed: number }>(
      `select (select count(*)::int from public.user_coupons where template_id = $1) as n,
              (select claimed_count from public.coupon_templates where id = $1) as claimed`,
      [id],
    );
    expect(rows[0]).toEqual({ n: 10, claimed: 10 });
  });

  it('gives one coupon per user, even when claimed twice at once', async () => {
    const alice = await createTestUser(server);
    const id = await addTemplate({});
    const answers = await Promise.all([claim(alice.client, id), claim(alice.client, id)]);
    // Which of the two claims wins is left to chance, so the answers are sorted; as text, false
    // comes before true.
    expect(answers.map((a) => a.success).sort()).toEqual([false, true]);
    expect((await claim(alice.client, id)).message).toBe('已领取过该优惠券');
  });

  it('offers what the user may claim: open, for their role, not claimed yet', async () => {
    const alice = await createTestUser(server);
    const open = await addTemplate({ name: 'open' });
    // Each of these three templates fails a single condition: the wrong role, an end one second
    // ago, or a limit of 0, which means none to give and not unlimited.
    await addTemplate({ name: 'suppliers', target_role: 'supplier' });
    await addTemplate({ name: 'ended', ends_at: new Date(Date.now() - 1000).toISOString() });
    await addTemplate({ name: 'gone', total_limit: 0 });
    // Asks the server afresh on each call, so the same helper shows the offers before and after
    // the claim. The other tests leave open templates behind, hence the checks for single names
    // and not for the whole list.
    const names = async () =>
      ((await alice.client.rpc('get_claimable_coupons')).data as Array<{ name: string }>).map(
        (t) => t.name,
      );
    expect(await names()).not.toContain('suppliers');
    expect(await names()).not.toContain('ended');
    expect(await names()).not.toContain('gone');
    expect(await names()).toContain('open');
    const check = (await alice.client.rpc('check_claimable_coupons')).data as Record<
      string,
      unknown
    >;
    expect(check.has_claimable).toBe(true);
    // The count is compared with the list in the same answer, because the number of open templates
    // depends on which tests ran before.
    expect(check.count).toBe((check.coupons as unknown[]).length);
    await claim(alice.client, open);
    expect(await names()).not.toContain('open');
    const row = (await myCoupons(alice.client, 'all'))[0];
    // Both ids must arrive as text, and the template's validity and value travel with the coupon.
    // No validity was given when the template was made, so 7 days is the default; 30 comes from
    // addTemplate.
    expect(typeof row.id).toBe('string');
    expect(typeof row.template_id).toBe('string');
    expect(row.valid_days).toBe(7);
    expect(row.value).toBe(30);
  });

  it('lists only unexpired coupons as unused and marks the others expired', async () => {
    const { user, couponId } = await userWithCoupon({});
    // Nothing but the expiry is changed. The status expired must therefore follow from the time,
    // with no separate job having to run first.
    await server.db.query(
      `update public.user_coupons set expire_at = now() - interval '1 minute' where id = $1`,
      [couponId],
    );
    expect(await myCoupons(user.client, 'unused')).toEqual([]);
    expect(await myCoupons(user.client, 'all')).toMatchObject([
      { id: couponId, status: 'expired' },
    ]);
  });

  it('use_coupon refuses a coupon the order did not apply', async () => {
    const { user, couponId } = await userWithCoupon({});
    // The order is placed without the coupon, so paying it gives no right to use the coupon up,
    // and the user must keep it for a later order.
    const { body } = await order(user);
    await notify(notification(body.order_no as string, 29800, server.settings.wechatPayKey));
    const used = await user.client.rpc('use_coupon', {
      p_coupon_id: couponId,
      p_order_no: body.order_no,
    });
    expect(used.data).toMatchObject({ success: false });
    expect((await myCoupons(user.client, 'unused'))[0]).toMatchObject({ id: couponId });
  });
});

describe('the publish limit', () => {
  // The inserts run one after another so that each is judged against those already published; the
  // result lists their errors in order, with null for a success.
  async function publish(user: TestUser, n: number) {
    const results = [];
    for (let i = 0; i < n; i++)
      results.push(
        await user.client
          .from('products')
          .insert({ name: `p${i}`, created_by: user.id, status_code: 'published' }),
      );
    return results.map((r) => r.error);
  }

  it('refuses a client that skips the gate past the free limit', async () => {
    const alice = await createTestUser(server);
    // The free plan allows 3 published products, so the fourth insert is the first to fail. 42501
    // is PostgreSQL's code for insufficient privilege.
    const errors = await publish(alice, 4);
    expect(errors.slice(0, 3)).toEqual([null, null, null]);
    expect(errors[3]?.code).toBe('42501');
    // Relisting counts the same way.
    const draft = await alice.client
      .from('products')
      .insert({ name: 'd', created_by: alice.id })
      .select('id')
      .single();
    // The draft could be saved although the limit was reached, so drafts do not count. Publishing
    // it is what gets refused, otherwise the limit could be passed by way of an update.
    const relist = await alice.client
      .from('products')
      .update({ status_code: 'published' })
      .eq('id', draft.data!.id);
    expect(relist.error?.code).toBe('42501');
  });

  // The owner has no membership, so a fourth product would be refused to the owner; with the
  // service role all four go in.
  it("lets the operators (service role) publish past the owner's limit", async () => {
    const owner = await createTestUser(server);
    const service = supabaseClient(server, { token: server.serviceKey });
    for (let i = 0; i < 4; i++) {
      const { error } = await service
        .from('products')
        .insert({ name: `s${i}`, created_by: owner.id, status_code: 'published' });
      expect(error).toBeNull();
    }
  });

  // The middle columns are the expiry and the active flag, the last the error code of each of four
  // inserts. A VIP row that has lapsed or is switched off counts as the free plan: three go in and
  // the fourth is refused.
  it.each([
    ['an effective VIP', "now() + interval '1 day'", true, [null, null, null, null]],
    ['a lapsed VIP', "now() - interval '1 day'", true, [null, null, null, '42501']],
    ['a VIP switched off', "now() + interval '1 day'", false, [null, null, null, '42501']],
  ])('holds the effective plan of %s', async (_n, expires, active, codes) => {
    const user = await createTestUser(server);
    // The expiry is an SQL expression, which a bound parameter cannot carry, so it is written into
    // the statement. That is acceptable only because it comes from the table above.
    await server.db.query(
      `insert into public.user_memberships (user_id, plan_code, is_active, expires_at) values ($1, 'vip', $2, ${expires})`,
      [user.id, active],
    );
    expect((await publish(user, 4)).map((e) => e?.code ?? null)).toEqual(codes);
  });
});
