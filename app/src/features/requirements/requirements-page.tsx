// The requirements tab ("需求"), also the route "/requirements": the public
// pool and the role's second list (matched to a supplier, else the user's
// own), a search, and the publish road. The lists are application-wide; the
// page only watches them, refreshes them and asks for their next page when the
// end of a list comes into view.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import ListAlt from '@mui/icons-material/ListAlt';
import Lock from '@mui/icons-material/Lock';
import Search from '@mui/icons-material/Search';
import { AppTheme } from '../../config/theme';
import { CenteredColumn } from '../../core/common/centered-column';
import { LoadingRowSpinner, LoadMoreSentinel } from '../../core/common/load-more-sentinel';
import { PageColumn } from '../../core/common/page-column';
import { RequirementPromotion } from '../../core/common/promotion';
import { PullToRefresh } from '../../core/common/pull-to-refresh';
import { TabPanel } from '../../core/common/tab-panel';
import type { RequirementModel } from '../../core/models/requirement';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserProvider, isAuthenticatedProvider } from '../../core/providers/auth-provider';
import { useNotifier } from '../../core/providers/notifier';
import {
  usePagedList,
  type PagedListNotifier,
  type PagedListState,
} from '../../core/providers/paged-list-notifier';
import {
  myRequirementsProvider,
  openRequirementsProvider,
  supplierMatchedRequirementsProvider,
  supplierPublishedRequirementsProvider,
} from '../../core/providers/requirement-list-provider';
import { lazyPage } from '../../routes/lazy-page';
import { RequirementCard } from './requirement-card';

/**
 * Each of these three modules exports its page by name, so the `then` picks that component out of
 * the module the dynamic import resolves to.
 */
const LoginPage = lazyPage(() => import('../auth/login-page').then((m) => m.LoginPage));
const CreateRequirementPage = lazyPage(() =>
  import('./create-requirement-page').then((m) => m.CreateRequirementPage),
);
const RequirementSearchPage = lazyPage(() =>
  import('./requirement-search-page').then((m) => m.RequirementSearchPage),
);

/**
 * Handed to the sentinel of every list on this page as `aheadPx`, so a change here moves the
 * loading point of all of them.
 */
const LOAD_AHEAD_PX = 200;

/** The role code ("industry" when signed out or unset). */
function useRole(): string {
  // A null user and a user without a role code both fall back to 'industry'. `openPublish` repeats
  // this fallback on a store read, so the two must stay alike.
  const user = useAtomValue(currentUserProvider);
  return user?.roleCode ?? 'industry';
}

/**
 * Holds the tab index and the two header actions; the sections below subscribe to their own lists,
 * so this component passes down nothing but the role.
 */
export function RequirementsPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  const role = useRole();
  const supplier = role === 'supplier';
  const [tab, setTab] = useState(0);
  // The role the effect last ran with. It is null until the first run, so mounting does not count
  // as a role change, and being a ref it can be written without causing a render.
  const seenRole = useRef<string | null>(null);

  // Returns to the first tab when the role changes, because index 1 stands for a different list in
  // each role. Going from 'industry' to 'supplier', the first run stores 'industry', and the next
  // finds a difference and schedules `setTab(0)`. The cleanup cancels a timer still pending when
  // the page unmounts.
  useEffect(() => {
    if (seenRole.current !== null && seenRole.current !== role) {
      // After the frame in which the change was seen.
      const t = setTimeout(() => {
        if (isMounted()) setTab(0);
      });
      // Must be set here as well, since the early return skips the assignment at the end;
      // otherwise a later run would still compare with the old role.
      seenRole.current = role;
      return () => clearTimeout(t);
    }
    seenRole.current = role;
  }, [role, isMounted]);

  // Reads the sign-in state from the store at the moment of the tap. A signed-out user gets the
  // login page and the method ends there, so publishing takes a second tap after signing in.
  const openPublish = async () => {
    if (!store.get(isAuthenticatedProvider)) {
      if (isMounted()) void navigator.push(pageRoute(() => <LoginPage />));
      return;
    }
    await navigator.push(pageRoute(() => <CreateRequirementPage />));
    // The page may have been unmounted while the push was awaited; in that case no list is
    // refreshed from here.
    if (!isMounted()) return;
    // Read again after the await, because `role` in this closure belongs to the render that
    // created the handler and the user may have changed since.
    const nowRole = store.get(currentUserProvider)?.roleCode ?? 'industry';
    if (nowRole === 'supplier') {
      // Started without `clear`, unlike the pull and retry refreshes in `RequirementListView`.
      // None of these refreshes is awaited, so they run side by side.
      void supplierPublishedRequirementsProvider.notifier(store).refresh();
      void supplierMatchedRequirementsProvider.notifier(store).refresh();
    } else {
      void myRequirementsProvider.notifier(store).refresh();
    }
    // The pool is shown to both roles, so it is refreshed whichever branch ran.
    void openRequirementsProvider.notifier(store).refresh();
  };

  const openSearch = () => void navigator.push(pageRoute(() => <RequirementSearchPage />));

  // The position of a label is the tab index, so the order must match the two panels below: 0 is
  // the pool, 1 the role's second list. The texts also serve as React keys and must differ from
  // each other.
  const labels = supplier ? ['公海', '匹配给我的'] : ['公海需求', '我的需求'];
  return (
    <PageColumn>
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', pr: 1.5 }}>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          sx={{
            flex: 1,
            '& .Mui-selected': { color: `${AppTheme.colors.primary} !important`, fontWeight: 600 },
          }}
          TabIndicatorProps={{ sx: { bgcolor: AppTheme.colors.primary } }}
        >
          {labels.map((l) => (
            <Tab key={l} label={l} />
          ))}
        </Tabs>
        <IconButton aria-label="搜索需求" onClick={openSearch}>
          <Search />
        </IconButton>
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={() => void openPublish()}
          sx={{ bgcolor: AppTheme.colors.primary, borderRadius: '18px', boxShadow: 'none' }}
        >
          发布
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabPanel shown={tab === 0}>
          <OpenRequirementSection supplier={supplier} />
        </TabPanel>
        <TabPanel shown={tab === 1}>
          {supplier ? (
            <SupplierMatchedSection key="matched" />
          ) : (
            <MyRequirementSection key="mine" />
          )}
        </TabPanel>
      </Box>
    </PageColumn>
  );
}

/**
 * Keeps no state: the section that renders it owns the flag, so the bar in the pool tab and the
 * one in the matched tab are switched independently.
 */
function FilterBar({ on, onToggle }: { on: boolean; onToggle(): void }) {
  const color = on ? AppTheme.colors.primary : AppTheme.colors.hint;
  return (
    <Box sx={{ height: 40, bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', px: 1 }}>
      <Button
        onClick={onToggle}
        aria-pressed={on}
        startIcon={on ? <Bookmark /> : <BookmarkBorder />}
        sx={{ color }}
      >
        我发布的
      </Button>
    </Box>
  );
}

/**
 * Stands in for a user's own list while signed out. The sections that render it watch
 * `isAuthenticatedProvider`, so the prompt gives way to the list once that turns true, without a
 * callback from the login page.
 */
function LoginPrompt() {
  const navigator = useNavigator();
  return (
    <CenteredColumn>
      <Lock sx={{ fontSize: 56, color: AppTheme.colors.hint }} />
      <Typography sx={{ color: AppTheme.colors.textSecondary }}>登录后查看我发布的需求</Typography>
      <Button
        variant="contained"
        onClick={() => void navigator.push(pageRoute(() => <LoginPage />))}
        sx={{ bgcolor: AppTheme.colors.primary, boxShadow: 'none' }}
      >
        去登录
      </Button>
    </CenteredColumn>
  );
}

export function EmptyView({ heading, hint }: { heading: string; hint: string }) {
  return (
    <CenteredColumn>
      <ListAlt sx={{ fontSize: 72, color: '#CBD5E1' }} />
      <Typography sx={{ fontSize: 16, color: AppTheme.colors.textSecondary }}>{heading}</Typography>
      <Typography sx={{ fontSize: 13, color: AppTheme.colors.hint }}>{hint}</Typography>
    </CenteredColumn>
  );
}

/**
 * `list` and `state` must belong to the same notifier: rows and flags are drawn from `state`,
 * while refreshing and loading more go through `list`.
 */
interface ListViewProps {
  list: PagedListNotifier<RequirementModel>;
  state: PagedListState<RequirementModel>;
  empty: { heading: string; hint: string };
  /**
   * Draws the promotion above the cards. The spinner, error and empty views leave it out.
   */
  promotion?: boolean;
  /** The pool's error view has an icon and "重试"; the others only a text. */
  retry?: boolean;
  /**
   * The accessible name of the list element, not a visible heading.
   */
  label: string;
}

/** One requirement list: spinner, error, empty view or the cards with the trailing spinner. */
function RequirementListView({ list, state, empty, promotion, retry, label }: ListViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Shared by the pull gesture and the retry button, so both ask for a clearing refresh.
  const refresh = () => list.refresh({ clear: true });
  const rows = state.items;
  // Comes first so that a list which has not loaded yet is not mistaken for an empty one. With
  // rows present a refresh shows no spinner here; the cards stay.
  if (rows.length === 0 && (state.isLoading || !state.hasLoaded)) {
    return (
      <CenteredColumn>
        <CircularProgress aria-label="加载中" sx={{ color: AppTheme.colors.primary }} />
      </CenteredColumn>
    );
  }
  // Takes over the view only when there is nothing to show. If an error arrives while rows are
  // held, the cards remain and the error is not drawn here.
  if (rows.length === 0 && state.error) {
    const text = `加载失败：${state.error.message}`;
    return retry ? (
      <CenteredColumn>
        <ErrorOutline sx={{ fontSize: 56, color: '#EF4444' }} />
        <Typography sx={{ color: AppTheme.colors.textSecondary, textAlign: 'center' }}>
          {text}
        </Typography>
        <Button variant="outlined" onClick={() => void refresh()}>
          重试
        </Button>
      </CenteredColumn>
    ) : (
      <CenteredColumn>
        <Typography sx={{ color: AppTheme.colors.textSecondary, textAlign: 'center' }}>
          {text}
        </Typography>
      </CenteredColumn>
    );
  }
  // Reached only by a list that has loaded, is idle, has no error and holds no rows. It returns
  // before the pull wrapper, so this view has no pull gesture.
  if (rows.length === 0) return <EmptyView {...empty} />;
  // The sentinel is rendered only while `hasMore` holds, so once the last page is in, both the
  // trailing spinner and the requests for more stop.
  return (
    <PullToRefresh onRefresh={refresh} scrollRef={scrollRef}>
      <Box role="list" aria-label={label} sx={{ p: 2 }}>
        {promotion && <RequirementPromotion />}
        {rows.map((r) => (
          <Box key={r.id} role="listitem">
            <RequirementCard requirement={r} />
          </Box>
        ))}
        {state.hasMore && (
          <LoadMoreSentinel
            list={state}
            onLoadMore={() => void list.loadMore()}
            aheadPx={LOAD_AHEAD_PX}
          >
            <LoadingRowSpinner />
          </LoadMoreSentinel>
        )}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Shared by the supplier's own list in both tabs, so the two read the same when empty.
 */
const PUBLISHED_EMPTY = { heading: '暂无发布的需求', hint: '点击右上角发布您的需求' };

/**
 * The pool tab. A supplier can switch it to the requirements they published; for other roles it
 * shows the pool alone.
 */
function OpenRequirementSection({ supplier }: { supplier: boolean }) {
  const authenticated = useAtomValue(isAuthenticatedProvider);
  const [mine, setMine] = useState(false);
  const pool = useNotifier(openRequirementsProvider);
  const poolState = usePagedList(pool);
  // Hooks may not be called conditionally, so the provider is chosen instead of the call. For
  // other roles this list is watched but not shown in this tab.
  const own = useNotifier(
    supplier ? supplierPublishedRequirementsProvider : myRequirementsProvider,
  );
  const ownState = usePagedList(own);
  // The section stays mounted across a role change and `mine` survives it. With `mine` true and
  // the role turning from supplier to industry, this gives false and the pool appears, although
  // the filter bar is gone.
  const showOwn = mine && supplier;
  let body: ReactNode;
  // Signing in is asked for the supplier's own list alone; the pool is shown to signed-out users
  // too.
  if (showOwn && !authenticated) body = <LoginPrompt />;
  else if (showOwn)
    body = (
      <RequirementListView
        list={own}
        state={ownState}
        empty={PUBLISHED_EMPTY}
        retry
        label="我发布的需求"
      />
    );
  else
    body = (
      <RequirementListView
        list={pool}
        state={poolState}
        empty={{ heading: '暂无公海需求', hint: '需求进入公海后将在这里展示' }}
        promotion
        retry
        label="公海需求"
      />
    );
  return (
    <>
      {supplier && <FilterBar on={mine} onToggle={() => setMine((m) => !m)} />}
      {body}
    </>
  );
}

/**
 * The supplier's second tab. It watches the same published list as the pool tab, so a refresh made
 * in one is seen in the other, but its filter flag is its own.
 */
function SupplierMatchedSection() {
  const authenticated = useAtomValue(isAuthenticatedProvider);
  const [mine, setMine] = useState(false);
  const matched = useNotifier(supplierMatchedRequirementsProvider);
  const matchedState = usePagedList(matched);
  const own = useNotifier(supplierPublishedRequirementsProvider);
  const ownState = usePagedList(own);
  let body: ReactNode;
  // Without `retry`, a failed first load of either list here shows its text and no button.
  if (mine && !authenticated) body = <LoginPrompt />;
  else if (mine)
    body = (
      <RequirementListView
        list={own}
        state={ownState}
        empty={PUBLISHED_EMPTY}
        label="我发布的需求"
      />
    );
  else
    body = (
      <RequirementListView
        list={matched}
        state={matchedState}
        empty={{ heading: '暂无匹配到的需求', hint: '系统匹配后将在这里通知您' }}
        label="匹配给我的需求"
      />
    );
  return (
    <>
      <FilterBar on={mine} onToggle={() => setMine((m) => !m)} />
      {body}
    </>
  );
}

/**
 * The second tab for every role but supplier, with no filter bar because the list is already the
 * user's own.
 */
function MyRequirementSection() {
  const authenticated = useAtomValue(isAuthenticatedProvider);
  const list = useNotifier(myRequirementsProvider);
  const state = usePagedList(list);
  // Placed after the hooks, which must run in the same order whether or not the user is signed in.
  if (!authenticated) return <LoginPrompt />;
  return (
    <RequirementListView
      list={list}
      state={state}
      empty={{ heading: '暂无发布的需求', hint: '点击右上角发布您的采购需求' }}
      promotion
      label="我的需求"
    />
  );
}
