// The quota gate's refusal: why the action may not go on and, for anyone
// without an effective membership, the way to the purchase page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { RouteNames, useNavigator } from '../../../core/navigation';
import type { UserMembership } from '../../../core/models/membership';
import { AppTheme } from '../../../config/theme';

/** Brand green of the upgrade button. */
const UPGRADE_GREEN = AppTheme.colors.primary;

/** The upgrade button's label, or null when an effective member needs none. */
export function upgradeLabelOf(membership: UserMembership | null): string | null {
  if (membership === null) return '升级VIP';
  if (membership.isEffective) return null;
  return membership.isExpired ? '续费VIP' : '升级VIP';
}

export interface VipGuardDialogProps {
  title: string;
  message: string;
  membership: UserMembership | null;
}

export function VipGuardDialog({ title, message, membership }: VipGuardDialogProps) {
  const navigator = useNavigator();
  const upgradeLabel = upgradeLabelOf(membership);
  const upgrade = () => {
    // Closed first, so the purchase page lies on the page that asked. By name,
    // so the page loads only when it is opened.
    navigator.pop();
    void navigator.pushNamed(RouteNames.membership);
  };
  return (
    <Box data-vip-guard-dialog="" sx={{ p: 3 }}>
      <Typography component="h2" variant="h4">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 2, lineHeight: 1.6 }}>
        {message}
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => navigator.pop()}>知道了</Button>
        {upgradeLabel !== null && (
          <Button
            variant="contained"
            disableElevation
            onClick={upgrade}
            sx={{ bgcolor: UPGRADE_GREEN, color: '#FFFFFF' }}
          >
            {upgradeLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}
