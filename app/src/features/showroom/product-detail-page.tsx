// One showroom product: media, publisher, documents, detail, specifications,
// and the bar to favourite, like, comment and contact. The product is drawn as
// handed in; only the counters, the viewer's flags and the comment count are
// read, and a toggle's answer is never overwritten by a late opening read.
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { AnalyticsService, EventType } from '../../core/analytics/analytics-service';
import { CachedImageCarousel } from '../../core/common/image-carousel';
import { snackBar } from '../../core/common/snack-bar';
import { UserBadgeType, UserHeader } from '../../core/common/user-header';
import { CommentTargetType } from '../../core/models/comment';
import type { Product } from '../../core/models/product';
import { showAppBottomSheet, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserIdProvider, isAuthenticatedProvider } from '../../core/providers/auth-provider';
import { CommentService } from '../../core/service/comment-service';
import { FavoriteService } from '../../core/service/favorite-service';
import { ProductService } from '../../core/service/product-service';
import { StoreService } from '../../core/service/store-service';
import { AppException } from '../../core/utils/app-exception';
import { logger } from '../../core/utils/logger';
import { NumberFormatter } from '../../core/utils/number-formatter';
import { openChatV3 } from '../messages/v3/open-chat-v3';
import { DetailBottomBar } from './detail/detail-bottom-bar';
import {
  DescriptionBlock,
  ImageListBlock,
  PdfRows,
  SpecificationBlock,
  VideoBlock,
} from './detail/detail-sections';
import { ProductCommentSheet } from './detail/product-comment-sheet';
import { ProductHtmlDetail } from './detail/product-html-detail';

/**
 * Shows a single product and lets the viewer act on it. Opening starts several independent reads
 * at once, each catching its own failure, so the page is drawn from the handed-in product and
 * corrected as answers arrive. Toggles go to the server first and change the screen only from its
 * reply. Two refs coordinate this: one blocks a second toggle of the same kind while the first
 * runs, the other makes opening reads drop their result once a toggle has answered. State is set
 * after an await only while the page is still mounted.
 */
const TAG = 'ProductDetail';
const TEXT = '#1E293B';
export const SIGN_IN_FIRST = '请先登录';
export const TOGGLE_FAILED = '操作失败，请重试';
export const SHARE_COPIED = '分享内容已复制到剪贴板';
export const NO_CONTACT = '暂无法联系该发布者';

/** The shared text: the name, and the description on the next line when there is one. */
export function productShareText(product: Product): string {
  // An empty description counts as none, so the text never ends in a bare line break. With the
  // name "Laser" and the description "20W" the result is "Laser", a line break, then "20W"; with
  // an empty or null description it is just "Laser".
  return product.description ? `${product.name}\n${product.description}` : product.name;
}

// A reply missing a key, or with one of the wrong type, fails the toggle like a refusal.
function bool(value: unknown, key: string): boolean {
  // Nothing is coerced: 1, "true" and a missing key all throw. The throw lands in the catch of the
  // toggle that called it, so a malformed reply shows the same message as a failed request.
  if (typeof value !== 'boolean') throw new AppException(`"${key}" must be a flag`);
  return value;
}

function int(value: unknown, key: string): number {
  // Number.isInteger also turns away NaN, Infinity and fractions such as 2.5, while the typeof
  // test turns away "3". Negative whole numbers pass; no range is checked here.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new AppException(`"${key}" must be an integer`);
  return value;
}

/**
 * The name falls back with || and not ??, so empty strings are skipped as well as null: a realName
 * of "" with a nickName of "Li" shows "Li", and with both empty the anonymous label appears. A
 * product without an author draws nothing, and the view counter beside the row keeps its place
 * because the surrounding box still takes the free width.
 */
function AuthorRow({ product }: { product: Product }) {
  const author = product.author;
  if (!author) return null;
  return (
    <UserHeader
      userId={author.id}
      name={author.realName || author.nickName || '匿名用户'}
      avatarUrl={author.avatarUrl}
      subtitle={product.companyName ?? ''}
      badges={author.isVerified ? [UserBadgeType.verified] : []}
      compact={false}
      avatarSize={40}
      squareAvatar
      typeCode={author.jobTypeCode ?? ''}
      isVerified={author.isVerified}
      isSupplier={author.currentRoleCode === 'supplier'}
    />
  );
}

/**
 * One mounted instance serves one product. The counters take their starting values from the prop
 * only on the first render and the opening effect has no dependencies, so showing a different
 * product needs a fresh mount, for example through a changed key.
 */
export function ProductDetailPage({ product }: { product: Product }) {
  // The store is kept so that handlers can read the sign-in state at the moment of a tap. Reading
  // it this way does not subscribe the page, unlike the user id below, whose changes render it
  // again.
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const userId = useAtomValue(currentUserIdProvider);
  // The null test matters when both sides are null: without it, a signed-out viewer of a product
  // with no recorded creator would count as its owner.
  const isOwner = userId !== null && userId === product.createdBy;

  const [commentCount, setCommentCount] = useState(0);
  const [favorited, setFavorited] = useState(false);
  // Starts from the count carried by the product, so a number is visible before the fresh read
  // returns and remains if that read fails.
  const [favoriteCount, setFavoriteCount] = useState(product.favoriteCount);
  const [favoriteBusy, setFavoriteBusy] = useState(false);
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(product.likeCount);
  const [likeBusy, setLikeBusy] = useState(false);
  // Guards of the in-flight toggles, read synchronously so that a double tap starts one.
  const busy = useRef({ like: false, favorite: false });
  // Once a toggle has answered, the opening reads of that counter are stale.
  const toggled = useRef({ like: false, favorite: false });

  // Runs on opening and again after the comment sheet. A failure is only logged and leaves the
  // count already on screen. Since it catches its own errors, callers can start it without
  // awaiting it.
  const loadCommentCount = async () => {
    try {
      const count = await CommentService.fetchCommentCount(product.id, CommentTargetType.product);
      if (isMounted()) setCommentCount(count);
    } catch (e) {
      logger.debug(TAG, `comment count failed: ${String(e)}`);
    }
  };

  // A ref and not state, because it must survive a repeated run of the effect without causing a
  // render. React's StrictMode runs mount effects twice in development, which would otherwise
  // count two views and send two analytics events for one opening.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const id = product.id;
    // Not awaited: counting the view must not delay the other reads, and its failure goes to the
    // log only.
    ProductService.increaseView(id).catch((e: unknown) =>
      logger.debug(TAG, `view count failed: ${String(e)}`),
    );
    AnalyticsService.track(EventType.productView, {
      objectType: 'product',
      objectId: id,
      objectOwnerId: product.createdBy,
      properties: { category: product.productCategoryCode, from_page: 'showroom' },
    });
    void loadCommentCount();
    // Both flags belong to a signed-in viewer, so a signed-out one skips these requests and keeps
    // the initial false values. The public counts further down are read either way.
    if (store.get(isAuthenticatedProvider)) {
      void (async () => {
        try {
          const value = await FavoriteService.isFavorited(id);
          // The ref is tested after the await because a toggle can finish while this read is under
          // way. If the read left with "not favourited" and the viewer then favourited the
          // product, applying the older value would switch the icon back off.
          if (isMounted() && !toggled.current.favorite) setFavorited(value);
        } catch (e) {
          logger.debug(TAG, `favourite flag failed: ${String(e)}`);
        }
      })();
      // Runs separately from the favourite read, so a failure or delay of one flag does not hold
      // back the other.
      void (async () => {
        try {
          const value = await FavoriteService.isLiked(id);
          if (isMounted() && !toggled.current.like) setLiked(value);
        } catch (e) {
          logger.debug(TAG, `like flag failed: ${String(e)}`);
        }
      })();
    }
    void (async () => {
      try {
        // The two counts succeed or fail together: if either request rejects, neither is applied
        // and the numbers already shown remain.
        const [favorites, likes] = await Promise.all([
          FavoriteService.getFavoriteCount(id),
          FavoriteService.getLikeCount(id),
        ]);
        if (!isMounted()) return;
        // Each counter is tested on its own. After a like has been answered, the read like count
        // is dropped while the read favourite count is still applied.
        if (!toggled.current.favorite) setFavoriteCount(favorites);
        if (!toggled.current.like) setLikeCount(likes);
      } catch (e) {
        logger.debug(TAG, `counts failed: ${String(e)}`);
      }
    })();
    // Opening runs once for the product the page was built with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Nothing is changed ahead of the reply, so a failure has nothing to roll back: flag and count
  // simply keep their old values.
  const toggleLike = async () => {
    if (!store.get(isAuthenticatedProvider)) return snackBar.show(SIGN_IN_FIRST);
    if (busy.current.like) return;
    // Set before the first await, so a second tap in the same tick already finds it. The likeBusy
    // state could not do this, since a handler keeps seeing the value of the render that created
    // it.
    busy.current.like = true;
    setLikeBusy(true);
    try {
      const reply = await FavoriteService.toggleLike(product.id, product.createdBy ?? '');
      // Both fields are checked before either is used. A reply with a good flag but a bad count
      // therefore changes neither, and the opening reads also stay valid because the ref is set
      // only afterwards.
      const nowLiked = bool(reply.is_liked, 'is_liked');
      const count = int(reply.like_count, 'like_count');
      toggled.current.like = true;
      if (isMounted()) {
        setLiked(nowLiked);
        setLikeCount(count);
      }
    } catch (e) {
      logger.debug(TAG, `点赞操作失败：${String(e)}`);
      if (isMounted()) snackBar.show(TOGGLE_FAILED);
    } finally {
      // Runs after success and failure alike; without it one failed request would block this
      // toggle for as long as the page lives. The ref is cleared even when the page is gone, the
      // state only while it is mounted.
      busy.current.like = false;
      if (isMounted()) setLikeBusy(false);
    }
  };

  // Follows the same steps as toggleLike with its own guard, so a like and a favourite may run
  // side by side.
  const toggleFavorite = async () => {
    if (!store.get(isAuthenticatedProvider)) return snackBar.show(SIGN_IN_FIRST);
    if (busy.current.favorite) return;
    busy.current.favorite = true;
    setFavoriteBusy(true);
    try {
      const reply = await FavoriteService.toggleFavorite(product.id, product.createdBy ?? '');
      const nowFavorited = bool(reply.is_favorited, 'is_favorited');
      const count = int(reply.favorite_count, 'favorite_count');
      // Sent only after the reply has passed its checks, and the action follows the server's
      // answer, not the flag on screen. It does not depend on the page still being mounted.
      AnalyticsService.track(EventType.productFavorite, {
        objectType: 'product',
        objectId: product.id,
        objectOwnerId: product.createdBy,
        properties: {
          category: product.productCategoryCode,
          action: nowFavorited ? 'add' : 'remove',
        },
      });
      toggled.current.favorite = true;
      if (isMounted()) {
        setFavorited(nowFavorited);
        setFavoriteCount(count);
      }
    } catch (e) {
      logger.debug(TAG, `收藏操作失败：${String(e)}`);
      if (isMounted()) snackBar.show(TOGGLE_FAILED);
    } finally {
      busy.current.favorite = false;
      if (isMounted()) setFavoriteBusy(false);
    }
  };

  const showContactDialog = () => {
    // A product read without its author still has its owner to talk to.
    const otherUserId = product.author?.id ?? product.createdBy;
    // Reached when neither the author nor the creator gives an id; an empty id is stopped here
    // too.
    if (!otherUserId) return snackBar.show(NO_CONTACT);
    void openChatV3({ navigator, isMounted }, store, otherUserId, {
      contextType: 'product',
      contextId: product.id,
      contextTitle: product.name,
      contextImage: product.coverImageUrl ?? undefined,
      objectOwnerId: product.createdBy ?? undefined,
    });
  };

  // The count is read again after the sheet because comments may have changed while it was up.
  // Leaving the page in the meantime skips the read.
  const showCommentSheet = async () => {
    await showAppBottomSheet(navigator, () => (
      <ProductCommentSheet productId={product.id} ownerId={product.createdBy} />
    ));
    if (isMounted()) void loadCommentCount();
  };

  const shareProduct = () => {
    StoreService.shareApp(productShareText(product))
      .then((outcome) => {
        // Without a share sheet the text went to the clipboard, silently otherwise.
        if (outcome === 'copied' && isMounted()) snackBar.show(SHARE_COPIED);
      })
      .catch((e: unknown) => logger.debug(TAG, `share failed: ${String(e)}`));
  };

  // Null, undefined and "" all select the plain description, specification and image blocks; any
  // other text, even a single space, selects the HTML detail instead of them. PDFs and videos are
  // drawn in both cases.
  const rich = (product.detailContent ?? '') !== '';

  // The column has a fixed app bar, one scrolling middle and the action bar. The middle needs
  // minHeight 0, since a flex child otherwise refuses to shrink below its content and the action
  // bar would be pushed out of view. The 80px box at its end leaves room below the last block.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: '#FFFFFF', color: TEXT, boxShadow: '0px 0.5px 1.5px rgba(0, 0, 0, 0.2)' }}
      >
        <Toolbar sx={{ px: 6, position: 'relative' }}>
          <IconButton
            aria-label="返回"
            onClick={() => navigator.pop()}
            sx={{ position: 'absolute', left: 4, color: TEXT }}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ fontSize: 16, flex: 1, textAlign: 'center', color: TEXT }}
          >
            {product.name}
          </Typography>
          <IconButton
            aria-label="分享"
            onClick={shareProduct}
            sx={{ position: 'absolute', right: 4, color: TEXT }}
          >
            <ShareOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box data-testid="product-detail-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CachedImageCarousel
          images={product.images}
          image={product.coverImageUrl}
          height={300}
          fit="cover"
          decodeWidth={800}
        />
        <Box sx={{ bgcolor: '#FFFFFF', p: 2 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: TEXT }}>
            {product.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <AuthorRow product={product} />
            </Box>
            <Box
              data-testid="product-view-count"
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#94A3B8' }}
            >
              <VisibilityOutlined sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 12 }}>
                {NumberFormatter.formatCount(product.viewCount)}
              </Typography>
            </Box>
          </Box>
        </Box>

        <PdfRows files={product.pdfFiles} isMounted={isMounted} />
        {rich ? (
          <ProductHtmlDetail html={product.detailContent!} />
        ) : (
          <>
            <DescriptionBlock description={product.description} />
            <SpecificationBlock specifications={product.specifications} />
            <ImageListBlock images={product.images} />
          </>
        )}
        <VideoBlock videos={product.videos} productId={product.id} />
        <Box sx={{ height: 80 }} />
      </Box>

      <DetailBottomBar
        isOwner={isOwner}
        favorited={favorited}
        favoriteCount={favoriteCount}
        favoriteBusy={favoriteBusy}
        liked={liked}
        likeCount={likeCount}
        likeBusy={likeBusy}
        commentCount={commentCount}
        onFavorite={() => void toggleFavorite()}
        onLike={() => void toggleLike()}
        onComment={() => void showCommentSheet()}
        onContact={showContactDialog}
      />
    </Box>
  );
}
