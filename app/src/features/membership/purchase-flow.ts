// The purchase flow behind the "微信支付" button: checks, clearing a stale
// order, creating the order with its conflict answers, handing the server's
// parameters to WeChat, and handling WeChat's answer. Its collaborators come
// in as one object so the branches can be driven without a page.
import type { JsonMap } from '../../core/models/json-read';
import type { UserCoupon } from '../../core/models/coupon';
import type { PricingOption } from '../../core/models/membership';
import type { WechatPayParams, WechatResponse } from '../../core/platform/wechat';

export const PAY_START_FAILED = '发起支付失败，请稍后重试';

export interface PurchaseDeps {
  appId: string;
  isInstalled(): Promise<boolean>;
  pay(params: WechatPayParams): Promise<unknown>;
  getPendingOrder(): Promise<JsonMap | null>;
  cancelOrder(orderNo: string): Promise<void>;
  createOrder(couponId: string | null, days: number, planCode: string): Promise<JsonMap>;
  markOrderPaidLocally(orderNo: string): Promise<void>;
  useCoupon(couponId: string, orderNo: string): Promise<unknown>;
  /** Invalidates providers by name. */
  invalidate(
    ...names: Array<'membership' | 'orders' | 'pending' | 'usableCoupons' | 'myCoupons'>
  ): void;
  snack(message: string): void;
  debug(line: string): void;
  isMounted(): boolean;
  setPaying(paying: boolean): void;
}

export interface PurchaseInput {
  agreed: boolean;
  option: PricingOption;
  couponId: string | null;
}

function text(params: JsonMap, keys: string[], fallback: string): string {
  for (const key of keys) {
    const value = params[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new Error(`pay parameter ${key} is not text`);
    return value;
  }
  return fallback;
}

/** The SDK's pay request from the server's parameters; fails on anything incomplete or malformed. */
export function payRequestOf(appId: string, params: JsonMap): WechatPayParams {
  const partnerId = text(params, ['partnerid', 'partnerId'], '');
  const prepayId = text(params, ['prepayid', 'prepayId'], '');
  const packageValue = text(params, ['package'], 'Sign=WXPay');
  const nonceStr = text(params, ['noncestr', 'nonceStr'], '');
  const timestamp = text(params, ['timestamp', 'timeStamp'], '0');
  const sign = text(params, ['sign', 'paySign'], '');
  if (partnerId === '' || prepayId === '') throw new Error('支付参数不完整，请重试');
  if (!/^[+-]?\d+$/.test(timestamp)) throw new Error('timestamp is not a decimal integer');
  return {
    appId,
    partnerId,
    prepayId,
    packageValue,
    nonceStr,
    timeStamp: String(Number.parseInt(timestamp, 10)),
    sign,
  };
}

const isMap = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class PurchaseFlow {
  /** The order being paid. */
  orderNo: string | null = null;

  constructor(private readonly deps: PurchaseDeps) {}

  private snack(message: string) {
    if (this.deps.isMounted()) this.deps.snack(message);
  }

  private setPaying(paying: boolean) {
    if (this.deps.isMounted()) this.deps.setPaying(paying);
  }

  private async launch(params: JsonMap) {
    await this.deps.pay(payRequestOf(this.deps.appId, params));
  }

  private async cancelQuietly(orderNo: string) {
    try {
      await this.deps.cancelOrder(orderNo);
      this.deps.invalidate('pending', 'orders');
    } catch {
      // A failed cancel leaves the order to expire on the server.
    }
  }

  /** A start under way: the paying flag is set only after the installed check. */
  private starting = false;

  async start(input: PurchaseInput): Promise<void> {
    // A second tap before the button turns disabled would start a second purchase.
    if (this.starting) return;
    this.starting = true;
    try {
      await this.startOnce(input);
    } finally {
      this.starting = false;
    }
  }

  private async startOnce({ agreed, option, couponId }: PurchaseInput): Promise<void> {
    const d = this.deps;
    if (!agreed) return this.snack('请先阅读并同意会员服务协议');
    if (option.price === 0) return this.snack('请先选择一个套餐');
    if (!(await d.isInstalled())) return this.snack('请先安装微信');
    this.setPaying(true);
    try {
      try {
        const stale = await d.getPendingOrder();
        if (stale && typeof stale.order_no === 'string') await this.cancelQuietly(stale.order_no);
      } catch {
        // Clearing a stale order is best effort.
      }
      const reply = await d.createOrder(couponId, option.durationDays, option.planCode);
      if (reply._statusCode !== 409) {
        this.orderNo = typeof reply.order_no === 'string' ? reply.order_no : null;
        return await this.launch(reply);
      }
      const reason = typeof reply.reason === 'string' ? reply.reason : '';
      const message = typeof reply.message === 'string' ? reply.message : null;
      if (reason === 'pending_order') {
        const pending = isMap(reply.pending_order) ? reply.pending_order : null;
        const pendingNo = typeof pending?.order_no === 'string' ? pending.order_no : null;
        const params = reply.pay_params;
        if (isMap(params) && typeof params.prepayid === 'string' && params.prepayid !== '') {
          this.orderNo = pendingNo;
          return await this.launch(params);
        }
        if (pendingNo !== null) await this.cancelQuietly(pendingNo);
        const second = await d.createOrder(couponId, option.durationDays, option.planCode);
        if (second._statusCode === 409) {
          this.setPaying(false);
          const m = typeof second.message === 'string' ? second.message : null;
          return this.snack(m ?? '下单失败，请重试');
        }
        this.orderNo = typeof second.order_no === 'string' ? second.order_no : null;
        return await this.launch(second);
      }
      this.setPaying(false);
      if (reason === 'active_membership') {
        d.invalidate('membership');
        return this.snack(message ?? '会员仍在有效期内');
      }
      return this.snack(message ?? '无法创建订单');
    } catch (e) {
      d.debug(`[VIP支付] start failed: ${String(e)}`);
      this.setPaying(false);
      this.snack(PAY_START_FAILED);
    }
  }

  /** WeChat's answer; gives true when the success dialog should be shown. */
  async handle(response: WechatResponse, coupons: readonly UserCoupon[], couponId: string | null) {
    const d = this.deps;
    if (response.type !== 'pay' || !d.isMounted()) return false;
    d.setPaying(false);
    if (response.errCode === -2) {
      d.snack('已取消支付');
      return false;
    }
    if (response.errCode !== 0) {
      d.snack(`支付失败，错误码：${response.errCode}`);
      return false;
    }
    const orderNo = this.orderNo;
    if (orderNo !== null) {
      try {
        await d.markOrderPaidLocally(orderNo);
        const coupon = coupons.find((c) => c.id === couponId);
        if (coupon) await d.useCoupon(coupon.id, orderNo);
      } catch (e) {
        d.debug(`[VIP支付] markOrderPaidLocally 失败: ${String(e)}, orderNo=${orderNo}`);
      }
    }
    this.orderNo = null;
    d.invalidate('membership', 'orders', 'pending', 'usableCoupons', 'myCoupons');
    return d.isMounted();
  }
}

/** The coupon the page picks by itself: the largest positive discount on `price`, the first of equals. */
export function bestCoupon(coupons: readonly UserCoupon[], price: number): UserCoupon | null {
  let best: UserCoupon | null = null;
  let bestDiscount = 0;
  for (const c of coupons) {
    const discount = c.calculateDiscount(price);
    if (discount > bestDiscount) {
      best = c;
      bestDiscount = discount;
    }
  }
  return best;
}

/** The option the price and the payment use. */
export function currentOption(
  options: readonly PricingOption[],
  selectedDays: number | null,
  find: (options: readonly PricingOption[], days: number) => PricingOption,
  fallback: () => PricingOption,
): PricingOption {
  if (selectedDays !== null) return find(options, selectedDays);
  return options.find((o) => o.planCode === 'vip') ?? fallback();
}
