// The supplier's personal center: the green header with name, avatar and
// status icons, five quick buttons, and the menu (membership banner for
// non-members, the promotion, the refused binding's notice, the company,
// analytics and referral tiles, and the analytics overview).
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Article from '@mui/icons-material/Article';
import Badge from '@mui/icons-material/Badge';
import Business from '@mui/icons-material/Business';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import Inventory2 from '@mui/icons-material/Inventory2';
import Shield from '@mui/icons-material/Shield';
import Star from '@mui/icons-material/Star';
import TrendingUp from '@mui/icons-material/TrendingUp';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { ProfilePromotion } from '../../core/common/promotion';
import type { JsonMap, UserModel } from '../../core/models/user';
import { pageRoute, RouteNames, useIsMounted, useNavigator } from '../../core/navigation';
import { AnalyticsOverview } from './center/analytics-overview';
import { runCompanyAction, showPosterDialog } from './center/center-actions';
import {
  AnalyticsDashboardPage,
  MyArticlesPage,
  MyFavoritesPage,
  MyProductsPage,
  ProfileEditPage,
  SettingsPage,
} from './center/center-pages';
import { bindingStatus, bindingText, useLastKnownVip } from './center/center-state';
import { SupplierCompanyTile } from './center/company-tile';
import {
  CENTER_BACKGROUND,
  CompanyTrailingView,
  HeaderFrame,
  MenuCard,
  ProfileAvatar,
  ProfileMenuItemTile,
  QuickButton,
  RejectedNotice,
  UserSubtitle,
  VipBanner,
  type ProfileMenuItem,
} from './center/profile-views';

/**
 * `user` and `binding` may both be null, with different effects: without a user nothing is drawn,
 * without a binding the page still is. `onRefresh` reaches the company action alone; the quick
 * buttons and the header don't call it.
 */
export interface EnterpriseProfilePageProps {
  user: UserModel | null;
  binding: JsonMap | null;
  themeColor: string;
  isVip: boolean;
  onRefresh: () => void;
}

export function EnterpriseProfilePage({
  user,
  binding,
  themeColor,
  isVip,
  onRefresh,
}: EnterpriseProfilePageProps) {
  // Past this line the parts below can rely on a user, which is why their own props don't allow
  // null.
  if (!user) return null;
  // Header and menu each get the raw `isVip` and put it through `useLastKnownVip` themselves, so a
  // change to that rule must reach both, or the crown and the banner could disagree.
  return (
    <Box data-testid="enterprise-profile" sx={{ minHeight: '100%', bgcolor: themeColor }}>
      <EnterpriseHeader user={user} binding={binding} isVip={isVip} />
      <EnterpriseGridButtons />
      <EnterpriseMenuContent user={user} isVip={isVip} binding={binding} refresh={onRefresh} />
    </Box>
  );
}

/** The header's name: the binding's real name when it is a non-empty text, else the nick name. */
export function enterpriseDisplayName(user: UserModel, binding: JsonMap | null): string {
  // The text may be null or empty, and both fall through to the nick name. Real name "A" with nick
  // name "B" gives "A"; an empty real name gives "B"; with neither the result is an empty string,
  // never null.
  const realName = bindingText(binding, 'real_name');
  if (realName !== null && realName !== '') return realName;
  return user.nickName ?? '';
}

function EnterpriseHeader({
  user,
  binding,
  isVip: givenVip,
}: {
  user: UserModel;
  binding: JsonMap | null;
  isVip: boolean;
}) {
  const navigator = useNavigator();
  // The prop is renamed to `givenVip` so that `isVip` below means the hook's result. The avatar
  // and the crown must both use it, not the raw flag.
  const isVip = useLastKnownVip(givenVip);
  // The shield is there for each user and changes just its label and colour with `isVerified`,
  // while the provider badge is fixed and the crown depends on `isVip`. A tap opens the editor
  // without waiting for its outcome, so coming back doesn't call the page's refresh from here.
  return (
    <HeaderFrame
      avatar={<ProfileAvatar user={user} isVip={isVip} />}
      name={enterpriseDisplayName(user, binding)}
      statusIcons={
        <>
          <Shield
            aria-label={user.isVerified ? '已认证' : '未认证'}
            sx={{
              fontSize: 16,
              color: user.isVerified ? '#4CAF50' : 'rgba(255, 255, 255, 0.38)',
            }}
          />
          <Badge aria-label="服务商" sx={{ fontSize: 16, color: '#FF9800' }} />
          {isVip && (
            <WorkspacePremium aria-label="VIP会员" sx={{ fontSize: 16, color: '#FFD700' }} />
          )}
        </>
      }
      subtitle={<UserSubtitle user={user} binding={binding} isSupplierForm />}
      onTap={() =>
        void navigator.push(pageRoute(() => <ProfileEditPage user={user} isOnboarding={false} />))
      }
      onSettings={() => void navigator.push(pageRoute(() => <SettingsPage />))}
    />
  );
}

function EnterpriseGridButtons() {
  const navigator = useNavigator();
  // Built on each render because the handlers close over `navigator`. The array order is the order
  // on screen, and the labels serve as React keys, so two buttons mustn't share one. Membership
  // centre and coupons are opened by route name, the other three by building their page directly.
  const items: ProfileMenuItem[] = [
    {
      label: '我的产品',
      icon: <Inventory2 />,
      onTap: () => void navigator.push(pageRoute(() => <MyProductsPage />)),
    },
    {
      label: '我的文章',
      icon: <Article />,
      onTap: () => void navigator.push(pageRoute(() => <MyArticlesPage />)),
    },
    {
      label: '会员中心',
      icon: <ChatBubble />,
      onTap: () => void navigator.pushNamed(RouteNames.vipCenter),
    },
    {
      label: '我的收藏',
      icon: <Star />,
      onTap: () => void navigator.push(pageRoute(() => <MyFavoritesPage />)),
    },
    {
      label: '我的卡券',
      icon: <ConfirmationNumber />,
      onTap: () => void navigator.pushNamed(RouteNames.myCoupons),
    },
  ];
  // The rounded top corners let the page's theme colour show through behind the white row.
  return (
    <Box
      role="group"
      aria-label="快捷入口"
      sx={{ bgcolor: '#FFFFFF', borderRadius: '16px 16px 0 0', px: 1, py: 2, display: 'flex' }}
    >
      {items.map((item) => (
        <QuickButton key={item.label} item={item} />
      ))}
    </Box>
  );
}

/**
 * Combines membership and binding: `isVip` decides the banner, while the binding's status decides
 * the notice and, together with the user, how the company tile looks and acts.
 */
function EnterpriseMenuContent({
  user,
  isVip: givenVip,
  binding,
  refresh,
}: {
  user: UserModel;
  isVip: boolean;
  binding: JsonMap | null;
  refresh: () => void;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The same hook as in the header, so the banner here is hidden under the rule that shows the
  // crown there.
  const isVip = useLastKnownVip(givenVip);
  // Handed to the company action and the poster dialog, which live outside this component and so
  // can't call its hooks themselves.
  const context = { navigator, isMounted };
  // Read once and used for the notice, the tile's trailing view and its action. If these took
  // their status from different places, the tile could show one state and act on another.
  const status = bindingStatus(binding);
  // The divider's negative margin cancels the box's side padding, so the line runs from edge to
  // edge. A refused binding without a remark still gets its notice, with an empty text. The "VIP"
  // badge on the analytics tile is a fixed label and doesn't depend on `isVip`. The company tile
  // alone gets `refresh`, to pass on to its action.
  return (
    <Box sx={{ bgcolor: CENTER_BACKGROUND, px: 2, pb: 4 }}>
      <Divider sx={{ mx: -2 }} />
      {!isVip && <VipBanner onTap={() => void navigator.pushNamed(RouteNames.membership)} />}
      <ProfilePromotion />
      {status === 'rejected' && <RejectedNotice remark={bindingText(binding, 'remark') ?? ''} />}
      <MenuCard>
        <ProfileMenuItemTile
          icon={<Business />}
          title={SupplierCompanyTile.title(user)}
          trailing={<CompanyTrailingView kind={SupplierCompanyTile.trailing(status, user)} />}
          onTap={() =>
            void runCompanyAction(context, SupplierCompanyTile.action(status, user), user, refresh)
          }
        />
        <ProfileMenuItemTile
          icon={<TrendingUp />}
          title="数据分析"
          badge="VIP"
          onTap={() => void navigator.push(pageRoute(() => <AnalyticsDashboardPage />))}
        />
        <ProfileMenuItemTile
          icon={<CardGiftcard />}
          title="推荐"
          onTap={() => showPosterDialog(context)}
        />
      </MenuCard>
      <AnalyticsOverview />
    </Box>
  );
}
