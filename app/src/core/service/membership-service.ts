// The gateway to the backend's membership data: the plan and price tables,
// the signed-in user's membership and orders, and the maker's endpoint that
// creates WeChat Pay orders. Stateless. The membership, order and pending-order
// reads never fail: any trouble reads as none.
import { appConfig } from '../../config/settings';
import { MembershipPlan, PricingOption, UserMembership, type JsonMap } from '../models/membership';
import { isMap } from '../models/json-read';
import { functionClient } from '../supabase/function-client';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';

export const NOT_SIGNED_IN = '未登录';

/** Device-local time as ISO-8601 without an offset, as the order rows are stamped. */
function localIsoNow(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

function failureText(reply: JsonMap): string {
  for (const key of ['message', 'error']) {
    const value = reply[key];
    if (typeof value === 'string') return value;
  }
  return '请求失败';
}

export class MembershipService {
  /** The id of the backend session's user, or null when signed out. */
  private static async sessionUserId(): Promise<string | null> {
    const { data } = await supabase().auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** Every readable plan, highest "plan_order" first. Failures reach the caller. */
  static async getPlans(): Promise<MembershipPlan[]> {
    const { data, error } = await supabase()
      .from('membership_plans')
      .select('*')
      .order('plan_order', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data as JsonMap[]).map((row) => MembershipPlan.fromJson(row));
  }

  /** The active durations on sale, by plan code then "sort_order", both descending. */
  static async getPricingOptions(): Promise<PricingOption[]> {
    const { data, error } = await supabase()
      .from('membership_pricing')
      .select('*')
      .eq('is_active', true)
      .order('plan_code', { ascending: false, nullsFirst: false })
      .order('sort_order', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data as JsonMap[]).map((row) => PricingOption.fromJson(row));
  }

  /** The signed-in user's membership, or null (signed out, none, or any failure). */
  static async getMyMembership(): Promise<UserMembership | null> {
    try {
      if ((await this.sessionUserId()) === null) return null;
      const { data, error } = await supabase().rpc('get_my_membership');
      if (error) throw error;
      if (data === null || data === undefined) return null;
      if (typeof data !== 'object' || Array.isArray(data)) return null;
      return UserMembership.fromJson(data as JsonMap);
    } catch (e) {
      logger.debug('MembershipService', `getMyMembership failed: ${String(e)}`);
      return null;
    }
  }

  /** The user's orders, newest first, as row maps; empty when signed out or on failure. */
  static async getMyOrders(): Promise<JsonMap[]> {
    try {
      const uid = await this.sessionUserId();
      if (uid === null) return [];
      const { data, error } = await supabase()
        .from('membership_orders')
        .select('*')
        .eq('user_id', uid)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return (data as JsonMap[]).map((row) => ({ ...row }));
    } catch (e) {
      logger.debug('MembershipService', `getMyOrders failed: ${String(e)}`);
      return [];
    }
  }

  /** The pending order left after the backend cancelled the expired ones, or null. */
  static async getPendingOrder(): Promise<JsonMap | null> {
    try {
      if ((await this.sessionUserId()) === null) return null;
      const { data, error } = await supabase().rpc('get_pending_order_and_cancel_expired');
      if (error) throw error;
      if (Array.isArray(data)) return isMap(data[0]) ? { ...data[0] } : null;
      return isMap(data) ? { ...data } : null;
    } catch (e) {
      logger.debug('MembershipService', `Error getting pending order: ${String(e)}`);
      return null;
    }
  }

  /**
   * Creates a WeChat Pay order: the reply without "_statusCode" on 200, with
   * "_statusCode" 409 on a conflict; any other status fails with its text.
   */
  static async createWechatPayOrder(
    couponId: string | null,
    durationDays: number,
    planCode: string,
  ): Promise<JsonMap> {
    const uid = await this.sessionUserId();
    if (uid === null) throw new AppException(NOT_SIGNED_IN);
    const body: JsonMap = { uid, duration_days: durationDays, plan_code: planCode };
    if (couponId !== null) body.coupon_id = couponId;
    let reply: JsonMap;
    try {
      reply = await functionClient.post(`${appConfig.serverBaseUrl}/api/wechat-pay/app`, body, {
        resolveWithBody: true,
      });
    } catch (e) {
      if (e instanceof AppException) throw e;
      if (e instanceof Error && !(e instanceof TypeError && /not a JSON object/.test(e.message)))
        throw e;
      throw new AppException(`微信支付预下单失败：${String(e instanceof Error ? e.message : e)}`);
    }
    const { _statusCode: status, ...rest } = reply;
    if (status === 200 || status === undefined) return rest;
    if (status === 409) return { ...rest, _statusCode: 409 };
    throw new AppException(failureText(rest));
  }

  /** Cancels the user's own pending order; a row in any other state is left alone. */
  static async cancelOrder(orderNo: string): Promise<void> {
    const uid = await this.sessionUserId();
    if (uid === null) return;
    const { error } = await supabase()
      .from('membership_orders')
      .update({ status: 'cancelled', updated_at: localIsoNow() })
      .eq('order_no', orderNo)
      .eq('user_id', uid)
      .eq('status', 'pending');
    if (error) throw error;
  }

  /** Deletes the user's own cancelled or failed order; others are left alone. */
  static async deleteOrder(orderNo: string): Promise<void> {
    const uid = await this.sessionUserId();
    if (uid === null) return;
    const { error } = await supabase()
      .from('membership_orders')
      .delete()
      .eq('order_no', orderNo)
      .eq('user_id', uid)
      .in('status', ['cancelled', 'failed']);
    if (error) throw error;
  }

  /** Asks the backend to sync the membership of a paid order (it was activated by the payment). */
  static async markOrderPaidLocally(orderNo: string): Promise<void> {
    const { error } = await supabase().rpc('activate_membership_from_client', {
      p_order_no: orderNo,
    });
    if (error) throw error;
  }
}
