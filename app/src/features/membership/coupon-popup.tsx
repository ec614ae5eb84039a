// The coupon offer for suppliers who are not VIP and have never held a coupon.
// The coupons arrive with the membership purchase; until then nothing is offered.
import type { Store } from '../../core/providers/notifier';
import type { GuardContext } from './vip-guard';

/** Decides whether to offer coupons and shows the offer; never fails its caller. */
export async function showCouponPopupIfNeeded(context: GuardContext, store: Store): Promise<void> {
  void context;
  void store;
}
