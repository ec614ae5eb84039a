// The dialog of a media quota: why nothing (or less) was picked, and the way to
// the membership purchase page. The picking operation waits until it is closed.
import Button from '@mui/material/Button';
import { AppTheme } from '../../../config/theme';
import { RouteNames, showAppDialog, useNavigator } from '../../navigation';
import { DialogBody } from '../dialog-body';
import { MembershipService } from '../../service/membership-service';
import type { MediaLimitNotice, PickerContext } from './picker-context';

export interface MediaLimitDialogProps {
  title: string;
  message: string;
  /** Label of the upgrade button; no button without one. */
  upgradeLabel?: string;
}

export function MediaLimitDialog({ title, message, upgradeLabel }: MediaLimitDialogProps) {
  const navigator = useNavigator();
  return (
    <DialogBody
      data-media-limit-dialog=""
      title={title}
      buttons={
        <>
          {upgradeLabel !== undefined && (
            <Button
              variant="contained"
              disableElevation
              // The dialog stays open beneath the purchase page.
              onClick={() => void navigator.pushNamed(RouteNames.membership)}
              sx={{ bgcolor: AppTheme.colors.primary, color: '#FFFFFF' }}
            >
              {upgradeLabel}
            </Button>
          )}
          <Button onClick={() => navigator.pop()}>知道了</Button>
        </>
      }
    >
      {message}
    </DialogBody>
  );
}

/**
 * Shows the dialog while the page is mounted and resolves when it has been
 * closed. The membership is read again for the upgrade button's label.
 */
export async function showMediaLimitDialog(
  context: PickerContext,
  options: MediaLimitNotice,
): Promise<void> {
  if (!context.isMounted()) return;
  // A failed read counts as no membership here too.
  const membership = await MembershipService.getMyMembership().catch(() => null);
  if (!context.isMounted()) return;
  const upgradeLabel = options.showUpgrade
    ? membership?.isExpired
      ? '续费VIP'
      : '升级VIP'
    : undefined;
  await showAppDialog<void>(context.navigator, () => (
    <MediaLimitDialog title={options.title} message={options.message} upgradeLabel={upgradeLabel} />
  ));
}
