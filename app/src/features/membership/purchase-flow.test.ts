/*
 * Drives the purchase code with mocked collaborators, so neither a page nor a server nor WeChat
 * takes part. The flow tests queue the server's replies, call `start` or `handle`, and read the
 * mocks to learn which branch ran. `orderNo` on the flow links the two halves: `start` records the
 * order and `handle` settles and clears it. The pay parameters and the automatic coupon pick are
 * plain functions, checked by their return values.
 */
import { describe, expect, it, vi } from 'vitest';
import { PricingOption } from '../../core/models/membership';
import { UserCoupon } from '../../core/models/coupon';
import {
  PAY_START_FAILED,
  PurchaseFlow,
  bestCoupon,
  payRequestOf,
  type PurchaseDeps,
} from './purchase-flow';

const OPTION = new PricingOption({
  planCode: 'vip',
  durationDays: 365,
  price: 298,
  originalPrice: 398,
});
/**
 * The values are text because `payRequestOf` throws on any other type. Success replies spread
 * these beside `order_no`, since the whole reply is what gets handed on as pay parameters.
 */
const PARAMS = { partnerid: 'p', prepayid: 'wx1', noncestr: 'n', timestamp: '17', sign: 's' };

/**
 * Builds fresh mocks whose defaults let a purchase run through. `over` is spread last, so a test
 * replaces just the collaborator it cares about.
 */
function deps(replies: Array<Record<string, unknown>>, over: Partial<PurchaseDeps> = {}) {
  const createOrder = vi.fn();
  // Replies are used up in order, one per `createOrder` call. A call past the end yields
  // undefined, which makes `start` throw internally and show PAY_START_FAILED.
  for (const r of replies) createOrder.mockResolvedValueOnce(r);
  const d = {
    appId: 'wxapp',
    isInstalled: vi.fn().mockResolvedValue(true),
    pay: vi.fn().mockResolvedValue(undefined),
    getPendingOrder: vi.fn().mockResolvedValue(null),
    cancelOrder: vi.fn().mockResolvedValue(undefined),
    createOrder,
    markOrderPaidLocally: vi.fn().mockResolvedValue(undefined),
    useCoupon: vi.fn().mockResolvedValue({ success: true }),
    invalidate: vi.fn(),
    snack: vi.fn(),
    debug: vi.fn(),
    isMounted: () => true,
    setPaying: vi.fn(),
    ...over,
  };
  return d;
}

/**
 * The defaults pass the agreement and price checks, so a test overrides only the input that should
 * be refused.
 */
const start = (
  flow: PurchaseFlow,
  over: Partial<{ agreed: boolean; option: PricingOption }> = {},
) => flow.start({ agreed: true, option: OPTION, couponId: null, ...over });

describe('starting a purchase', () => {
  it('cancels a leftover pending order before creating the new one', async () => {
    // Without a `_statusCode` of 409 the reply counts as a created order.
    const d = deps([{ order_no: 'N1', ...PARAMS }], {
      getPendingOrder: vi.fn().mockResolvedValue({ order_no: 'OLD' }),
    });
    const flow = new PurchaseFlow(d);
    await start(flow);
    expect(d.cancelOrder).toHaveBeenCalledWith('OLD');
    // This refresh comes only after the cancel resolves; a rejected cancel would skip it, and the
    // purchase would still go on.
    expect(d.invalidate).toHaveBeenCalledWith('pending', 'orders');
    expect(d.pay).toHaveBeenCalledWith(
      expect.objectContaining({ prepayId: 'wx1', timeStamp: '17' }),
    );
    expect(flow.orderNo).toBe('N1');
  });

  it('a second tap while the first is starting starts nothing', async () => {
    // Holding the installed check open keeps the first start at a point where the paying flag is
    // not yet set, so only the flow's own `starting` guard can stop the second tap.
    const waiting: Array<(v: boolean) => void> = [];
    const d = deps([{ order_no: 'N1', ...PARAMS }], {
      isInstalled: vi.fn(() => new Promise<boolean>((r) => waiting.push(r))),
    });
    const flow = new PurchaseFlow(d);
    const first = start(flow);
    const second = start(flow);
    // `start` runs synchronously up to the installed check, so the resolvers are already collected
    // here. Answering all of them means a broken guard shows up as counts of 2, not as a hanging
    // test.
    for (const answer of waiting) answer(true);
    await Promise.all([first, second]);
    expect(d.isInstalled).toHaveBeenCalledTimes(1);
    expect(d.createOrder).toHaveBeenCalledTimes(1);
    expect(d.pay).toHaveBeenCalledTimes(1);
    // Once it has started, the next purchase may start again.
    await start(flow, { agreed: false });
    expect(d.snack).toHaveBeenCalledWith('请先阅读并同意会员服务协议');
  });

  it('resumes a pending order with usable parameters, without a second creation', async () => {
    const d = deps([
      {
        _statusCode: 409,
        reason: 'pending_order',
        pending_order: { order_no: 'P' },
        pay_params: PARAMS,
      },
    ]);
    const flow = new PurchaseFlow(d);
    await start(flow);
    expect(d.createOrder).toHaveBeenCalledTimes(1);
    expect(d.pay).toHaveBeenCalled();
    expect(flow.orderNo).toBe('P');
  });

  // A null message means the case must end in payment; otherwise it is the exact text shown. In
  // the first case the empty `prepayid` rules out resuming, so the second reply, N2, is the one
  // paid. The numeric timestamp 17 is rejected for its type, before the digit check.
  it.each([
    [
      'without usable parameters it cancels, recreates and pays',
      [
        {
          _statusCode: 409,
          reason: 'pending_order',
          pending_order: { order_no: 'P' },
          pay_params: { prepayid: '' },
        },
        { order_no: 'N2', ...PARAMS },
      ],
      null,
    ],
    [
      'a second conflict reads 下单失败，请重试',
      [
        { _statusCode: 409, reason: 'pending_order' },
        { _statusCode: 409, reason: 'pending_order' },
      ],
      '下单失败，请重试',
    ],
    [
      'active_membership reads 会员仍在有效期内',
      [{ _statusCode: 409, reason: 'active_membership' }],
      '会员仍在有效期内',
    ],
    ['another reason reads 无法创建订单', [{ _statusCode: 409, reason: 'odd' }], '无法创建订单'],
    ['a message wins', [{ _statusCode: 409, reason: 'odd', message: 'm' }], 'm'],
    [
      'an empty prepayid fails the start',
      [{ order_no: 'N', ...PARAMS, prepayid: '' }],
      PAY_START_FAILED,
    ],
    [
      'a numeric timestamp fails the start',
      [{ order_no: 'N', ...PARAMS, timestamp: 17 }],
      PAY_START_FAILED,
    ],
  ])('conflicts and failures: %s', async (_n, replies, message) => {
    const d = deps(replies);
    await start(new PurchaseFlow(d));
    if (message === null) expect(d.pay).toHaveBeenCalled();
    else expect(d.snack).toHaveBeenCalledWith(message);
    // The flag goes to true before the order is created, so it is the last call that must be
    // false.
    if (message !== null) expect(d.setPaying).toHaveBeenLastCalledWith(false);
  });

  it.each([
    [{ agreed: false }, '请先阅读并同意会员服务协议'],
    [{ option: OPTION.copyWith({ price: 0 }) }, '请先选择一个套餐'],
  ])('refuses before any call: %o', async (over, message) => {
    // No replies are queued because both refusals return before the installed check.
    const d = deps([]);
    await start(new PurchaseFlow(d), over);
    expect(d.snack).toHaveBeenCalledWith(message);
    expect(d.createOrder).not.toHaveBeenCalled();
  });

  it('refuses without WeChat', async () => {
    const d = deps([], { isInstalled: vi.fn().mockResolvedValue(false) });
    await start(new PurchaseFlow(d));
    expect(d.snack).toHaveBeenCalledWith('请先安装微信');
  });
});

describe('pay parameters', () => {
  // Each lowercase key is tried first, then its camelCase form. A missing timestamp becomes '0',
  // which passes the digit check and stays '0'.
  it('takes camelCase keys and defaults the package and the timestamp', () => {
    expect(
      payRequestOf('wx', { partnerId: 'p', prepayId: 'q', nonceStr: 'n', paySign: 's' }),
    ).toEqual({
      appId: 'wx',
      partnerId: 'p',
      prepayId: 'q',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: '0',
      sign: 's',
    });
  });
});

describe("WeChat's answer", () => {
  const coupon = UserCoupon.fromJson({
    id: 'c',
    template_id: 't',
    type: 'self_claim',
    status: 'unused',
    name: 'x',
    discount_type: 'amount',
    value: 30,
    expire_at: '2099-01-01T00:00:00Z',
  });

  // Code -2 has its own text; any other non-zero code is put into the message.
  it.each([
    [-2, '已取消支付'],
    [-1, '支付失败，错误码：-1'],
  ])('code %s reads %s', async (code, message) => {
    const d = deps([]);
    const shown = await new PurchaseFlow(d).handle({ type: 'pay', errCode: code }, [], null);
    expect(shown).toBe(false);
    expect(d.snack).toHaveBeenCalledWith(message);
    expect(d.setPaying).toHaveBeenCalledWith(false);
  });

  it('on success syncs the order, uses the chosen coupon and refreshes five providers', async () => {
    const d = deps([]);
    const flow = new PurchaseFlow(d);
    // Set by hand in place of a `start`. With null, `handle` would skip marking the order and
    // using the coupon, yet still refresh.
    flow.orderNo = 'N';
    expect(await flow.handle({ type: 'pay', errCode: 0 }, [coupon], 'c')).toBe(true);
    expect(d.markOrderPaidLocally).toHaveBeenCalledWith('N');
    expect(d.useCoupon).toHaveBeenCalledWith('c', 'N');
    expect(d.invalidate).toHaveBeenCalledWith(
      'membership',
      'orders',
      'pending',
      'usableCoupons',
      'myCoupons',
    );
    // Cleared so that a repeated answer cannot settle the same order twice.
    expect(flow.orderNo).toBeNull();
  });

  it('is ignored once the page has closed', async () => {
    const d = deps([], { isMounted: () => false });
    expect(await new PurchaseFlow(d).handle({ type: 'pay', errCode: 0 }, [], null)).toBe(false);
    expect(d.setPaying).not.toHaveBeenCalled();
    expect(d.invalidate).not.toHaveBeenCalled();
  });
});

describe('the automatic pick', () => {
  const c = (id: string, type: string, value: number, min = 0) =>
    UserCoupon.fromJson({
      id,
      template_id: 't',
      type: 'self_claim',
      status: 'unused',
      name: id,
      discount_type: type,
      value,
      min_amount: min,
      expire_at: '2099-01-01T00:00:00Z',
    });

  // A coupon must beat the best so far strictly, starting from 0: with two discounts of 30 the
  // first stays, and a discount of 0 is never picked. A minimum of 300 rules the coupon out at
  // 298.
  it.each([
    ['the largest discount', [c('a', 'amount', 30), c('b', 'percent', 0.85)], 298, 'b'],
    ['the first of equals', [c('a', 'amount', 30), c('b', 'amount', 30)], 298, 'a'],
    ['nothing below the minimum', [c('a', 'amount', 30, 300)], 298, null],
    ['nothing before prices (P = 0)', [c('a', 'amount', 30)], 0, null],
  ])('%s', (_n, coupons, price, id) => {
    expect(bestCoupon(coupons, price)?.id ?? null).toBe(id);
  });
});
