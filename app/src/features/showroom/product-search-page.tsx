// The product search, opened from the showroom's search field: a query field
// in the app bar and one live result list for the text typed so far, within
// the category the showroom handed over ("COMPANY_PROJECT_CASE": the project
// cases). Every change of the text makes a new result view with its own
// repository; the earlier one is disposed and its late answer ignored.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import SearchIcon from '@mui/icons-material/Search';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { AppTheme } from '../../config/theme';
import { CachedNetworkImage } from '../../core/common/image-carousel/cached-network-image';
import type { Product } from '../../core/models/product';
import { pageRoute, useNavigator } from '../../core/navigation';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { NumberFormatter } from '../../core/utils/number-formatter';
import { lazyPage } from '../../routes/lazy-page';
import { LoadMoreSentinel } from '../../core/common/load-more-sentinel';
import { usePagedList } from '../../core/providers/paged-list-notifier';
import { ProductSearchRepository, searchState } from './pagers/product-search-repository';

/**
 * The detail module is reached only through this dynamic import, so it is not pulled in with the
 * search page. It has a named export, which is why the component is picked out of the module here.
 */
const ProductDetailPage = lazyPage(() =>
  import('./product-detail-page').then((m) => m.ProductDetailPage),
);

/** The next page is asked for when the end is this close. */
const LOAD_AHEAD_PX = 200;
const LIGHT_GREY = '#EEF2F6';

/**
 * Shared by every state without rows: the two prompts for an empty field, a search without hits,
 * and the moment before a result view has its repository. The minimum height keeps icon and text
 * from being squeezed in a low container.
 */
function EmptyView({ text }: { text: string }) {
  return (
    <Box
      data-testid="search-empty"
      sx={{
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <SearchIcon sx={{ fontSize: 72, color: '#CBD5E1' }} />
      <Typography sx={{ fontSize: 15, color: AppTheme.colors.textSecondary }}>{text}</Typography>
    </Box>
  );
}

/**
 * The aria-label makes the product name the button's whole accessible name, so company and counts
 * are not read as part of it. With contentVisibility the browser may skip laying out cards off
 * screen, reserving 220px until a card's real height is known. A null cover or an empty name drops
 * its block, while a missing company still renders an empty text, whose flex: 1 keeps the counts
 * at the right edge. The cover box is fixed at 140px and clips, so the 200px error view cannot
 * stretch the card.
 */
function ResultItem({ product, onTap }: { product: Product; onTap(): void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={product.name}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        borderRadius: '10px',
        p: 1,
        mb: 1,
        boxShadow: AppTheme.cardShadow,
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 220px',
      }}
    >
      <Box data-testid="search-result" data-product-id={product.id}>
        {product.coverImageUrl !== null && (
          <Box sx={{ height: 140, borderRadius: '10px', overflow: 'hidden' }}>
            <CachedNetworkImage
              url={MediaUrlUtil.getFullUrl(product.coverImageUrl)}
              fit="cover"
              decodeWidth={1080}
              fadeInMs={0}
              fadeOutMs={0}
              placeholder={
                <Box
                  sx={{
                    height: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CircularProgress size={18} />
                </Box>
              }
              errorView={
                <Box
                  sx={{
                    height: 200,
                    bgcolor: LIGHT_GREY,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: '#94A3B8',
                  }}
                >
                  <ImageOutlinedIcon />
                </Box>
              }
            />
          </Box>
        )}
        {product.name !== '' && (
          <Typography
            sx={{
              mt: 1,
              fontSize: 15,
              fontWeight: 500,
              color: AppTheme.colors.text,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {product.name}
          </Typography>
        )}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            mt: 0.75,
            color: AppTheme.colors.hint,
          }}
        >
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 12,
              color: AppTheme.colors.textSecondary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {product.companyName ?? ''}
          </Typography>
          <VisibilityOutlinedIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12, color: 'inherit' }}>
            {NumberFormatter.formatCount(product.viewCount)}
          </Typography>
          <FavoriteBorderIcon sx={{ fontSize: 14, ml: 0.5 }} />
          <Typography sx={{ fontSize: 12, color: 'inherit' }}>
            {NumberFormatter.formatCount(product.favoriteCount)}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Draws whatever the repository's list currently holds and asks it for further pages; it never
 * starts the first load, which its parent does. The repository must stay undisposed while this is
 * mounted, since the scroll callback calls loadMore on it.
 */
function SearchResults({ repository }: { repository: ProductSearchRepository }) {
  const navigator = useNavigator();
  const list = usePagedList(repository.list);
  // hasMore from here replaces the list's own value in the object handed to the sentinel, so
  // loading further follows the search's view of whether more exists.
  const { items, hasMore, isLoading } = searchState(list);

  // The parts are independent of each other: with no rows yet and a load running, the empty text
  // and the spinner show together, and with rows the spinner sits below them. The sentinel is
  // rendered only once there are rows, so an empty list cannot trigger loadMore before or
  // alongside the first refresh. Rows are keyed by product id, so ids have to be distinct across
  // the loaded pages.
  return (
    <Box
      data-testid="search-results"
      data-scroll-root=""
      sx={{ height: '100%', overflowY: 'scroll', p: 1, bgcolor: AppTheme.colors.background }}
    >
      {items.length === 0 ? (
        <EmptyView text="暂无搜索结果" />
      ) : (
        items.map((p) => (
          <ResultItem
            key={p.id}
            product={p}
            onTap={() => void navigator.push(pageRoute(() => <ProductDetailPage product={p} />))}
          />
        ))
      )}
      {isLoading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={22} />
        </Box>
      )}
      {items.length > 0 && (
        <LoadMoreSentinel
          list={{ ...list, hasMore }}
          onLoadMore={() => void repository.loadMore()}
          aheadPx={LOAD_AHEAD_PX}
          sx={{ height: 1 }}
        />
      )}
    </Box>
  );
}

/** One result view for one text: its repository lives and dies with it. */
function SearchResultsPage({
  keyword,
  categoryCode,
}: {
  /**
   * Never empty, because the page mounts this view only for a non-empty query. Nothing here trims
   * it, so a single space counts as a keyword too.
   */
  keyword: string;
  /**
   * Null when the showroom handed over no category; it goes to setSearchParams unchanged.
   */
  categoryCode: string | null;
}) {
  const store = useStore();
  // Stays null through the first render, as effects run after it; until then the empty text is
  // shown.
  const [repository, setRepository] = useState<ProductSearchRepository | null>(null);
  // The parameters are set before refresh, which takes no arguments and so depends on what the
  // repository already holds. The cleanup closes over the same r, so each run disposes exactly the
  // repository it created, whether the view unmounts or a dependency changes.
  useEffect(() => {
    const r = new ProductSearchRepository(store);
    r.setSearchParams(categoryCode, keyword);
    // Made here rather than during render, so a remount never shares a disposed one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRepository(r);
    // Not awaited: the repository is already in state, so the list component can subscribe and
    // show progress while the answer is under way.
    void r.refresh();
    return () => r.dispose();
  }, [keyword, categoryCode, store]);
  return repository ? <SearchResults repository={repository} /> : <EmptyView text="暂无搜索结果" />;
}

/**
 * Two pieces of state pick the body. An empty query shows the hint, or the request for a keyword
 * if Enter was pressed on the empty field; any other query shows the live results. It needs a
 * Navigator above it for closing and for opening a detail, and the result view takes its Jotai
 * store from the context.
 */
export function ProductSearchPage({ categoryCode }: { categoryCode: string | null }) {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  /** Results after a submit; suggestions while typing. Both show the same live list. */
  const [showResults, setShowResults] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  let body;
  if (query === '') {
    body = <EmptyView text={showResults ? '请输入搜索关键词' : '搜索产品、品牌、型号等'} />;
  } else {
    const mode = showResults ? 'results_' : 'suggestions_';
    // The key changes with each text, so React drops the old view at once instead of showing its
    // rows under the new keyword until the effect has run. The mode is part of it as well: Enter
    // after typing 激光 turns "suggestions_激光" into "results_激光", which remounts the view and
    // queries again. A second Enter leaves the key as it is and sends nothing.
    body = <SearchResultsPage key={mode + query} keyword={query} categoryCode={categoryCode} />;
  }

  return (
    <Box
      data-testid="product-search-page"
      data-category-code={categoryCode ?? ''}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.colors.background,
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 0.5,
          height: 56,
          bgcolor: '#FFFFFF',
          borderBottom: `1px solid ${AppTheme.colors.divider}`,
        }}
      >
        <IconButton aria-label="返回" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <InputBase
          inputRef={input}
          autoFocus
          value={query}
          placeholder="搜索"
          inputProps={{ 'aria-label': '搜索关键词', enterKeyHint: 'search' }}
          onChange={(e) => {
            setQuery(e.target.value);
            // Editing after a submit leaves the submitted mode. Without this, deleting a submitted
            // text by hand would end on the request for a keyword instead of the hint.
            setShowResults(false);
          }}
          onKeyDown={(e) => {
            // Only the flag changes here; the text itself is already in query from onChange.
            if (e.key === 'Enter') setShowResults(true);
          }}
          sx={{ flex: 1, fontSize: 16 }}
        />
        {query !== '' && (
          <IconButton
            aria-label="清除"
            onClick={() => {
              setQuery('');
              setShowResults(false);
              // The clear button disappears as soon as the query is empty, so focus is put back
              // into the field for typing on.
              input.current?.focus();
            }}
          >
            <ClearIcon />
          </IconButton>
        )}
        <IconButton
          aria-label="搜索"
          onClick={() => {
            // This button closes the page rather than submitting, as results are already live. The
            // field gives up focus first, while it is still mounted.
            input.current?.blur();
            navigator.pop();
          }}
        >
          <SearchIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
