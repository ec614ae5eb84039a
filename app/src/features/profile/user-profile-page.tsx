// Any user's public page: avatar, name and mark, type, region, company, the
// figures of the user's products and the products, with chat and sharing. The
// profile is read through the masked view, so others' contact details never
// arrive here.
import type { ReactNode } from 'react';
import { AppTheme } from '../../config/theme';
import { useAttemptedLoad } from '../../core/common/use-attempted-load';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import Business from '@mui/icons-material/Business';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Image from '@mui/icons-material/Image';
import Inventory2 from '@mui/icons-material/Inventory2';
import Person from '@mui/icons-material/Person';
import PersonOff from '@mui/icons-material/PersonOff';
import Visibility from '@mui/icons-material/Visibility';
import { Picture } from '../../core/common/picture';
import type { Product } from '../../core/models/product';
import type { UserModel } from '../../core/models/user';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserIdProvider } from '../../core/providers/auth-provider';
import { useNotifierState } from '../../core/providers/notifier';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { ProductService } from '../../core/service/product-service';
import { ProfileService } from '../../core/service/profile-service';
import { StoreService } from '../../core/service/store-service';
import { logger } from '../../core/utils/logger';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { NumberFormatter } from '../../core/utils/number-formatter';
import { lazyPage } from '../../routes/lazy-page';
import { openChatV3 } from '../messages/v3/open-chat-v3';
import {
  HeaderPicture,
  HeaderRow,
  LoadFailedView,
  LoadingView,
  NotFoundView,
  PublicPageTopBar,
} from './widgets/public-page-views';

const TAG = 'UserProfilePage';
const GREEN = AppTheme.colors.primary;
const TEXT = AppTheme.colors.text;
const PAGE_BG = AppTheme.colors.background;

/**
 * Loaded on first use, so viewing a profile does not pull in the product page's code.
 */
const ProductDetailPage = lazyPage(() =>
  import('../showroom/product-detail-page').then((m) => m.ProductDetailPage),
);
const CompanyProfilePage = lazyPage(() =>
  import('./company-profile-page').then((m) => m.CompanyProfilePage),
);

/** The figures over the listed products: count, views and favourites. */
export function productFigures(products: readonly Product[]): {
  /**
   * These are display strings, already shortened, and no longer fit for arithmetic.
   */
  products: string;
  views: string;
  favorites: string;
} {
  // Starts from 0, so an empty list gives 0 and not an error. Views of 1500 and 600 add up to 2100
  // and are formatted once, as 2.1k; formatting each product first would lose digits.
  const sum = (f: (p: Product) => number) => products.reduce((n, p) => n + f(p), 0);
  return {
    products: NumberFormatter.formatCount(products.length),
    views: NumberFormatter.formatCount(sum((p) => p.viewCount)),
    favorites: NumberFormatter.formatCount(sum((p) => p.favoriteCount)),
  };
}

/** The share text: the nick name, and " - " with the role label when a role code is set. */
export function userShareText(user: UserModel, roleLabel: (code: string) => string): string {
  // Replaces null and undefined alone; any other nick name is used as it stands.
  const name = user.nickName ?? '匿名用户';
  // With the code ENGINEER and the label 工程师, the name 甲 gives "甲 - 工程师". A code the lookup cannot
  // name still gets the separator, followed by whatever the lookup returned.
  return user.roleCode ? `${name} - ${roleLabel(user.roleCode)}` : name;
}

/**
 * Loads the profile and the products as one unit, then picks one of four views. The order of the
 * checks matters, because a pending load and a failed one both leave the user null, just as an
 * unknown id does.
 */
export function UserProfilePage({ userId }: { userId: string }) {
  // Both requests start together and succeed or fail together, so a page without its products is
  // not mistaken for a user who has none. The user id is handed to the hook beside the loader,
  // since the result belongs to that id.
  const loaded = useAttemptedLoad(
    () =>
      Promise.all([
        ProfileService.getProfile(userId),
        ProductService.getProductsByUser(userId),
      ]).catch((e: unknown) => {
        // Logs the real error and throws it on. Swallowing it here would turn the failure into an
        // undefined value, and the page would then say that the user does not exist.
        logger.debug(TAG, `load failed: ${String(e)}`);
        throw e;
      }),
    userId,
  );
  // Stands in until a value arrives, so the names below are always defined. A null user means "not
  // found" once the loading and failure checks have passed.
  const [user, products] = loaded.value ?? [null, []];
  const { loading, retry } = loaded;
  // The visitor gets a fixed text; the cause goes to the log alone.
  const error = loaded.failed ? '加载失败，请稍后重试' : null;

  // Without an app bar: it belongs to the shown user.
  if (loading) return <LoadingView />;
  // Must come before the null check, or a network failure would be shown as an unknown user,
  // without a way to retry.
  if (error !== null) return <LoadFailedView error={error} onRetry={retry} />;
  if (user === null) return <NotFoundView icon={PersonOff} text="用户不存在" />;
  // A component of its own, because hooks may not follow the early returns above. In there the
  // user is known to be non-null.
  return <ShownUser user={user} userId={userId} products={products} />;
}

/**
 * The loaded page. It owns the actions, chat, share and opening the company or a product, while
 * the parts below it receive plain values and callbacks.
 */
function ShownUser({
  user,
  userId,
  products,
}: {
  user: UserModel;
  /**
   * The id the page was opened with, which is compared with the viewer's and used to open the
   * chat.
   */
  userId: string;
  products: Product[];
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  // For a signed-out visitor this does not equal the shown id, so the chat button is offered to
  // them too. It is hidden just on the viewer's own page.
  const me = useAtomValue(currentUserIdProvider);
  // Subscribed to, so labels rendered before the type list arrived are drawn again when it
  // changes.
  const types = useNotifierState(systemTypeProvider);
  // An unknown code gives an empty label instead of the raw code. Both the share text and the type
  // chip go through this lookup.
  const roleLabel = (code: string) => types.getNameByCode('USER_JOB_TYPE', code) ?? '';

  // Builds the text at tap time and does not wait for the sharing. A rejected share is logged and
  // leaves the page as it is; without the catch it would be an unhandled rejection.
  const share = () => {
    StoreService.shareApp(userShareText(user, roleLabel)).catch((e: unknown) =>
      logger.debug(TAG, `share failed: ${String(e)}`),
    );
  };
  // The row appears when there is a company name, which does not guarantee an id. A missing id is
  // passed on as an empty string, since the company page takes a string.
  const openCompany = () =>
    void navigator.push(pageRoute(() => <CompanyProfilePage companyId={user.companyId ?? ''} />));

  // This box is the scroller, and the sticky top bar sticks to it. The figures are left out when
  // there are no products, while the product section stays and shows its empty state.
  return (
    <Box sx={{ height: '100%', overflowY: 'scroll', bgcolor: PAGE_BG }}>
      <PublicPageTopBar title={user.nickName ?? '个人主页'} onShare={share} position="sticky">
        {me !== userId && (
          <Tooltip title="发消息">
            <IconButton
              aria-label="发消息"
              onClick={() => void openChatV3({ navigator, isMounted }, store, userId)}
            >
              <ChatBubbleOutline />
            </IconButton>
          </Tooltip>
        )}
      </PublicPageTopBar>
      <Header user={user} roleLabel={roleLabel} />
      {user.companyName ? (
        <Box sx={{ bgcolor: '#FFFFFF', mt: 1, px: 2, py: 1.5 }}>
          <ButtonBase
            aria-label={user.companyName}
            onClick={openCompany}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, textAlign: 'left' }}
          >
            <Business sx={{ color: GREEN, fontSize: 20 }} />
            <Typography noWrap sx={{ flex: 1, color: TEXT }}>
              {user.companyName}
            </Typography>
            <ChevronRight sx={{ color: grey[400] }} />
          </ButtonBase>
        </Box>
      ) : null}
      {products.length > 0 && <Figures products={products} />}
      <Box component="section" sx={{ bgcolor: '#FFFFFF', mt: 1, p: 2 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: TEXT, mb: 1.5 }}>
          发布的产品
        </Typography>
        {products.length === 0 ? (
          <Box sx={{ py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Inventory2 sx={{ fontSize: 48, color: grey[300] }} />
            <Typography sx={{ mt: 1, color: grey[500] }}>暂无产品</Typography>
          </Box>
        ) : (
          <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {products.map((p) => (
              <ProductRow
                key={p.id}
                product={p}
                onOpen={() =>
                  void navigator.push(pageRoute(() => <ProductDetailPage product={p} />))
                }
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Maps the user onto the shared header row. The chip comes from typeCode, whereas the share text
 * uses roleCode, so the two can differ for one user. Without a type code there is no chip. The
 * person icon is handed over as the picture's fallback.
 */
function Header({ user, roleLabel }: { user: UserModel; roleLabel: (code: string) => string }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', p: 2 }}>
      <HeaderRow
        picture={
          <HeaderPicture
            testId="user-avatar"
            path={user.avatarUrl}
            alt={user.nickName ?? ''}
            fallback={<Person sx={{ fontSize: 40, color: GREEN }} />}
            shapeSx={{
              borderRadius: '50%',
              border: '3px solid #FFFFFF',
              boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
            }}
          />
        }
        name={user.nickName ?? '匿名用户'}
        verified={user.isVerified}
        chip={user.typeCode ? { testId: 'user-type', label: roleLabel(user.typeCode) } : null}
        province={user.province}
        city={user.city}
      />
    </Box>
  );
}

/**
 * Rendered for a non-empty list alone. The totals cover the products this page loaded.
 */
function Figures({ products }: { products: Product[] }) {
  const figures = productFigures(products);
  // Left to right as shown. Each label doubles as the React key and the accessible name of its
  // cell, so the labels have to stay distinct.
  const cells: [string, string][] = [
    ['产品', figures.products],
    ['浏览', figures.views],
    ['获赞', figures.favorites],
  ];
  // The wrapper's display: contents takes it out of the layout, so cells and dividers become
  // direct flex items and are spaced evenly. A divider precedes each cell but the first: three
  // cells, two dividers.
  return (
    <Box
      data-testid="user-figures"
      sx={{ bgcolor: '#FFFFFF', mt: 1, py: 2, display: 'flex', justifyContent: 'space-evenly' }}
    >
      {cells.map(([label, value], i) => (
        <Box key={label} sx={{ display: 'contents' }}>
          {i > 0 && <Box sx={{ width: '1px', bgcolor: grey[200] }} />}
          <Box aria-label={label} sx={{ textAlign: 'center' }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: TEXT }}>{value}</Typography>
            <Typography sx={{ fontSize: 12, color: grey[500] }}>{label}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * One product, the whole row being the tap target. A product without a cover gets no placeholder,
 * so its text starts at the left edge.
 */
function ProductRow({ product, onOpen }: { product: Product; onOpen: () => void }) {
  // The same 80 by 80 box serves the loading and the failed state and matches the picture's size,
  // so the row does not jump when the image arrives or fails.
  const thumb = (content: ReactNode) => (
    <Box
      sx={{
        width: 80,
        height: 80,
        bgcolor: grey[200],
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </Box>
  );
  // The listitem role replaces the button role, to fit the list around the rows, so a lookup by
  // role finds them as list items. In the text column, minWidth 0 lets a long name shrink beside
  // the picture, and the name is cut after two lines.
  return (
    <ButtonBase
      role="listitem"
      aria-label={product.name}
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1,
        borderRadius: 2,
        bgcolor: PAGE_BG,
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      {product.coverImageUrl ? (
        <Box sx={{ width: 80, height: 80, flexShrink: 0, borderRadius: 1.5, overflow: 'hidden' }}>
          <Picture
            src={MediaUrlUtil.getFullUrl(product.coverImageUrl)}
            alt={product.name}
            loading={thumb(<CircularProgress size={16} sx={{ color: GREEN }} />)}
            failed={thumb(<Image sx={{ color: grey[400] }} />)}
            style={{ width: 80, height: 80, objectFit: 'cover' }}
          />
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            color: TEXT,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {product.name}
        </Typography>
        {product.brand ? (
          <Typography sx={{ fontSize: 13, color: grey[600] }}>{product.brand}</Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: grey[500] }}>
          <Visibility sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12 }}>
            {NumberFormatter.formatCount(product.viewCount)}
          </Typography>
        </Box>
      </Box>
      <ChevronRight sx={{ color: grey[400] }} />
    </ButtonBase>
  );
}
