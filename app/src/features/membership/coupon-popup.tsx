// The coupon offer for suppliers who are not VIP and have never held a
// coupon. The decision lives here (the showroom calls it on its first
// screen); the dialog itself loads only when it is shown.
import type { CouponTemplate } from '../../core/models/coupon';
import { rootNavigatorKey, showAppDialog, type NavigatorState } from '../../core/navigation';
import { claimableCheckProvider, myCouponsProvider } from '../../core/providers/coupon-provider';
import { myMembershipProvider } from '../../core/providers/membership-provider';
import type { Store } from '../../core/providers/notifier';
import { logger } from '../../core/utils/logger';
import type { GuardContext } from './vip-guard';

/** Decides whether to offer coupons and shows the offer; never fails its caller. */
export async function showCouponPopupIfNeeded(context: GuardContext, store: Store): Promise<void> {
  try {
    const [membership, coupons] = await Promise.all([
      store.get(myMembershipProvider),
      store.get(myCouponsProvider),
    ]);
    if (membership?.isEffective && membership.plan.isVip) return;
    if (coupons.length > 0) return;
    const offer = await store.get(claimableCheckProvider);
    // The dialog shows the first coupon, so an offer without one shows nothing.
    if (offer.hasClaimable && offer.coupons.length > 0 && context.isMounted())
      showCouponDialog(rootNavigatorKey.current ?? context.navigator, offer.coupons);
  } catch (e) {
    logger.debug('CouponPopup', `not shown: ${String(e)}`);
  }
}

export function showCouponDialog(
  navigator: NavigatorState,
  templates: readonly CouponTemplate[],
): void {
  if (templates.length === 0) return;
  void import('./coupon-dialog').then(({ CouponDialog }) =>
    showAppDialog<void>(navigator, () => <CouponDialog templates={templates} />, {
      barrierDismissible: false,
      transition: 'spring',
    }),
  );
}
