// The settings screen of both personal center forms: the privacy policy and
// the terms in the web view, the help center, a password reset for the
// signed-in number, sign-out, and account deletion (the profile is switched
// off, which also ends the account's sessions on the server). No state of its own.
import type { ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Description from '@mui/icons-material/Description';
import HelpOutline from '@mui/icons-material/HelpOutline';
import Logout from '@mui/icons-material/Logout';
import Password from '@mui/icons-material/Password';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { SvgIconComponent } from '@mui/icons-material';
import { appConfig } from '../../config/settings';
import { AppTheme } from '../../config/theme';
import { BackTopBar } from '../../core/common/back-top-bar';
import { showConfirmDialog } from '../../core/common/confirm-dialog';
import { pageRoute, useIsMounted, useNavigator, type NavigatorState } from '../../core/navigation';
import { authProvider, companyUserProvider } from '../../core/providers/auth-provider';
import { useNotifier, useNotifierState } from '../../core/providers/notifier';
import { settingsProvider } from '../../core/providers/settings-provider';
import { logger } from '../../core/utils/logger';
import { lazyPage } from '../../routes/lazy-page';

const TAG = 'SettingsPage';
const TEXT = '#1E293B';
const GREEN = '#059669';
const AMBER = '#F59E0B';
const RED = '#EF4444';
/**
 * The route toHome lands on. It is pushed by name, so it has to match a name the navigator's route
 * table knows.
 */
const HOME = '/home';
/**
 * A fixed text printed at the foot of the page. Nothing here derives it from the build, so a new
 * version number has to be typed in.
 */
export const APP_VERSION_TEXT = '棱曜 v1.0.0';
/**
 * The body of the deletion dialog. The 15 working days are wording alone on this side: the page
 * makes one deletion call and counts nothing itself.
 */
export const DELETE_ACCOUNT_TEXT =
  '账号将被锁定，15个工作日后会删除账号数据及发布的数据。15个工作日内可联系客服恢复账号。';

// Read without suspending: no tile waits for the binding.
const companyUserLoadable = loadable(companyUserProvider);

/**
 * The import sits inside a function, so opening the settings does not by itself load the web
 * view's module. The then step picks the named export, because the module is not read through a
 * default one.
 */
const WebViewPage = lazyPage(() =>
  import('../../core/common/web-view-page').then((m) => m.WebViewPage),
);
const HelpCenterPage = lazyPage(() => import('./help-center-page').then((m) => m.HelpCenterPage));
const ForgotPasswordPage = lazyPage(() =>
  import('../auth/forgot-password-page').then((m) => m.ForgotPasswordPage),
);

/** Everything under the home shell goes: nothing is left to go back to. */
function toHome(navigator: NavigatorState): void {
  // The predicate answers whether a route may stay. Answering false for each one clears the whole
  // stack before the home route goes on top, so the back action cannot return to a signed-in page.
  // The push's promise is dropped because no result is expected.
  void navigator.pushNamedAndRemoveUntil(HOME, () => false);
}

export function SettingsPage() {
  const navigator = useNavigator();
  // Asked after an await, when the user may already have left the page.
  const isMounted = useIsMounted();
  // The notifier is taken for its methods. The state it publishes is read separately below, and
  // that read is what redraws the page when the user changes.
  const auth = useNotifier(authProvider);
  const settings = useNotifier(settingsProvider);
  // Null both when nobody is signed in and when the user has no number. The reset page receives
  // that null as it is.
  const phone = useNotifierState(authProvider).user?.phone ?? null;
  // Watched so the page follows them, as its callers expect; no tile reads them.
  useNotifierState(settingsProvider);
  // The loadable wrapper turns pending and failed into plain values, so this read neither suspends
  // the page nor throws into it.
  useAtomValue(companyUserLoadable);

  // Asks first, then starts the sign-out and leaves in the same turn, so a slow server does not
  // hold the user on this page.
  const showLogoutDialog = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: '退出登录',
      text: '确定要退出登录吗？',
      confirm: '退出',
      confirmColor: AMBER,
    });
    if (!confirmed) return;
    // Not waited for: its failure lands in the sign-in state, the page has moved on.
    void auth.logout();
    toHome(navigator);
  };

  // Works in a strict order: confirm, switch the account off, sign out, leave. Unlike the plain
  // sign-out, the steps are awaited, because signing out before the deletion has succeeded would
  // cost the user the session while the account still exists.
  const showDeleteAccountDialog = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: '删除账号',
      text: DELETE_ACCOUNT_TEXT,
      confirm: '删除',
      confirmColor: RED,
    });
    if (!confirmed) return;
    // The try covers the deletion alone. With the sign-out inside it, a problem there would be
    // logged as a failed deletion although the account is already switched off.
    try {
      await settings.deleteAccount();
    } catch (e) {
      // The user stays here, signed in, with the device's store as it was.
      logger.debug(TAG, `deleteAccount failed: ${String(e)}`);
      // Without this return a failed deletion would run on into the sign-out and the move to the
      // home page.
      return;
    }
    // Records its own failure in the sign-in state.
    await auth.logout();
    // Two server calls may have passed since the tap. If the page is gone by now, clearing the
    // stack would throw the user out of whatever was opened meanwhile.
    if (isMounted()) toHome(navigator);
  };

  // The top bar stands outside the scrolling box, so it stays put while the tiles scroll. Its
  // zIndex keeps the thin shadow above the content below.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}>
      <Box sx={{ boxShadow: '0 0.5px 0 rgba(0, 0, 0, 0.12)', zIndex: 1 }}>
        <BackTopBar>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, color: TEXT }}>
            设置
          </Typography>
        </BackTopBar>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', py: 1.5 }}>
        <Section>
          <NavigationTile
            icon={PrivacyTip}
            text="隐私政策"
            onTap={() =>
              void navigator.push(
                pageRoute(() => <WebViewPage url={appConfig.userPrivacyUrl} title="隐私政策" />),
              )
            }
          />
          <NavigationTile
            icon={Description}
            text="服务条款"
            onTap={() =>
              void navigator.push(
                pageRoute(() => <WebViewPage url={appConfig.userAgreementUrl} title="服务条款" />),
              )
            }
          />
        </Section>
        <Section>
          <NavigationTile
            icon={HelpOutline}
            text="帮助中心"
            onTap={() => void navigator.push(pageRoute(() => <HelpCenterPage />))}
          />
        </Section>
        <Section>
          {/* Nothing to do yet; the tap only ripples. */}
          <NavigationTile icon={SystemUpdate} text="版本更新" textColor={GREEN} onTap={() => {}} />
          <NavigationTile
            icon={Password}
            text="重置密码"
            onTap={() => void navigator.push(pageRoute(() => <ForgotPasswordPage phone={phone} />))}
          />
          <NavigationTile
            icon={Logout}
            text="退出登录"
            color={AMBER}
            textColor={AMBER}
            onTap={() => void showLogoutDialog()}
          />
          <NavigationTile
            icon={DeleteForever}
            text="删除账号"
            color={RED}
            textColor={RED}
            onTap={() => void showDeleteAccountDialog()}
          />
        </Section>
        <Typography
          sx={{ mt: 4, mb: 2, textAlign: 'center', fontSize: 12, color: AppTheme.colors.hint }}
        >
          {APP_VERSION_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A white card around a group of tiles. The hidden overflow clips the tiles' ripples to the
 * rounded corners.
 */
function Section({ children }: { children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{
        mx: 2,
        mb: 1.5,
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        overflow: 'hidden',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One row of a section. The icon and the text are coloured separately: the update tile passes a
 * green text and takes the default green icon, while sign-out passes amber for both.
 */
function NavigationTile({
  icon: Icon,
  text,
  color = GREEN,
  textColor,
  onTap,
}: {
  icon: SvgIconComponent;
  text: string;
  /**
   * Must be a six-digit hex colour, because the icon's background appends 1A to it as the alpha
   * digits. '#059669' becomes '#0596691A', about 10% opaque (26 of 255). A colour name or an rgb()
   * value would give invalid CSS there.
   */
  color?: string;
  /**
   * When left out, the text takes the dark default and does not follow the icon's colour.
   */
  textColor?: string;
  /**
   * Returns nothing, so callers with an async handler drop its promise with void.
   */
  onTap(): void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: 2,
          bgcolor: `${color}1A`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20, color }} />
      </Box>
      <Typography
        sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 500, color: textColor ?? TEXT }}
      >
        {text}
      </Typography>
      <ChevronRight sx={{ color: AppTheme.colors.hint }} />
    </ButtonBase>
  );
}
