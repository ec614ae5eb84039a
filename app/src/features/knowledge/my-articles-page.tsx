// "我的文章": the signed-in user's own articles in five tabs by review status,
// loaded in one request (at most 100). Articles are written on the web site;
// the page only lists them and opens the article page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { format } from 'date-fns';
import { Picture } from '../../core/common/picture';
import { PullToRefresh } from '../../core/common/pull-to-refresh';
import { snackBar } from '../../core/common/snack-bar';
import type { ArticleModel } from '../../core/models/article';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserProvider } from '../../core/providers/auth-provider';
import { ArticleService } from '../../core/service/article-service';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { lazyPage } from '../../routes/lazy-page';

/**
 * One request fills a map from status code to articles, and the tabs are mere views of that map,
 * so switching tabs loads nothing. The same load function serves the first load and
 * pull-to-refresh; it depends on the user id that the mount effect stores in a ref beforehand.
 * Grouping, merging and the status labels are plain functions outside the component, which lets
 * tests call them directly.
 */
const ArticleDetailPage = lazyPage(() =>
  import('./article-detail-page').then((m) => m.ArticleDetailPage),
);

/**
 * The hint strip under the tabs repeats this colour as rgba(5,150,105,…), so the two have to
 * change together.
 */
const PRIMARY = '#059669';
/**
 * Counted over all statuses together, before grouping: the tabs share the 100, they do not get 100
 * each.
 */
export const MY_ARTICLES_LIMIT = 100;
export const LOAD_FAILED = '加载文章失败，请稍后重试';

/**
 * The position in this array is the tab index. Apart from "all", which the page handles
 * separately, each key has to equal the articles' statusCode exactly, as it is used to look up the
 * group.
 */
export const STATUS_TABS = [
  { key: 'all', label: '全部' },
  { key: 'draft', label: '草稿' },
  { key: 'pending', label: '审核中' },
  { key: 'published', label: '已发布' },
  { key: 'rejected', label: '已拒绝' },
] as const;

/**
 * Colours must stay in six-digit hex form, because ArticleRow appends "1A" to get the tag's
 * background: "#4CAF50" becomes "#4CAF501A", the same green at about 10% opacity (26 of 255).
 */
const STATUS_LOOK: Record<string, { text: string; colour: string }> = {
  published: { text: '已发布', colour: '#4CAF50' },
  draft: { text: '草稿', colour: '#9E9E9E' },
  pending: { text: '审核中', colour: '#FF9800' },
  rejected: { text: '已拒绝', colour: '#F44336' },
};

/**
 * A status without an entry shows its raw code in grey, so "archived" reads "archived" and the row
 * still renders.
 */
export function statusLook(code: string): { text: string; colour: string } {
  return STATUS_LOOK[code] ?? { text: code, colour: '#9E9E9E' };
}

/**
 * Articles keep their fetched order within a group, and groups stand in the order in which their
 * status first appeared. A status without a tab still gets a group; it is reachable only through
 * allArticles.
 */
export function groupByStatus(articles: readonly ArticleModel[]): Map<string, ArticleModel[]> {
  const groups = new Map<string, ArticleModel[]>();
  for (const a of articles) {
    const group = groups.get(a.statusCode) ?? [];
    group.push(a);
    // Needed for the first article of a status, whose array is new; for later ones it stores the
    // same array again.
    groups.set(a.statusCode, group);
  }
  return groups;
}

/** Every group, each article once, newest created first; no creation time counts as now. */
export function allArticles(groups: Map<string, ArticleModel[]>, now = Date.now()): ArticleModel[] {
  // Keyed by article id: if an id turns up twice, the first one met in group order is kept.
  const seen = new Set<string>();
  const all: ArticleModel[] = [];
  for (const group of groups.values())
    for (const a of group) {
      if (seen.has(a.id)) continue;
      seen.add(a.id);
      all.push(a);
    }
  // `now` is fixed once per call, so all undated articles compare as equal and the comparator
  // stays consistent throughout the sort. Reading the clock in here could give the same article
  // two different times.
  const time = (a: ArticleModel) => a.createdAt?.getTime() ?? now;
  // Sorts the freshly built array in place, leaving the groups held in React state untouched. For
  // times 5 and 9 the comparator yields 4, which puts 9 first.
  return all.sort((x, y) => time(y) - time(x));
}

function ArticleRow({ article, onOpen }: { article: ArticleModel; onOpen(): void }) {
  const look = statusLook(article.statusCode);
  // Serves two cases: an article without a cover, and a cover that fails to load. It has the
  // cover's 80 by 80 size, so the row keeps its layout either way.
  const placeholder = (
    <Box
      sx={{
        width: 80,
        height: 80,
        bgcolor: '#EEEEEE',
        borderRadius: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ArticleOutlined sx={{ color: '#BDBDBD' }} />
    </Box>
  );
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        display: 'flex',
        width: '100%',
        bgcolor: '#FFFFFF',
        p: 1.5,
        gap: 1.5,
        textAlign: 'left',
        alignItems: 'flex-start',
      }}
    >
      {article.coverImage ? (
        <Picture
          src={MediaUrlUtil.getFullUrl(article.coverImage)}
          alt=""
          loading={<Box sx={{ width: 80, height: 80, bgcolor: '#EEEEEE', borderRadius: 2 }} />}
          failed={placeholder}
          style={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 8, flexShrink: 0 }}
        />
      ) : (
        placeholder
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {article.title}
        </Typography>
        {article.summary ? (
          <Typography noWrap sx={{ fontSize: 12, color: '#757575' }}>
            {article.summary}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, minWidth: 0 }}>
          <Box
            data-testid="status-tag"
            sx={{
              fontSize: 11,
              fontWeight: 500,
              color: look.colour,
              bgcolor: `${look.colour}1A`,
              borderRadius: 1,
              px: 1,
              py: 0.25,
              flexShrink: 0,
            }}
          >
            {look.text}
          </Box>
          {article.statusCode === 'rejected' && article.statusNote ? (
            <Typography noWrap sx={{ fontSize: 11, color: '#EF5350' }}>
              原因: {article.statusNote}
            </Typography>
          ) : null}
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            mt: 0.5,
            fontSize: 12,
            color: '#9E9E9E',
          }}
        >
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <VisibilityOutlined sx={{ fontSize: 14 }} />
            {article.viewCount}
          </Box>
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <FavoriteBorder sx={{ fontSize: 14 }} />
            {article.likeCount}
          </Box>
          {article.createdAt ? <span>{format(article.createdAt, 'MM-dd HH:mm')}</span> : null}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * While loading is set, the spinner replaces the whole list, on a refresh as well as on the first
 * load. The empty text sits inside PullToRefresh, so an empty tab can be pulled too. Opening a row
 * passes only the article's id, unlike the community tab, which hands over the model.
 */
function TabList({
  articles,
  loading,
  onRefresh,
}: {
  articles: readonly ArticleModel[];
  loading: boolean;
  onRefresh(): Promise<void>;
}) {
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  if (loading)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" sx={{ color: PRIMARY }} />
      </Box>
    );
  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef}>
      {articles.length === 0 ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            py: 10,
          }}
        >
          <ArticleOutlined sx={{ fontSize: 56, color: '#CBD5E1' }} />
          <Typography sx={{ color: '#64748B' }}>暂无文章</Typography>
        </Box>
      ) : (
        <Box role="list" aria-label="我的文章" sx={{ p: 0.75 }}>
          {articles.map((a) => (
            <Box key={a.id} role="listitem">
              <ArticleRow
                article={a}
                onOpen={() =>
                  void navigator.push(pageRoute(() => <ArticleDetailPage articleId={a.id} />))
                }
              />
              <Divider />
            </Box>
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}

export function MyArticlesPage() {
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [tab, setTab] = useState(0);
  const [groups, setGroups] = useState<Map<string, ArticleModel[]>>(() => new Map());
  const [loading, setLoading] = useState(false);
  // A ref and not state, so load can read the current value without being rebuilt for it; a new
  // load function would re-run the effect below and start another load.
  const userId = useRef<string | null>(null);

  const load = useCallback(async () => {
    // Without a signed-in user no request goes out and the loading flag stays as it is.
    if (userId.current === null) return;
    setLoading(true);
    try {
      const articles = await ArticleService.fetchArticles(MY_ARTICLES_LIMIT, { myOnly: true });
      // The page may have been closed during the request; its state is then left alone and, in the
      // catch branch, no snack bar appears either.
      if (!isMounted()) return;
      // The map is replaced as a whole, so articles that changed status or vanished leave no trace
      // in their old group. After a failure the earlier map stays and its articles show again.
      setGroups(groupByStatus(articles));
      setLoading(false);
    } catch {
      if (!isMounted()) return;
      setLoading(false);
      snackBar.show(LOAD_FAILED);
    }
  }, [isMounted]);

  useEffect(() => {
    // Has to be set before the timer fires, since load returns early on a null id.
    userId.current = store.get(currentUserProvider)?.id ?? null;
    // The first load starts after the first frame.
    const t = setTimeout(() => void load());
    // Closing the page before the timer fires cancels the first load. It also keeps an effect that
    // is torn down and run again straight away from loading twice.
    return () => clearTimeout(t);
  }, [store, load]);

  const key = STATUS_TABS[tab].key;
  // A status with no articles has no group at all, so the lookup gives undefined and falls back to
  // an empty list: tab 3 is "published", and without such articles TabList receives [] and shows
  // its empty text.
  const shown = key === 'all' ? allArticles(groups) : (groups.get(key) ?? []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: PRIMARY, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton
            aria-label="返回"
            edge="start"
            color="inherit"
            onClick={() => navigator.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600 }}>
            我的文章
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          TabIndicatorProps={{ sx: { bgcolor: '#FFFFFF' } }}
          sx={{
            '& .MuiTab-root': { color: 'rgba(255,255,255,0.7)', minWidth: 0 },
            '& .Mui-selected': { color: '#FFFFFF !important' },
          }}
        >
          {STATUS_TABS.map((t) => (
            <Tab key={t.key} label={t.label} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: 'rgba(5,150,105,0.06)',
          color: PRIMARY,
        }}
      >
        <InfoOutlined sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13 }}>文章的编辑发布请在官网完成</Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <TabList articles={shown} loading={loading} onRefresh={load} />
      </Box>
    </Box>
  );
}
