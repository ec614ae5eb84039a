// The personal-center tab ("我的"), also the route "/profile". Signed out it
// invites the user to sign in. Until the personal center arrives, a signed-in
// user finds here, at the top, the entries that exist already: my products
// (suppliers), my requirements (everybody else), my favourites, and the
// password reset for the account's number, which the settings page will offer.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import ListAlt from '@mui/icons-material/ListAlt';
import Password from '@mui/icons-material/Password';
import StarBorder from '@mui/icons-material/StarBorder';
import type { ReactNode } from 'react';
import { AppTheme } from '../../config/theme';
import { pageRoute, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifierState } from '../../core/providers/notifier';
import { lazyPage } from '../../routes/lazy-page';
import { AuthGuard } from '../auth/widgets/auth-guard';
import { PlaceholderHeader } from '../home/placeholder-page';

const ForgotPasswordPage = lazyPage(() =>
  import('../auth/forgot-password-page').then((m) => m.ForgotPasswordPage),
);
const MyProductsPage = lazyPage(() =>
  import('../showroom/my-products-page').then((m) => m.MyProductsPage),
);
const MyRequirementsPage = lazyPage(() =>
  import('../requirements/my-requirements-page').then((m) => m.MyRequirementsPage),
);
const MyFavoritesPage = lazyPage(() =>
  import('../showroom/my-favorites-page').then((m) => m.MyFavoritesPage),
);

export function ProfilePage() {
  const { isAuthenticated, user } = useNotifierState(authProvider);
  return (
    <Box sx={{ height: '100%', bgcolor: isAuthenticated ? 'background.default' : '#FFFFFF' }}>
      <AuthGuard
        isAuthenticated={isAuthenticated}
        title="登录查看个人中心"
        message="登录后可管理您的企业信息和产品"
        child={
          user ? (
            <SignedIn phone={user.phone} isSupplier={user.roleCode === 'supplier'} />
          ) : (
            <Waiting />
          )
        }
      />
    </Box>
  );
}

function Waiting() {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: 12,
      }}
    >
      <CircularProgress />
    </Box>
  );
}

function SignedIn({ phone, isSupplier }: { phone: string | null; isSupplier: boolean }) {
  const navigator = useNavigator();
  return (
    <>
      <PlaceholderHeader title="我的" />
      {isSupplier && (
        <EntryRow
          icon={<Inventory2Outlined sx={{ color: AppTheme.colors.primary }} />}
          label="我的产品"
          onClick={() => void navigator.push(pageRoute(() => <MyProductsPage />))}
        />
      )}
      {!isSupplier && (
        <EntryRow
          icon={<ListAlt sx={{ color: AppTheme.colors.primary }} />}
          label="我的需求"
          onClick={() => void navigator.push(pageRoute(() => <MyRequirementsPage />))}
        />
      )}
      <EntryRow
        icon={<StarBorder sx={{ color: AppTheme.colors.primary }} />}
        label="我的收藏"
        onClick={() => void navigator.push(pageRoute(() => <MyFavoritesPage />))}
      />
      <ButtonBase
        onClick={() => void navigator.push(pageRoute(() => <ForgotPasswordPage phone={phone} />))}
        sx={{
          mx: 2,
          width: 'calc(100% - 32px)',
          p: 2,
          gap: 1.5,
          justifyContent: 'flex-start',
          borderRadius: '12px',
          bgcolor: '#FFFFFF',
          boxShadow: AppTheme.cardShadow,
        }}
      >
        <Password sx={{ color: AppTheme.colors.primary }} />
        <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 500 }}>
          重置密码
        </Typography>
        <ChevronRight sx={{ color: AppTheme.colors.hint }} />
      </ButtonBase>
    </>
  );
}

function EntryRow({ icon, label, onClick }: { icon: ReactNode; label: string; onClick(): void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        mx: 2,
        mb: 1.5,
        width: 'calc(100% - 32px)',
        p: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        borderRadius: '12px',
        bgcolor: '#FFFFFF',
        boxShadow: AppTheme.cardShadow,
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 500 }}>
        {label}
      </Typography>
      <ChevronRight sx={{ color: AppTheme.colors.hint }} />
    </ButtonBase>
  );
}
