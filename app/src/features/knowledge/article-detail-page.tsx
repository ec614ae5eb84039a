// One article: cover, title and facts, the body drawn from its HTML (cleaned
// and sanitised by the shared HTML module; links in it open nothing), its
// source and tags, the promotion, and the bar with the author, favourite,
// like and the comment sheet. Opening it counts a view and records the event.
// Counts after a toggle are the backend's.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { format } from 'date-fns';
import { appConfig } from '../../config/settings';
import { AnalyticsService, EventType } from '../../core/analytics/analytics-service';
import { BackTopBar } from '../../core/common/back-top-bar';
import { CommentSheet } from '../../core/common/comments';
import { detailTypeScale, HtmlView, preprocessDetailHtml } from '../../core/common/html';
import { Picture } from '../../core/common/picture';
import { ArticlePromotion } from '../../core/common/promotion';
import { snackBar } from '../../core/common/snack-bar';
import { avatarInitial } from '../../core/common/user-header';
import type { ArticleModel } from '../../core/models/article';
import { CommentTargetType } from '../../core/models/comment';
import type { JsonMap } from '../../core/models/json-read';
import { pageRoute, showAppBottomSheet, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserIdProvider, isAuthenticatedProvider } from '../../core/providers/auth-provider';
import { useNotifierState } from '../../core/providers/notifier';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { ArticleService } from '../../core/service/article-service';
import { StoreService } from '../../core/service/store-service';
import { AppException } from '../../core/utils/app-exception';
import { logger } from '../../core/utils/logger';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { commentBadgeText, NumberFormatter } from '../../core/utils/number-formatter';
import { lazyPage } from '../../routes/lazy-page';

const LoginPage = lazyPage(() => import('../auth/login-page').then((m) => m.LoginPage));
const UserProfilePage = lazyPage(() =>
  import('../profile/user-profile-page').then((m) => m.UserProfilePage),
);

const TAG = 'ArticleDetail';
const PAGE_BG = '#F8FAFC';
const TEXT = '#1E293B';
const FACT = '#94A3B8';
const GREY = '#9E9E9E';
const ORANGE = '#FF9800';
const RED = '#F44336';
export const SIGN_IN_FIRST = '请先登录';
export const TOGGLE_FAILED = '操作失败，请重试';
export const LOAD_FAILED = '加载失败，请重试';

/** The article's web page, which the share text links to. */
export function articleWebUrl(id: string): string {
  return `${appConfig.webBaseUrl}/m/info/${id}`;
}

export function articleShareText(article: ArticleModel): string {
  return `${article.title}\n${article.summary ?? ''}\n\n阅读全文：${articleWebUrl(article.id)}`;
}

function flagOf(reply: JsonMap, key: string): boolean {
  const v = reply[key];
  if (typeof v !== 'boolean') throw new AppException(`"${key}" must be a flag`);
  return v;
}

function countOf(reply: JsonMap, key: string): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new AppException(`"${key}" must be an integer`);
  return v;
}

export interface ArticleDetailPageProps {
  article?: ArticleModel | null;
  articleId?: string | null;
}

export function ArticleDetailPage({ article: given, articleId }: ArticleDetailPageProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [article, setArticle] = useState<ArticleModel | null>(given ?? null);

  useEffect(() => {
    if (given || !articleId) return;
    ArticleService.fetchArticle(articleId).then(
      (a) => {
        if (a && isMounted()) setArticle(a);
      },
      (e: unknown) => {
        logger.debug(TAG, `加载失败：${String(e)}`);
        if (!isMounted()) return;
        snackBar.show(LOAD_FAILED);
        navigator.pop();
      },
    );
    // Opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!article) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: PAGE_BG }}>
        <BackTopBar />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" sx={{ color: '#059669' }} />
        </Box>
      </Box>
    );
  }
  return <ShownArticle article={article} />;
}

type Toggle = 'like' | 'favorite';

function ShownArticle({ article }: { article: ArticleModel }) {
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const userId = useAtomValue(currentUserIdProvider);
  const isAuthor = userId !== null && userId === article.authorId;
  const [commentCount, setCommentCount] = useState(article.commentCount);
  const [favorited, setFavorited] = useState(false);
  const [favoriteCount, setFavoriteCount] = useState(article.favoriteCount);
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(article.likeCount);
  const [busyShown, setBusyShown] = useState({ like: false, favorite: false });
  const busy = useRef({ like: false, favorite: false });
  // Once a toggle answered, the opening check of that flag is stale.
  const toggled = useRef({ like: false, favorite: false });

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void ArticleService.increaseView(article.id);
    AnalyticsService.track(EventType.articleView, {
      objectType: 'article',
      objectId: article.id,
      objectOwnerId: article.authorId,
      properties: { category: article.categoryCode, from_page: 'knowledge' },
    });
    if (store.get(isAuthenticatedProvider)) {
      void ArticleService.isFavorited(article.id).then((v) => {
        if (isMounted() && !toggled.current.favorite) setFavorited(v);
      });
      void ArticleService.isLiked(article.id).then((v) => {
        if (isMounted() && !toggled.current.like) setLiked(v);
      });
    }
    // Opening runs once for the article shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggle = async (which: Toggle) => {
    if (!store.get(isAuthenticatedProvider)) return snackBar.show(SIGN_IN_FIRST);
    if (busy.current[which]) return;
    busy.current[which] = true;
    setBusyShown((b) => ({ ...b, [which]: true }));
    try {
      if (which === 'like') {
        const reply = await ArticleService.toggleLike(article.id, article.authorId);
        const on = flagOf(reply, 'is_liked');
        const count = countOf(reply, 'like_count');
        toggled.current.like = true;
        if (isMounted()) {
          setLiked(on);
          setLikeCount(count);
        }
      } else {
        const reply = await ArticleService.toggleFavorite(article.id, article.authorId);
        const on = flagOf(reply, 'is_favorited');
        const count = countOf(reply, 'favorite_count');
        toggled.current.favorite = true;
        if (isMounted()) {
          setFavorited(on);
          setFavoriteCount(count);
        }
      }
    } catch (e) {
      logger.debug(TAG, `${which === 'like' ? '点赞操作失败：' : '收藏操作失败：'}${String(e)}`);
      if (isMounted()) snackBar.show(TOGGLE_FAILED);
    } finally {
      busy.current[which] = false;
      if (isMounted()) setBusyShown((b) => ({ ...b, [which]: false }));
    }
  };

  const showCommentSheet = async () => {
    await showAppBottomSheet(navigator, () => (
      <CommentSheet
        targetType={CommentTargetType.article}
        targetId={article.id}
        targetAuthorId={article.authorId}
        testId="article-comment-sheet"
      />
    ));
    if (!isMounted()) return;
    try {
      const fresh = await ArticleService.fetchArticle(article.id);
      if (fresh && isMounted()) setCommentCount(fresh.commentCount);
    } catch {
      // The badge keeps its count.
    }
  };

  const share = () => {
    StoreService.shareApp(articleShareText(article)).catch((e: unknown) =>
      logger.debug(TAG, `share failed: ${String(e)}`),
    );
  };

  const openAuthor = () => {
    if (store.get(isAuthenticatedProvider))
      void navigator.push(pageRoute(() => <UserProfilePage userId={article.authorId} />));
    else void navigator.push(pageRoute(() => <LoginPage />));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: PAGE_BG }}>
      <BackTopBar>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>
          {article.title}
        </Typography>
        <IconButton aria-label="分享" onClick={share}>
          <ShareOutlined />
        </IconButton>
      </BackTopBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {article.coverImage ? (
          <Picture
            src={MediaUrlUtil.getFullUrl(article.coverImage)}
            alt=""
            loading={
              <Box
                sx={{
                  height: 200,
                  bgcolor: '#EEEEEE',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress size={24} />
              </Box>
            }
            failed={null}
            style={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }}
          />
        ) : null}
        <Box sx={{ bgcolor: '#FFFFFF', p: 2.5 }}>
          <Typography
            component="h2"
            sx={{ fontSize: 20, fontWeight: 700, color: TEXT, lineHeight: 1.4 }}
          >
            {article.title}
          </Typography>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 1.5,
              mt: 1,
              fontSize: 12,
              color: FACT,
            }}
          >
            <span>{article.authorName}</span>
            {article.publishedAt && <span>{format(article.publishedAt, 'yyyy-MM-dd HH:mm')}</span>}
            {article.readingTime !== null && <span>阅读 {article.readingTime} 分钟</span>}
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <VisibilityOutlined sx={{ fontSize: 14 }} />
              {NumberFormatter.formatCount(article.viewCount)}
            </Box>
          </Box>
        </Box>
        <ArticleBody article={article} />
        <SourceBox article={article} />
        <TagBox tagCodes={article.tagCodes} />
        <Box sx={{ mx: 2 }}>
          <ArticlePromotion />
        </Box>
        <Box sx={{ height: 80 }} />
      </Box>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          boxShadow: '0 -2px 8px rgba(0,0,0,0.06)',
          px: 2,
          py: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom))',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <ButtonBase
          onClick={openAuthor}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1 }}
        >
          <AuthorAvatar article={article} />
          <Box sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography sx={{ fontSize: 14 }} noWrap>
              {article.authorName}
            </Typography>
            <Typography sx={{ fontSize: 12, color: FACT }} noWrap>
              {article.companyName ?? ''}
            </Typography>
          </Box>
        </ButtonBase>
        {!isAuthor && (
          <>
            <CounterButton
              testId="article-favorite"
              on={favorited}
              busy={busyShown.favorite}
              colour={ORANGE}
              icon={favorited ? <Star /> : <StarBorder />}
              label={favoriteCount < 1 ? '收藏' : NumberFormatter.formatCount(favoriteCount)}
              onClick={() => void toggle('favorite')}
            />
            <CounterButton
              testId="article-like"
              on={liked}
              busy={busyShown.like}
              colour={RED}
              icon={liked ? <Favorite /> : <FavoriteBorder />}
              label={likeCount < 1 ? '点赞' : NumberFormatter.formatCount(likeCount)}
              onClick={() => void toggle('like')}
            />
          </>
        )}
        <IconButton
          aria-label="评论"
          data-testid="article-comments"
          onClick={() => void showCommentSheet()}
        >
          <Badge
            badgeContent={commentBadgeText(commentCount)}
            invisible={commentBadgeText(commentCount) === null}
            color="error"
            sx={{ '& .MuiBadge-badge': { fontSize: 10 } }}
          >
            <ChatBubbleOutline sx={{ color: '#64748B' }} />
          </Badge>
        </IconButton>
      </Box>
    </Box>
  );
}

function CounterButton({
  testId,
  on,
  busy,
  colour,
  icon,
  label,
  onClick,
}: {
  testId: string;
  on: boolean;
  busy: boolean;
  colour: string;
  icon: ReactNode;
  label: string;
  onClick(): void;
}) {
  const shown = on ? colour : GREY;
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={on}
      onClick={onClick}
      sx={{ gap: 0.5, color: shown, px: 0.5, borderRadius: 2 }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: shown }} /> : icon}
      <Typography sx={{ fontSize: 12, color: shown }}>{label}</Typography>
    </ButtonBase>
  );
}

function AuthorAvatar({ article }: { article: ArticleModel }) {
  const letter = avatarInitial(article.authorName) || '?';
  const fallback = (
    <Avatar
      sx={{
        width: 40,
        height: 40,
        bgcolor: 'rgba(5,150,105,0.12)',
        color: '#059669',
        fontWeight: 700,
        fontSize: 18,
      }}
    >
      {letter}
    </Avatar>
  );
  if (!article.authorAvatar) return fallback;
  return (
    <Picture
      src={MediaUrlUtil.getFullUrl(article.authorAvatar)}
      alt=""
      loading={<CircularProgress size={16} />}
      failed={fallback}
      style={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover' }}
    />
  );
}

/** Before the first measurement: the window, as the body spans the page. */
function initialWidth(): number {
  return typeof window === 'undefined' ? 375 : window.innerWidth || 375;
}

function ArticleBody({ article }: { article: ArticleModel }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initialWidth);
  useLayoutEffect(() => {
    const node = box.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (node.clientWidth > 0) setWidth(node.clientWidth);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const html = article.contentHtml;
  const cleaned = useMemo(() => preprocessDetailHtml(html), [html]);
  const scale = useMemo(() => detailTypeScale(width), [width]);
  if (html === '') {
    return (
      <Box sx={{ bgcolor: '#FFFFFF', mt: 1, p: 2.5 }}>
        <Typography sx={{ color: '#333333' }}>{article.summary || '暂无内容'}</Typography>
      </Box>
    );
  }
  return (
    <Box ref={box} data-testid="article-body" sx={{ bgcolor: '#FFFFFF', mt: 1, px: 2, py: 1.5 }}>
      <HtmlView html={cleaned} scale={scale} />
    </Box>
  );
}

function SourceBox({ article }: { article: ArticleModel }) {
  if (article.sourceCode === 'original') return null;
  return (
    <Box data-testid="article-source" sx={{ bgcolor: '#FFFFFF', mt: 1, p: 2 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>来源信息</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Box
          sx={{
            fontSize: 11,
            color: '#059669',
            bgcolor: 'rgba(5,150,105,0.1)',
            borderRadius: 1,
            px: 0.75,
          }}
        >
          {article.sourceCode === 'reprint' ? '转载' : '翻译'}
        </Box>
        {article.sourceAuthor && (
          <Typography sx={{ fontSize: 13 }}>作者：{article.sourceAuthor}</Typography>
        )}
      </Box>
      {article.sourceUrl && (
        // Shown only: tapping the address opens nothing.
        <Typography
          noWrap
          sx={{ fontSize: 13, color: '#059669', textDecoration: 'underline', mt: 0.5 }}
        >
          {article.sourceUrl}
        </Typography>
      )}
    </Box>
  );
}

function TagBox({ tagCodes }: { tagCodes: readonly string[] }) {
  const types = useNotifierState(systemTypeProvider);
  if (tagCodes.length === 0) return null;
  return (
    <Box
      data-testid="article-tags"
      sx={{ bgcolor: '#FFFFFF', mt: 1, p: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }}
    >
      {tagCodes.map((code, i) => (
        <Box
          key={`${code}-${i}`}
          sx={{
            fontSize: 12,
            color: '#64748B',
            bgcolor: '#F8FAFC',
            borderRadius: 4,
            px: 1.5,
            py: 0.75,
            minHeight: 18,
          }}
        >
          {types.getNameByCode('ARTICLE_TAG', code) ?? ''}
        </Box>
      ))}
    </Box>
  );
}
