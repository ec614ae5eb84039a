// The dashboard's four reports. Each lives in the app's store, so reopening
// the page shows what was read before; a refresh reads it again while the last
// answer stays in view; a change of the signed-in user discards it, and it is
// read afresh for the new user when next shown. They are the dashboard's own:
// the personal center's overview keeps providers of its own, refreshed apart.
import { useState } from 'react';
import { useAtomValue, type Atom, type WritableAtom } from 'jotai';
import { atomWithRefresh, loadable } from 'jotai/utils';
import type { Loadable } from 'jotai/vanilla/utils/loadable';
import { currentUserIdProvider } from '../../core/providers/auth-provider';
import { AnalyticsReportService } from '../../core/service/analytics-report-service';

export interface Report<T> {
  /** Set it (no argument) to read the report again. */
  readonly provider: WritableAtom<Promise<T>, [], void>;
  readonly loadable: Atom<Loadable<Promise<T>>>;
}

function report<T>(read: () => Promise<T>): Report<T> {
  const provider = atomWithRefresh((get) => {
    // Read for the dependency: another user reads the report anew.
    get(currentUserIdProvider);
    return read();
  });
  return { provider, loadable: loadable(provider) };
}

export const overviewReport = report(() => AnalyticsReportService.getOverviewTotals());
export const dailyTrendReport = report(() => AnalyticsReportService.getDailyTrend());
export const productSummariesReport = report(() => AnalyticsReportService.getProductSummaries());
export const visitorsReport = report(() => AnalyticsReportService.getVisitors());

/**
 * The report's state for the view: while it is read again for the same user,
 * the last answer (data or failure); for another user, loading.
 */
export function useReport<T>(r: Report<T>): Loadable<Awaited<T>> {
  const userId = useAtomValue(currentUserIdProvider);
  const current = useAtomValue(r.loadable) as Loadable<Awaited<T>>;
  const [settled, setSettled] = useState<{
    userId: string | null;
    value: Loadable<Awaited<T>>;
  } | null>(null);
  if (current.state !== 'loading' && (settled?.value !== current || settled.userId !== userId))
    setSettled({ userId, value: current });
  return current.state === 'loading' && settled !== null && settled.userId === userId
    ? settled.value
    : current;
}
