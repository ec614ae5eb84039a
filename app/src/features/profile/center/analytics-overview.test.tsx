// The overview's own reports: each card follows its own report, and both are
// read once per signed-in user (not when the tab shows again, nor by the
// personal center's refresh action).
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../../core/models/user';
import { settledAuthNotifier } from '../../../core/providers/auth-for-tests';
import { AuthState, companyUserProvider } from '../../../core/providers/auth-provider';
import type { Store } from '../../../core/providers/notifier';
import { AnalyticsReportService } from '../../../core/service/analytics-report-service';
import { AnalyticsOverview } from './analytics-overview';

vi.mock('../../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
  getCompanyUser: vi.fn(async () => null),
}));

let store: Store;

async function signIn(id: string) {
  const notifier = await settledAuthNotifier(store);
  await act(async () =>
    store.set(
      notifier.stateAtom,
      new AuthState({ isAuthenticated: true, user: new UserModel({ id }) }),
    ),
  );
}

const show = () =>
  render(
    <Provider store={store}>
      <AnalyticsOverview />
    </Provider>,
  );

beforeEach(() => {
  store = createStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the supplier's analytics overview", () => {
  it('placeholders while loading; a failed trend shows its own card beside the figures', async () => {
    let answer!: (t: Awaited<ReturnType<typeof AnalyticsReportService.getOverviewTotals>>) => void;
    vi.spyOn(AnalyticsReportService, 'getOverviewTotals').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    vi.spyOn(AnalyticsReportService, 'getDailyTrend').mockRejectedValue(new Error('offline'));
    await signIn('u1');
    show();
    expect(screen.getAllByTestId('loading-card')).toHaveLength(2);
    expect(await screen.findByText('加载趋势数据失败')).toBeTruthy();
    expect(screen.getAllByTestId('loading-card')).toHaveLength(1);
    await act(async () =>
      answer({
        total_views: 1234,
        unique_viewers: 56,
        total_favorites: 7,
        total_contacts: 0,
        views_7d: 99,
      }),
    );
    const figures = screen.getByRole('list', { name: '关键数据' });
    expect(within(figures).getByRole('listitem', { name: '总浏览量' }).textContent).toContain(
      '1234',
    );
    expect(within(figures).getByRole('listitem', { name: '联系次数' }).textContent).toContain('0');
    expect(figures.textContent).not.toContain('99');
    expect(screen.queryByText('加载数据失败')).toBeNull();
    expect(screen.getByText('请在数据分析中查看更多统计数据')).toBeTruthy();
  });

  it('reads once per user: not again when shown again or on refresh, anew for another user', async () => {
    const totals = vi
      .spyOn(AnalyticsReportService, 'getOverviewTotals')
      .mockRejectedValue(new Error('x'));
    const trend = vi.spyOn(AnalyticsReportService, 'getDailyTrend').mockResolvedValue([]);
    await signIn('u1');
    const first = show();
    expect(await screen.findByText('加载数据失败')).toBeTruthy();
    expect(await screen.findByText('暂无浏览数据')).toBeTruthy();
    first.unmount();
    await act(async () => store.set(companyUserProvider));
    show();
    expect(await screen.findByText('加载数据失败')).toBeTruthy();
    expect([totals.mock.calls.length, trend.mock.calls.length]).toEqual([1, 1]);

    await signIn('u2');
    await vi.waitFor(() =>
      expect([totals.mock.calls.length, trend.mock.calls.length]).toEqual([2, 2]),
    );
  });
});
