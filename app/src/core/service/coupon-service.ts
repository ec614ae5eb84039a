// The gateway to the backend's coupons: five procedures, identified by the
// session. Reads never fail (a failed or malformed answer is the empty value
// and a debug line; one bad row empties the whole list); claim and use answer
// a map with "success" and an optional "message", a failure map on trouble.
import { ClaimableCheckResult, CouponTemplate, UserCoupon } from '../models/coupon';
import { isMap, type JsonMap } from '../models/json-read';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';

const TAG = 'CouponService';
export const CLAIM_FAILED = '领取失败，请稍后重试';
export const USE_FAILED = '使用失败，请稍后重试';

async function call(name: string, args?: JsonMap): Promise<unknown> {
  const { data, error } = await supabase().rpc(name, args);
  if (error) throw error;
  return data;
}

function listOf<T>(answer: unknown, read: (row: JsonMap) => T): T[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new AppException('answer is not a list');
  return answer.map((row: unknown) => {
    if (!isMap(row)) throw new AppException('list element is not an object');
    return read(row);
  });
}

async function answerMap(name: string, args: JsonMap, failure: string): Promise<JsonMap> {
  try {
    const answer = await call(name, args);
    if (!isMap(answer)) throw new AppException('answer is not an object');
    return { ...answer };
  } catch {
    return { success: false, message: failure };
  }
}

export class CouponService {
  /** The user's coupons; "all" or "unused". */
  static async getMyCoupons(status: 'all' | 'unused'): Promise<UserCoupon[]> {
    try {
      const answer = await call('get_my_coupons', { p_status: status });
      if (answer !== null && answer !== undefined)
        logger.debug(TAG, `get_my_coupons result: ${JSON.stringify(answer)}`);
      return listOf(answer, (row) => UserCoupon.fromJson(row));
    } catch (e) {
      logger.debug(TAG, `CouponService.getMyCoupons error: ${String(e)}`);
      logger.debug(TAG, `Stack trace: ${e instanceof Error ? e.stack : ''}`);
      return [];
    }
  }

  static async getClaimableTemplates(): Promise<CouponTemplate[]> {
    try {
      return listOf(await call('get_claimable_coupons'), (row) => CouponTemplate.fromJson(row));
    } catch (e) {
      logger.debug(TAG, `CouponService.getClaimableTemplates error: ${String(e)}`);
      return [];
    }
  }

  static async checkClaimableCoupons(): Promise<ClaimableCheckResult> {
    try {
      const answer = await call('check_claimable_coupons');
      if (!isMap(answer)) throw new AppException('answer is not an object');
      return ClaimableCheckResult.fromJson(answer);
    } catch (e) {
      logger.debug(TAG, `CouponService.checkClaimableCoupons error: ${String(e)}`);
      return ClaimableCheckResult.empty;
    }
  }

  static claimCoupon(templateId: string): Promise<JsonMap> {
    return answerMap('claim_coupon', { p_template_id: templateId }, CLAIM_FAILED);
  }

  static useCoupon(couponId: string, orderNo: string): Promise<JsonMap> {
    return answerMap('use_coupon', { p_coupon_id: couponId, p_order_no: orderNo }, USE_FAILED);
  }
}

/** Whether a claim or use answer counts as success: only a literal true does. */
export function succeeded(answer: JsonMap): boolean {
  return answer.success === true;
}
