// The community tab ("社区"), also the route "/knowledge": the articles of the
// web site and the community's questions, each tab a list that stays mounted
// (and keeps its filters) while the other shows, a search, and the action of
// the shown tab: asking a question, or the note that articles are written on
// the web site.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import EditNote from '@mui/icons-material/EditNote';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lock from '@mui/icons-material/Lock';
import Quiz from '@mui/icons-material/Quiz';
import Search from '@mui/icons-material/Search';
import { appConfig } from '../../config/settings';
import { AppTheme } from '../../config/theme';
import { CenteredColumn } from '../../core/common/centered-column';
import { LoadingRowSpinner, LoadMoreSentinel } from '../../core/common/load-more-sentinel';
import { PageColumn } from '../../core/common/page-column';
import { ArticlePromotion } from '../../core/common/promotion';
import { PullToRefresh } from '../../core/common/pull-to-refresh';
import { snackBar } from '../../core/common/snack-bar';
import { TabPanel } from '../../core/common/tab-panel';
import type { JsonMap } from '../../core/models/json-read';
import {
  pageRoute,
  showAppBottomSheet,
  showAppDialog,
  useIsMounted,
  useNavigator,
} from '../../core/navigation';
import { isAuthenticatedProvider } from '../../core/providers/auth-provider';
import {
  useOwnedPagedList,
  usePagedList,
  type PagedListNotifier,
  type PagedListState,
} from '../../core/providers/paged-list-notifier';
import { ArticleService } from '../../core/service/article-service';
import { lazyPage } from '../../routes/lazy-page';
import { ArticleCard } from './article-card';
import {
  articleListKey,
  createArticleList,
  createQuestionList,
  type ArticleFilter,
} from './knowledge-lists';
import { QaCard } from './qa-card';

/**
 * Two paged lists feed one shared list view. Each section keeps its filter in React state, turns
 * it into a key and obtains the list for that key from useOwnedPagedList. ListArea then draws that
 * list's state and sends pull-to-refresh and load-more back to the same list. Sign-in is checked
 * in two ways: the sections subscribe to it and swap in a login prompt, while the ask button reads
 * it at the moment of the tap. The tab index ties the header together, choosing the action button,
 * the shown panel and what the search covers.
 */
const LoginPage = lazyPage(() => import('../auth/login-page').then((m) => m.LoginPage));
const ArticleDetailPage = lazyPage(() =>
  import('./article-detail-page').then((m) => m.ArticleDetailPage),
);
const AskSheet = lazyPage(() => import('./ask-sheet').then((m) => m.AskSheet));
const KnowledgeSearchPage = lazyPage(() =>
  import('./knowledge-search-page').then((m) => m.KnowledgeSearchPage),
);

/**
 * my-articles-page.tsx exports a constant of the same name with a different text, so an import has
 * to pick the right module.
 */
export const LOAD_FAILED = '加载失败，请稍后重试';
/**
 * ListArea hands this to its sentinel, so both tabs share the one distance.
 */
const LOAD_AHEAD_PX = 200;

/**
 * Keeps only the host of the configured address (with a port, if a non-default one is given) and
 * drops scheme and path. The URL constructor throws on anything that is not an absolute URL; the
 * setting is then shown as it stands, so the reminder dialog still renders.
 */
function webHost(): string {
  try {
    return new URL(appConfig.webBaseUrl).host;
  } catch {
    return appConfig.webBaseUrl;
  }
}

function PublishReminder({ onClose }: { onClose(): void }) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlined sx={{ color: AppTheme.colors.primary }} />
        发布文章
      </DialogTitle>
      <DialogContent>
        <Typography>
          文章的编辑发布请在官网完成
          <br />
          {webHost()}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>知道了</Button>
      </DialogActions>
    </>
  );
}

export function KnowledgePage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  // 0 is the articles, 1 the questions. The number follows the order of the Tab elements and is
  // compared again in openSearch, the action button and both TabPanels, so reordering the tabs
  // means changing all of these together.
  const [tab, setTab] = useState(0);
  // A question posted from the sheet shows once the question list reloads.
  const [, setPosted] = useState(0);

  // Reads the sign-in state through the store at tap time, so this page needs no subscription to
  // it. A signed-out user is sent to the login page and the handler ends there: the sheet does not
  // open by itself after signing in, it takes another tap.
  const onAskTap = async () => {
    if (!store.get(isAuthenticatedProvider)) {
      void navigator.push(pageRoute(() => <LoginPage />));
      return;
    }
    // The await lasts as long as the sheet is open, and the page may be gone by then, hence the
    // mounted check before setting state. A sheet closed with a falsy result changes nothing here.
    const posted = await showAppBottomSheet(navigator, () => <AskSheet />);
    if (posted && isMounted()) setPosted((n) => n + 1);
  };

  // The dialog is shown on this navigator and closed by popping the same one.
  const showPublishReminder = () =>
    void showAppDialog(navigator, () => <PublishReminder onClose={() => navigator.pop()} />);

  // The kind of search is settled at the tap and passed on as a plain boolean; the search page
  // does not follow the tab afterwards.
  const openSearch = () => {
    const questions = tab === 1;
    void navigator.push(pageRoute(() => <KnowledgeSearchPage questions={questions} />));
  };

  return (
    <PageColumn>
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', pr: 1.5 }}>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          sx={{ flex: 1, '& .Mui-selected': { color: `${AppTheme.colors.primary} !important` } }}
          TabIndicatorProps={{ sx: { bgcolor: AppTheme.colors.primary } }}
        >
          <Tab label="文章" />
          <Tab label="问答" />
        </Tabs>
        <IconButton aria-label="搜索" onClick={openSearch}>
          <Search />
        </IconButton>
        {tab === 1 ? (
          <Button
            variant="contained"
            startIcon={<Add />}
            onClick={() => void onAskTap()}
            sx={{ bgcolor: AppTheme.colors.primary, borderRadius: '18px', boxShadow: 'none' }}
          >
            提问
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<EditNote />}
            onClick={showPublishReminder}
            sx={{ bgcolor: AppTheme.colors.primary, borderRadius: '18px', boxShadow: 'none' }}
          >
            发布
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabPanel shown={tab === 0}>
          <ArticleSection />
        </TabPanel>
        <TabPanel shown={tab === 1}>
          <QaSection />
        </TabPanel>
      </Box>
    </PageColumn>
  );
}

/**
 * Holds no state of its own: the section owns the switch, because its value is part of the key
 * that selects the list.
 */
function MineToggle({ on, onToggle }: { on: boolean; onToggle(): void }) {
  return (
    <Button
      onClick={onToggle}
      aria-pressed={on}
      startIcon={on ? <Bookmark /> : <BookmarkBorder />}
      sx={{ color: on ? AppTheme.colors.primary : AppTheme.colors.hint, flexShrink: 0 }}
    >
      我的
    </Button>
  );
}

function LoginPrompt({ text }: { text: string }) {
  const navigator = useNavigator();
  return (
    <CenteredColumn>
      <Lock sx={{ fontSize: 56, color: AppTheme.colors.hint }} />
      <Typography sx={{ color: AppTheme.colors.textSecondary }}>{text}</Typography>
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

/** A failed load shows the snack bar once per failure; the list stays as it was. */
function useFailureSnackBar<T>(state: PagedListState<T>) {
  // The last error already reported, kept in a ref so that recording it causes no extra render.
  // Errors are compared by identity and the ref is not reset when the error clears: the sequence
  // e1, null, e1 shows one bar, while e1, null, e2 shows two.
  const shown = useRef<unknown>(null);
  useEffect(() => {
    if (state.error && state.error !== shown.current) {
      shown.current = state.error;
      snackBar.show(LOAD_FAILED);
    }
  }, [state.error]);
}

/**
 * Draws either the empty view or the rows, both inside PullToRefresh, so an empty list can be
 * pulled as well. The `before` content belongs to the rows branch only and is absent beside the
 * empty view. During a first load there are no rows yet, and the sentinel's spinner is what shows,
 * provided the state reports more to come.
 */
function ListArea<T>({
  list,
  state,
  empty,
  before,
  label,
  children,
}: {
  list: PagedListNotifier<T>;
  state: PagedListState<T>;
  empty: ReactNode;
  before?: ReactNode;
  label: string;
  children: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  useFailureSnackBar(state);
  const refresh = () => list.refresh({ clear: true });
  // A list that has not finished its first load counts as loading even when no request is running.
  // With isLoading false and hasLoaded false this is true, so a freshly created list does not
  // flash the "nothing here" text.
  const loading = state.isLoading || !state.hasLoaded;
  if (state.items.length === 0 && !loading) {
    return (
      <PullToRefresh onRefresh={refresh} scrollRef={scrollRef}>
        {empty}
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} scrollRef={scrollRef}>
      <Box role="list" aria-label={label} sx={{ p: 2 }}>
        {before}
        {children}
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

function EmptyView({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <CenteredColumn>
      {icon}
      <Typography sx={{ color: AppTheme.colors.textSecondary }}>{text}</Typography>
    </CenteredColumn>
  );
}

function ArticleSection() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const authenticated = useAtomValue(isAuthenticatedProvider);
  // Replaced as a whole and not mutated: a new object is what makes React render again and the
  // list key be computed anew.
  const [filter, setFilter] = useState<ArticleFilter>({ myOnly: false, categoryCode: null });
  const [categories, setCategories] = useState<JsonMap[]>([]);
  // The factory closes over the filter, so each filter field has to be part of the key too;
  // otherwise changing that field would keep the list built for its old value. For example, myOnly
  // true with no category gives "articles|mine|", and with the code "news" it gives
  // "articles|mine|news".
  const list = useOwnedPagedList(articleListKey(filter), (store) =>
    createArticleList(store, filter),
  );
  const state = usePagedList(list);

  // The categories do not depend on the filter, so changing it does not fetch them again. Until
  // they arrive, or if there are none, the bar shows just the "我的" switch.
  useEffect(() => {
    void ArticleService.getCategories().then((c) => {
      if (isMounted()) setCategories(c);
    });
  }, [isMounted]);

  // Setting an equal filter would produce the same key and therefore the same list, with nothing
  // loaded; that is why a tap on the selected chip needs an explicit refresh. This covers "全部" as
  // well, where null is compared with null.
  const applyFilter = (code: string | null) => {
    // The same filter again starts that list over from the first page.
    if (code === filter.categoryCode) void list.refresh({ clear: true });
    else setFilter({ ...filter, categoryCode: code });
  };

  // Built ahead of the sign-in check below but placed only in the list view, not beside the login
  // prompt.
  const bar = (
    <Box
      sx={{ height: 44, bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', px: 1, gap: 1 }}
    >
      <MineToggle
        on={filter.myOnly}
        onToggle={() => setFilter({ ...filter, myOnly: !filter.myOnly })}
      />
      {categories.length > 0 && (
        <Box
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: 1, py: 0.5 }}
          role="group"
          aria-label="文章分类"
        >
          {[{ code: null, name: '全部' }, ...categories].map((c) => {
            // The prepended "全部" entry carries null, meaning no category. The cast checks nothing
            // at run time; a category without a code gives undefined, which `?? null` turns into
            // null so the strict comparison with the filter works.
            const code = (c.code as string | null) ?? null;
            const selected = code === filter.categoryCode;
            return (
              <Chip
                key={code ?? ''}
                label={String(c.name ?? '')}
                onClick={() => applyFilter(code)}
                aria-pressed={selected}
                sx={{
                  flexShrink: 0,
                  bgcolor: selected ? AppTheme.colors.primary : '#F1F5F9',
                  color: selected ? '#FFFFFF' : AppTheme.colors.textSecondary,
                  '&:hover': { bgcolor: selected ? AppTheme.colors.primary : '#E2E8F0' },
                }}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );

  // This return has to stay below the hooks, since React requires the same hooks in each render.
  // The filter survives the prompt: once the user signs in, the subscription renders the section
  // again and the own articles appear with the switch still on.
  if (filter.myOnly && !authenticated) return <LoginPrompt text="登录后查看我的文章" />;
  return (
    <>
      {bar}
      <ListArea
        list={list}
        state={state}
        label="文章"
        before={<ArticlePromotion />}
        empty={
          <EmptyView
            icon={<ArticleOutlined sx={{ fontSize: 64, color: '#CBD5E1' }} />}
            text={filter.myOnly ? '还没有发布过文章' : '暂无文章'}
          />
        }
      >
        {state.items.map((a) => (
          <Box key={a.id} role="listitem">
            <ArticleCard
              article={a}
              onOpen={() => void navigator.push(pageRoute(() => <ArticleDetailPage article={a} />))}
            />
          </Box>
        ))}
      </ListArea>
    </>
  );
}

/**
 * The question counterpart of ArticleSection, with the switch as its sole filter, so there are
 * just two keys: "questions|all" and "questions|mine".
 */
function QaSection() {
  const authenticated = useAtomValue(isAuthenticatedProvider);
  const [mine, setMine] = useState(false);
  const list = useOwnedPagedList(`questions|${mine ? 'mine' : 'all'}`, (store) =>
    createQuestionList(store, mine),
  );
  const state = usePagedList(list);
  // The number itself is never read. Raising it makes this section render again when a card
  // reports a change, without loading the list again.
  const [, rebuild] = useState(0);

  // As in ArticleSection, the check comes after the hooks and keeps the switch on across signing
  // in.
  if (mine && !authenticated) return <LoginPrompt text="登录后查看我的问答" />;
  return (
    <>
      <Box sx={{ height: 44, bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', px: 1 }}>
        <MineToggle on={mine} onToggle={() => setMine((m) => !m)} />
      </Box>
      <ListArea
        list={list}
        state={state}
        label="问答"
        empty={
          <EmptyView
            icon={<Quiz sx={{ fontSize: 64, color: '#CBD5E1' }} />}
            text={mine ? '还没有提过问题' : '暂无问答，来提第一个问题吧'}
          />
        }
      >
        {state.items.map((q) => (
          <Box key={q.id} role="listitem">
            <QaCard question={q} onChanged={() => rebuild((n) => n + 1)} />
          </Box>
        ))}
      </ListArea>
    </>
  );
}
