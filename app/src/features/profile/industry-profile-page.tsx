// The personal center of every user who is not a supplier: the green header,
// three quick buttons and the menu of personal services, where the user
// confirms an identity and binds a company, becomes a supplier once the
// binding is approved, and shares the app's referral poster.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Article from '@mui/icons-material/Article';
import Badge from '@mui/icons-material/Badge';
import Business from '@mui/icons-material/Business';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import RequestPage from '@mui/icons-material/RequestPage';
import Shield from '@mui/icons-material/Shield';
import Star from '@mui/icons-material/Star';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useAtomValue } from 'jotai';
import type { JsonMap, UserModel } from '../../core/models/user';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserProvider, isAuthenticatedProvider } from '../../core/providers/auth-provider';
import { AuthGuard } from '../auth/widgets/auth-guard';
import { activateSupplier, runCompanyAction, showPosterDialog } from './center/center-actions';
import {
  MyArticlesPage,
  MyFavoritesPage,
  MyRequirementsPage,
  ProfileEditPage,
  SettingsPage,
} from './center/center-pages';
import {
  bindingStatus,
  bindingText,
  useCompanyUser,
  useProfileRefresh,
} from './center/center-state';
import { IndustryCompanyTile } from './center/company-tile';
import {
  CENTER_BACKGROUND,
  CENTER_GREEN,
  CENTER_TEXT,
  CompanyTrailingView,
  HeaderFrame,
  MenuCard,
  ProfileAvatar,
  ProfileMenuItemTile,
  QuickButton,
  RejectedNotice,
  UserSubtitle,
  type ProfileMenuItem,
} from './center/profile-views';

/**
 * Reads the signed-in user, the company binding and the refresh callback once and hands them down,
 * so the header and the menu judge the same binding in one render. The sections are built only
 * when `user` is set, which is why they take a non-null `UserModel`; signed in with no user loaded
 * yet, the guard gets an empty child.
 */
export function IndustryProfilePage() {
  const isAuthenticated = useAtomValue(isAuthenticatedProvider);
  const user = useAtomValue(currentUserProvider);
  const binding = useCompanyUser();
  const refresh = useProfileRefresh();
  return (
    <Box
      sx={{ minHeight: '100%', bgcolor: CENTER_GREEN, display: 'flex', flexDirection: 'column' }}
    >
      <AuthGuard
        isAuthenticated={isAuthenticated}
        title="登录查看个人中心"
        message="登录后可查看您的需求和收藏"
        child={
          user && (
            <Box
              data-testid="industry-profile"
              sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
            >
              <IndustryHeader user={user} binding={binding} />
              <IndustryGridButtons />
              <IndustryMenuContent user={user} binding={binding} refresh={refresh} />
            </Box>
          )
        }
      />
    </Box>
  );
}

/**
 * The two marks come from different sources and can disagree. The shield follows the binding:
 * status 'success' turns it green, any other status leaves it faded. The supplier badge follows
 * `roleCode` on the user, so an approved user who has not become a supplier shows a green shield
 * without the badge.
 */
function IndustryHeader({ user, binding }: { user: UserModel; binding: JsonMap | null }) {
  const navigator = useNavigator();
  const verified = bindingStatus(binding) === 'success';
  return (
    <HeaderFrame
      avatar={<ProfileAvatar user={user} isVip={false} />}
      name={user.nickName ?? '未设置昵称'}
      statusIcons={
        <>
          <Shield
            aria-label={verified ? '企业已认证' : '企业未认证'}
            sx={{ fontSize: 16, color: verified ? '#4CAF50' : 'rgba(255, 255, 255, 0.38)' }}
          />
          {user.roleCode === 'supplier' && (
            <Badge aria-label="服务商" sx={{ fontSize: 16, color: '#FF9800' }} />
          )}
        </>
      }
      subtitle={<UserSubtitle user={user} isSupplierForm={false} />}
      onTap={() =>
        void navigator.push(pageRoute(() => <ProfileEditPage user={user} isOnboarding={false} />))
      }
      onSettings={() => void navigator.push(pageRoute(() => <SettingsPage />))}
    />
  );
}

/**
 * Builds the buttons from one list. The label doubles as the React key, so two entries must not
 * share one.
 */
function IndustryGridButtons() {
  const navigator = useNavigator();
  const items: ProfileMenuItem[] = [
    {
      label: '我的文章',
      icon: <Article />,
      // `void` drops the promise that `push` returns: nothing here waits for the page to close or
      // uses a result from it.
      onTap: () => void navigator.push(pageRoute(() => <MyArticlesPage />)),
    },
    {
      label: '我的需求',
      icon: <RequestPage />,
      onTap: () => void navigator.push(pageRoute(() => <MyRequirementsPage />)),
    },
    {
      label: '我的收藏',
      icon: <Star />,
      onTap: () => void navigator.push(pageRoute(() => <MyFavoritesPage />)),
    },
  ];
  // The rounded top corners let the page's green background show through. Three buttons of width
  // 80 need 240 in a row; on a narrower screen they wrap, and `rowGap` keeps the rows apart.
  return (
    <Box
      role="group"
      aria-label="快捷入口"
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: '16px 16px 0 0',
        py: 2,
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-evenly',
        rowGap: 2,
      }}
    >
      {items.map((item) => (
        <QuickButton key={item.label} item={item} width={80} />
      ))}
    </Box>
  );
}

/**
 * The binding's status steers the whole menu: the company tile's title, trailing view and action,
 * whether the supplier entry appears, and the notice under the card. That notice is shown for
 * 'rejected' even when no remark was stored, with an empty text in its place.
 */
function IndustryMenuContent({
  user,
  binding,
  refresh,
}: {
  user: UserModel;
  binding: JsonMap | null;
  /**
   * Passed on to the company action and the supplier activation, the two entries that can change
   * what this page shows; the poster entry does without it.
   */
  refresh: () => void;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The actions are plain functions and cannot call hooks themselves, so the navigator and the
  // mounted check are collected here and passed in.
  const context = { navigator, isMounted };
  // Computed once so that title, trailing view and action cannot drift apart. The action and the
  // supplier entry also look at `user`, so the status alone does not decide them.
  const status = bindingStatus(binding);
  return (
    <Box sx={{ flex: 1, bgcolor: CENTER_BACKGROUND, px: 2, pb: 4 }}>
      <Divider sx={{ mx: -2 }} />
      <Typography component="h2" sx={{ mt: 2, fontWeight: 700, color: CENTER_TEXT }}>
        {'  个人服务'}
      </Typography>
      <MenuCard>
        <ProfileMenuItemTile
          icon={<Business />}
          title={IndustryCompanyTile.title(status)}
          trailing={<CompanyTrailingView kind={IndustryCompanyTile.trailing(status)} />}
          onTap={() =>
            void runCompanyAction(context, IndustryCompanyTile.action(status, user), user, refresh)
          }
        />
        {IndustryCompanyTile.canActivateSupplier(status, user) && (
          <ProfileMenuItemTile
            icon={<VerifiedUser />}
            title="开通服务商"
            trailing={
              <Box
                component="span"
                sx={{
                  px: 1,
                  py: 0.25,
                  borderRadius: '10px',
                  fontSize: 12,
                  color: CENTER_GREEN,
                  bgcolor: 'rgba(5, 150, 105, 0.1)',
                }}
              >
                去开通
              </Box>
            }
            onTap={() => void activateSupplier(context, refresh)}
          />
        )}
        <ProfileMenuItemTile
          icon={<CardGiftcard />}
          title="推荐有礼"
          onTap={() => showPosterDialog(context)}
        />
      </MenuCard>
      {status === 'rejected' && <RejectedNotice remark={bindingText(binding, 'remark') ?? ''} />}
    </Box>
  );
}
