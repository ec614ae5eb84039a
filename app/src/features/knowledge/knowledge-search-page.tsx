// The community's full-screen search, over articles or over questions as the
// tab it was opened from. Every keystroke searches at once; only the answer
// to the newest keyword is shown, so a slow older answer can never replace it.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Clear from '@mui/icons-material/Clear';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { AppTheme } from '../../config/theme';
import { BackTopBar } from '../../core/common/back-top-bar';
import type { ArticleModel } from '../../core/models/article';
import type { QaPost } from '../../core/models/qa';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { ArticleService } from '../../core/service/article-service';
import { QaService } from '../../core/service/qa-service';
import { lazyPage } from '../../routes/lazy-page';

/**
 * Searches articles or questions and shows both through one row type. The page component owns the
 * keyword and mounts Results only while it is not empty; Results runs a search from an effect on
 * each change and maps the found models to Item, whose open callback holds on to the source model.
 * Two values keep this in order: a generation counter decides whether an answer may still be used,
 * and the last settled keyword decides whether the spinner shows.
 */
const ArticleDetailPage = lazyPage(() =>
  import('./article-detail-page').then((m) => m.ArticleDetailPage),
);
const QaDetailPage = lazyPage(() => import('./qa-detail-page').then((m) => m.QaDetailPage));

/** The article search asks for one page of this many. */
const ARTICLE_SEARCH_SIZE = 50;

/**
 * The common shape that lets ResultItem ignore which kind it draws. The count means answers for a
 * question and views for an article; open pushes the matching detail page with the full model, so
 * that page receives more than an id.
 */
interface Item {
  id: string;
  title: string;
  text: string | null;
  name: string;
  count: number;
  open(): void;
}

/**
 * The questions flag only selects the icon, which has to agree with what the count holds: a speech
 * bubble for answers, an eye for views. A null or empty text leaves its paragraph out altogether.
 */
function ResultItem({ item, questions }: { item: Item; questions: boolean }) {
  const icon = { fontSize: 14 };
  return (
    <ButtonBase
      onClick={item.open}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        boxShadow: '0 1px 4px rgba(0,0,0,0.06)',
        p: 1.5,
        mb: 1,
      }}
    >
      <Typography
        sx={{
          fontSize: 15,
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {item.title}
      </Typography>
      {item.text ? (
        <Typography
          sx={{
            fontSize: 13,
            color: AppTheme.colors.textSecondary,
            mt: 0.5,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {item.text}
        </Typography>
      ) : null}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          mt: 1,
          color: AppTheme.colors.hint,
          fontSize: 12,
        }}
      >
        <span>{item.name}</span>
        {questions ? <ChatBubbleOutline sx={icon} /> : <VisibilityOutlined sx={icon} />}
        <span>{item.count}</span>
      </Box>
    </ButtonBase>
  );
}

function Results({ keyword, questions }: { keyword: string; questions: boolean }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Holds the previous keyword's rows while a new search runs; the loading check below keeps them
  // off the screen meanwhile.
  const [items, setItems] = useState<Item[]>([]);
  // The keyword whose search ended last; another one is still loading.
  const [settled, setSettled] = useState<string | null>(null);
  // Derived during render and not set from the effect, so the spinner is there in the very render
  // that brings a new keyword. With settled "ab" and keyword "abc" this is true at once, before
  // the effect has even started the search.
  const loading = settled !== keyword;
  // A ref, because the callbacks of older searches must see the current number and not the one
  // from their own render.
  const generation = useRef(0);

  useEffect(() => {
    // Each run takes the next number and remembers it. Typing "a" takes 1 and "ab" takes 2; if the
    // answer for "a" arrives last, it compares 1 with 2 and is dropped. The request itself is not
    // cancelled.
    const mine = ++generation.current;
    const search: Promise<Item[]> = questions
      ? QaService.searchPosts(keyword).then((posts: QaPost[]) =>
          posts.map((q) => ({
            id: q.id,
            title: q.title,
            text: q.content,
            name: q.authorSnapshot.displayName,
            count: q.answerCount,
            open: () => void navigator.push(pageRoute(() => <QaDetailPage post={q} />)),
          })),
        )
      : ArticleService.fetchArticles(ARTICLE_SEARCH_SIZE, { keyword }).then(
          (articles: ArticleModel[]) =>
            articles.map((a) => ({
              id: a.id,
              title: a.title,
              text: a.summary,
              name: a.authorName,
              count: a.viewCount,
              open: () => void navigator.push(pageRoute(() => <ArticleDetailPage article={a} />)),
            })),
        );
    search.then(
      (found) => {
        // Clearing the field unmounts Results, so an answer may also come back to a component that
        // is gone.
        if (!isMounted() || mine !== generation.current) return;
        // The rows are stored before the keyword is marked as settled, so the spinner is not
        // lifted over rows of an earlier keyword.
        setItems(found);
        setSettled(keyword);
      },
      () => {
        if (isMounted() && mine === generation.current) setSettled(keyword);
      },
    );
  }, [keyword, questions, navigator, isMounted]);

  if (loading)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="搜索中" sx={{ color: AppTheme.colors.primary }} />
      </Box>
    );
  // Must come after the loading check: items starts out as an empty array, and the first search
  // would otherwise report "nothing found" before it has an answer.
  if (items.length === 0)
    return (
      <Typography sx={{ textAlign: 'center', p: 4, color: AppTheme.colors.textSecondary }}>
        {questions ? '没有找到相关问答' : '没有找到相关文章'}
      </Typography>
    );
  return (
    <Box role="list" aria-label="搜索结果" sx={{ p: 2 }}>
      {items.map((item) => (
        <Box role="listitem" key={item.id}>
          <ResultItem item={item} questions={questions} />
        </Box>
      ))}
    </Box>
  );
}

export function KnowledgeSearchPage({ questions }: { questions: boolean }) {
  // Emptying this removes Results along with its state. Typing again mounts a new one whose
  // settled keyword is null, so it begins with the spinner and not with old rows.
  const [keyword, setKeyword] = useState('');
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.colors.background,
      }}
    >
      <BackTopBar toolbarSx={{ gap: 1 }}>
        <InputBase
          autoFocus
          fullWidth
          value={keyword}
          placeholder="搜索"
          inputProps={{ 'aria-label': '搜索关键词', type: 'search' }}
          onChange={(e) => setKeyword(e.target.value)}
        />
        {keyword !== '' && (
          <IconButton aria-label="清除" onClick={() => setKeyword('')}>
            <Clear />
          </IconButton>
        )}
      </BackTopBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {keyword === '' ? (
          <Typography sx={{ textAlign: 'center', p: 4, color: AppTheme.colors.hint }}>
            {questions ? '输入关键词搜索问答' : '输入关键词搜索文章'}
          </Typography>
        ) : (
          <Results keyword={keyword} questions={questions} />
        )}
      </Box>
    </Box>
  );
}
