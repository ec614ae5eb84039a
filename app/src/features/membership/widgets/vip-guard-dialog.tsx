// The quota gate's refusal: why the action may not go on and, for anyone
// without an effective membership, the way to the purchase page.
import Button from '@mui/material/Button';
import { RouteNames, useNavigator } from '../../../core/navigation';
import type { UserMembership } from '../../../core/models/membership';
import { AppTheme } from '../../../config/theme';
import { DialogBody } from '../../../core/common/dialog-body';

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
    <DialogBody
      data-vip-guard-dialog=""
      title={title}
      buttons={
        <>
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
        </>
      }
    >
      {message}
    </DialogBody>
  );
}
