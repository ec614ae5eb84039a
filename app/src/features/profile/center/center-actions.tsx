// What the taps of the personal center's menu run: the company tile's action
// with its dialogs, the activation, and the referral poster with its WeChat
// share. Both forms call these; anything after an await checks that the form
// is still shown.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Person from '@mui/icons-material/Person';
import { PromotionDialogContent, posterUrl } from '../../../core/common/promotion';
import { snackBar } from '../../../core/common/snack-bar-store';
import type { UserModel } from '../../../core/models/user';
import {
  dialogRoute,
  pageRoute,
  rootNavigatorKey,
  showAppDialog,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation';
import { wechat } from '../../../core/platform';
import { CompanyService } from '../../../core/service/company-service';
import { stripExceptionPrefix } from '../../../core/utils/app-exception';
import { logger } from '../../../core/utils/logger';
import {
  CompanyEditPage,
  CompanyProfilePage,
  IdentityVerificationPage,
  ProfileEditPage,
  SupplierAgreementPage,
} from './center-pages';
import type { CompanyAction } from './company-tile';

const TAG = 'PersonalCenter';

/**
 * `isMounted` is a function because it is asked again after each wait; a plain boolean would keep
 * the value from the time of the tap.
 */
export interface CenterContext {
  navigator: NavigatorState;
  isMounted: () => boolean;
}

/** Runs the company tile's decided action for the user. */
export async function runCompanyAction(
  context: CenterContext,
  action: CompanyAction,
  user: UserModel,
  refresh: () => void,
): Promise<void> {
  switch (action) {
    case 'completeProfile':
      return showProfileIncompleteDialog(context, user);
    case 'pendingNotice':
      snackBar.show('企业绑定审核中，请耐心等待');
      return;
    case 'openCompany':
      return openBoundCompany(context, user.companyId ?? '', refresh);
    case 'confirmIdentity':
      // The push settles when the page is left, so the refresh reads what the user may have
      // changed there. It runs whatever the page answers.
      await context.navigator.push(pageRoute(() => <IdentityVerificationPage user={user} />));
      refresh();
      return;
  }
}

async function showProfileIncompleteDialog(context: CenterContext, user: UserModel) {
  const edit = await showAppDialog<boolean>(context.navigator, () => <ProfileIncompleteDialog />);
  // Only the confirming button answers true; the other button, or any close without an answer,
  // ends here. The edit page is not awaited and no refresh follows it.
  if (edit === true && context.isMounted())
    void context.navigator.push(
      pageRoute(() => <ProfileEditPage user={user} isOnboarding={false} />),
    );
}

/**
 * Each button closes the dialog with a boolean, which is the value `showProfileIncompleteDialog`
 * is waiting for.
 */
function ProfileIncompleteDialog() {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Person sx={{ color: '#F59E0B' }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
          个人信息未完善
        </Typography>
      </Box>
      <Typography sx={{ mb: 3 }}>请先完善个人信息</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => navigator.pop(false)}>稍后再说</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          去完善
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The bound company: a progress dialog while the administrator check runs,
 * then the editor for the administrator (refresh when it closes) or the
 * company page for anyone else.
 */
async function openBoundCompany(context: CenterContext, companyId: string, refresh: () => void) {
  const { navigator, isMounted } = context;
  // The route object is kept so that `closeProgress` can ask whether it is still on top. A tap
  // outside must not close it while the check runs.
  const progress = dialogRoute(() => <ProgressCover />, { barrierDismissible: false });
  void navigator.push(progress);
  let open = true;
  // Called twice when `getCompanyById` throws: once after the administrator check and again in the
  // catch. The flag turns the second call into nothing.
  const closeProgress = () => {
    if (!open) return;
    open = false;
    // `pop` takes whatever route is on top, so without this test it could close a page other than
    // the progress dialog.
    if (progress.isCurrent) navigator.pop();
  };
  try {
    const isAdmin = await CompanyService.isCompanyAdmin(companyId);
    // Must come before the pushes below: with a page above it the dialog would no longer be
    // current and would stay in the stack.
    closeProgress();
    const company = await CompanyService.getCompanyById(companyId);
    // One check covers both the message and the two pages, as nothing is awaited between here and
    // them.
    if (!isMounted()) return;
    if (company === null) {
      snackBar.show('无法加载企业信息');
      return;
    }
    if (isAdmin) {
      await navigator.push(pageRoute(() => <CompanyEditPage company={company} />));
      refresh();
    } else {
      await navigator.push(pageRoute(() => <CompanyProfilePage companyId={company.id} />));
    }
  } catch (e) {
    // The pushes and the refresh are inside the try as well, so an error from them ends in the
    // same message.
    logger.debug(TAG, `company action failed: ${String(e)}`);
    closeProgress();
    if (isMounted()) snackBar.show('操作失败，请稍后重试');
  }
}

function ProgressCover() {
  return (
    <Box
      data-testid="company-progress"
      sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center' }}
    >
      <CircularProgress aria-label="加载中" sx={{ mx: 'auto' }} />
    </Box>
  );
}

/** The agreement; a true answer (activated) runs the refresh action. */
export async function activateSupplier(context: CenterContext, refresh: () => void) {
  const accepted = await context.navigator.push<boolean>(
    pageRoute(() => <SupplierAgreementPage />),
  );
  // Leaving the agreement without accepting gives no true answer, and then nothing is read again.
  if (accepted === true) refresh();
}

/** The referral poster in a dialog that springs in and that a tap outside does not close. */
export function showPosterDialog(context: CenterContext): void {
  // The root navigator is preferred, with the form's own as the fallback. The same one must push
  // and pop, or the share button would close a route in another stack.
  const navigator = rootNavigatorKey.current ?? context.navigator;
  const dialog = dialogRoute(
    () => (
      <PromotionDialogContent
        imageUrl={posterUrl()}
        onShare={() => {
          // The poster closes before the share starts. The test keeps a second tap during closing
          // from popping the page underneath.
          if (dialog.isCurrent) navigator.pop();
          // Not awaited: `shareToWechat` reports its own failures, and the mounted check it gets
          // is that of the form, not of the closed dialog.
          void shareToWechat(context.isMounted);
        }}
      />
    ),
    { barrierDismissible: false, transition: 'spring' },
  );
  void navigator.push(dialog);
}

/** Downloads the poster and hands it to WeChat for a chat. */
export async function shareToWechat(isMounted: () => boolean): Promise<void> {
  snackBar.show('正在准备分享...');
  try {
    const response = await fetch(posterUrl());
    // `fetch` rejects on network errors but not on an HTTP error status, so without this an error
    // page's body would be passed on as the image.
    if (response.status !== 200) {
      if (isMounted()) snackBar.show('图片下载失败');
      return;
    }
    const image = await dataUrlOf(await response.blob());
    const answer = await wechat.shareImage({ image, scene: 'session' });
    if (answer.errCode !== 0 && isMounted()) snackBar.show('请先安装微信');
  } catch (e) {
    // Download, conversion and the WeChat call all fail into here. The log entry is written even
    // when the form is gone; the message is not.
    logger.debug(TAG, `share failed: ${String(e)}`);
    if (isMounted()) snackBar.show(`分享失败：${stripExceptionPrefix(e)}`);
  }
}

async function dataUrlOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // The bytes go to `String.fromCharCode` as separate arguments, whose number engines limit, so a
  // large image is taken in pieces of 32768. For 100000 bytes that is three full pieces and one of
  // 1696, since `subarray` stops at the end. Each byte becomes one character, so a cut between
  // pieces changes nothing.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // `btoa` accepts only characters up to 255, which holds because each one came from a single
  // byte. A blob that names no type is labelled as WebP.
  return `data:${blob.type || 'image/webp'};base64,${btoa(binary)}`;
}
