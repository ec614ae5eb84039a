// What both forms of the personal center read of the shared state. The binding
// record and the VIP answer are "current values": the last one read stays while
// the provider reads again and after a failed read, until the signed-in user
// changes; before the first answer there is none.
import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import type { UserMembership } from '../../../core/models/membership';
import type { JsonMap } from '../../../core/models/user';
import {
  authProvider,
  companyUserProvider,
  currentUserIdProvider,
} from '../../../core/providers/auth-provider';
import { myMembershipProvider } from '../../../core/providers/membership-provider';

const companyUserLoadable = loadable(companyUserProvider);
const membershipLoadable = loadable(myMembershipProvider);

/**
 * The personal center's VIP test: an active, unexpired membership whose nested
 * plan is "vip" (not the membership's own plan code; the dashboard asks that).
 */
export function isProfileVip(membership: UserMembership | null | undefined): boolean {
  return (
    membership !== null &&
    membership !== undefined &&
    membership.isActive &&
    !membership.isExpired &&
    membership.plan.planCode === 'vip'
  );
}

type Loaded<T> = { state: 'loading' } | { state: 'hasError' } | { state: 'hasData'; data: T };

/** The loaded value, else the last one this user's read gave; undefined before any. */
function useCurrentValue<T>(loaded: Loaded<T>, owner: string | null): T | undefined {
  const [kept, setKept] = useState<{ owner: string | null; value: T } | null>(null);
  if (loaded.state === 'hasData') {
    if (kept === null || kept.owner !== owner || kept.value !== loaded.data)
      setKept({ owner, value: loaded.data });
    return loaded.data;
  }
  return kept !== null && kept.owner === owner ? kept.value : undefined;
}

/** The signed-in user's binding row, or null (none, signed out, or no answer yet). */
export function useCompanyUser(): JsonMap | null {
  const owner = useAtomValue(currentUserIdProvider);
  return useCurrentValue(useAtomValue(companyUserLoadable), owner) ?? null;
}

/** The VIP test on the last known membership; `fallback` until the first answer. */
export function useLastKnownVip(fallback: boolean): boolean {
  const owner = useAtomValue(currentUserIdProvider);
  const membership = useCurrentValue(useAtomValue(membershipLoadable), owner);
  return membership === undefined ? fallback : isProfileVip(membership);
}

/** The VIP test on the membership as it is now: false while it loads or failed. */
export function useVipNow(): boolean {
  const loaded = useAtomValue(membershipLoadable);
  return loaded.state === 'hasData' && isProfileVip(loaded.data);
}

/**
 * The refresh action run after identity confirmation, company editing and
 * activation: the user is read again (not awaited) and so is the binding.
 */
export function useProfileRefresh(): () => void {
  const store = useStore();
  return () => {
    void authProvider.notifier(store).refreshUser();
    store.set(companyUserProvider);
  };
}

/** The binding's "status" when it is a text; null for no record or nothing submitted yet. */
export function bindingStatus(record: JsonMap | null): string | null {
  const status = record?.status;
  return typeof status === 'string' ? status : null;
}

/** A text field of the binding, or null. */
export function bindingText(record: JsonMap | null, key: string): string | null {
  const value = record?.[key];
  return typeof value === 'string' ? value : null;
}
