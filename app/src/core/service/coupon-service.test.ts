// @vitest-environment node
// Coupons through the app's service against the local backend: claiming,
// the held list, the offer check, and the failure values on bad answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { CLAIM_FAILED, CouponService, succeeded } from './coupon-service';

/**
 * The first test follows one coupon from a template inserted by SQL through offer, claim and
 * holding. The second checks reads while signed out, then feeds single bad answers into the
 * client's `rpc` to show that the service returns its empty or failure value instead of throwing.
 */
const backend = withBackend();

afterEach(async () => {
  vi.restoreAllMocks();
  // The client is shared, and the second test starts with reads that must happen without a user.
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * `extra` is placed into the SQL as the value of `total_limit`; the column and its value appear
 * together or not at all.
 */
async function addTemplate(name: string, extra = ''): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.coupon_templates (name, discount_type, value, min_amount ${extra ? ', total_limit' : ''})
     values ($1, 'percent', 0.85, 100 ${extra ? `, ${extra}` : ''}) returning id::text`,
    [name],
  );
  return rows[0].id;
}

describe('CouponService', () => {
  it('claims an offered coupon once and then lists it', async () => {
    await signUpNewUser();
    const id = await addTemplate('八五折券');
    const offered = await CouponService.getClaimableTemplates();
    expect(offered.find((t) => t.id === id)).toMatchObject({
      discountType: 'percent',
      value: 0.85,
    });
    const check = await CouponService.checkClaimableCoupons();
    expect(check.hasClaimable).toBe(true);
    expect(check.count).toBe(check.coupons.length);
    expect(succeeded(await CouponService.claimCoupon(id))).toBe(true);
    // A refused claim resolves with `success: false` and a message; it does not reject.
    const again = await CouponService.claimCoupon(id);
    expect(again).toMatchObject({ success: false, message: '已领取过该优惠券' });
    const [held] = await CouponService.getMyCoupons('unused');
    expect(held).toMatchObject({ name: '八五折券', status: 'unused', minAmount: 100 });
    expect(held.isUsable).toBe(true);
    // A value of 0.85 leaves 85% to pay, so the discount on 298 is 298 × 0.15 = 44.7. The
    // comparison allows for floating-point rounding.
    expect(held.calculateDiscount(298)).toBeCloseTo(44.7, 10);
  });

  it('gives the empty values signed out and on a malformed answer', async () => {
    expect(await CouponService.getMyCoupons('all')).toEqual([]);
    expect((await CouponService.checkClaimableCoupons()).hasClaimable).toBe(false);
    await signUpNewUser();
    const rpc = vi.spyOn(SupabaseClientManager.instance.client, 'rpc');
    // Each of these answers serves one `rpc` call, so every mock must be followed directly by the
    // call it is meant for.
    rpc.mockResolvedValueOnce({ data: [{ id: 'a' }], error: null } as never);
    expect(await CouponService.getMyCoupons('all')).toEqual([]);
    rpc.mockResolvedValueOnce({ data: [{ valid_days: 7.5 }], error: null } as never);
    expect(await CouponService.getClaimableTemplates()).toEqual([]);
    // The text "true" is not the boolean, so it must not count as a successful claim.
    rpc.mockResolvedValueOnce({ data: { success: 'true' }, error: null } as never);
    expect(succeeded(await CouponService.claimCoupon('x'))).toBe(false);
    rpc.mockRejectedValueOnce(new Error('offline'));
    expect(await CouponService.claimCoupon('x')).toEqual({ success: false, message: CLAIM_FAILED });
  });
});
