// Application-wide coupon providers. Each keeps the service's last answer
// until a page refreshes it, recomputes when the signed-in user changes, and
// gives its empty value without a call while nobody is signed in.
import { atomWithRefresh } from 'jotai/utils';
import { ClaimableCheckResult, type CouponTemplate, type UserCoupon } from '../models/coupon';
import { CouponService } from '../service/coupon-service';
import { currentUserProvider } from './auth-provider';

/** Coupons of every status. */
export const myCouponsProvider = atomWithRefresh(async (get): Promise<UserCoupon[]> => {
  if (!get(currentUserProvider)) return [];
  return CouponService.getMyCoupons('all');
});

/** The unused coupons the purchase page offers. */
export const usableCouponsProvider = atomWithRefresh(async (get): Promise<UserCoupon[]> => {
  if (!get(currentUserProvider)) return [];
  return CouponService.getMyCoupons('unused');
});

export const claimableTemplatesProvider = atomWithRefresh(
  async (get): Promise<CouponTemplate[]> => {
    if (!get(currentUserProvider)) return [];
    return CouponService.getClaimableTemplates();
  },
);

export const claimableCheckProvider = atomWithRefresh(
  async (get): Promise<ClaimableCheckResult> => {
    if (!get(currentUserProvider)) return ClaimableCheckResult.empty;
    return CouponService.checkClaimableCoupons();
  },
);
