// The supplier form's wrapper: gathers the user, the binding record, the VIP
// flag and the refresh action for the supplier's personal center.
import Box from '@mui/material/Box';
import { useAtomValue } from 'jotai';
import { currentUserProvider, isAuthenticatedProvider } from '../../core/providers/auth-provider';
import { AuthGuard } from '../auth/widgets/auth-guard';
import { useCompanyUser, useProfileRefresh, useVipNow } from './center/center-state';
import { CENTER_GREEN } from './center/profile-views';
import { EnterpriseProfilePage } from './enterprise-profile-page';

export function SupplierProfilePage() {
  const isAuthenticated = useAtomValue(isAuthenticatedProvider);
  const user = useAtomValue(currentUserProvider);
  const binding = useCompanyUser();
  // Not the last known answer: while the membership loads this flag is false.
  const isVip = useVipNow();
  const refresh = useProfileRefresh();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: CENTER_GREEN }}>
      <AuthGuard
        isAuthenticated={isAuthenticated}
        title="登录查看个人中心"
        message="登录后可管理您的企业信息和产品"
        child={
          <EnterpriseProfilePage
            user={user}
            binding={binding}
            themeColor={CENTER_GREEN}
            isVip={isVip}
            onRefresh={refresh}
          />
        }
      />
    </Box>
  );
}
