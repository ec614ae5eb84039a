// The "我的" tab and the route "/profile": the sign-in invitation while signed
// out, a progress indicator until the profile is read, then the supplier form
// or the form for every other role. It follows the user's role as it changes.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { currentUserProvider, isAuthenticatedProvider } from '../../core/providers/auth-provider';
import { AuthGuard } from '../auth/widgets/auth-guard';
import { IndustryProfilePage } from './industry-profile-page';
import { SupplierProfilePage } from './supplier-profile-page';

export function ProfilePage() {
  const isAuthenticated = useAtomValue(isAuthenticatedProvider);
  const user = useAtomValue(currentUserProvider);
  if (!isAuthenticated)
    return (
      <Box sx={{ height: '100%', bgcolor: '#FFFFFF' }}>
        <AuthGuard
          isAuthenticated={false}
          title="登录查看个人中心"
          message="登录后可管理您的企业信息和产品"
          child={null}
        />
      </Box>
    );
  if (!user)
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  if (user.roleCode === 'supplier') return <SupplierProfilePage key="supplier" />;
  return <IndustryProfilePage key="industry" />;
}
