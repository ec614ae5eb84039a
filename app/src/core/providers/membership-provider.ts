// Application-wide membership providers. Each keeps the service's last answer
// until a page refreshes it (after a purchase, say); the user-bound one
// recomputes by itself whenever the signed-in user changes.
import { atomWithRefresh } from 'jotai/utils';
import type { JsonMap, MembershipPlan, PricingOption, UserMembership } from '../models/membership';
import { MembershipService } from '../service/membership-service';
import { currentUserProvider } from './auth-provider';

/** Every plan, highest "plan_order" first; a failed load fails the provider. */
export const membershipPlansProvider = atomWithRefresh((): Promise<MembershipPlan[]> =>
  MembershipService.getPlans(),
);

/** The active durations on sale; a failed load fails the provider. */
export const pricingOptionsProvider = atomWithRefresh((): Promise<PricingOption[]> =>
  MembershipService.getPricingOptions(),
);

/** The signed-in user's membership, or null (signed out, none, or a failed read). */
export const myMembershipProvider = atomWithRefresh(async (get): Promise<UserMembership | null> => {
  const user = get(currentUserProvider);
  if (!user) return null;
  return MembershipService.getMyMembership();
});

/** The signed-in user's orders, newest first, as row maps; empty when signed out. */
export const myOrdersProvider = atomWithRefresh(async (get): Promise<JsonMap[]> => {
  const user = get(currentUserProvider);
  if (!user) return [];
  return MembershipService.getMyOrders();
});

/** The user's one pending order left after expired ones were cancelled, or null. */
export const pendingOrderProvider = atomWithRefresh(async (get): Promise<JsonMap | null> => {
  const user = get(currentUserProvider);
  if (!user) return null;
  return MembershipService.getPendingOrder();
});
