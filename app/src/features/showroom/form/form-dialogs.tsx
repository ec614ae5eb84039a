// The dialogs of the product forms: a refused moderation, and the create
// form's request to verify the account before publishing.
import Button from '@mui/material/Button';
import { DialogBody } from '../../../core/common/dialog-body';
import type { UserModel } from '../../../core/models/user';
import {
  pageRoute,
  showAppDialog,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation';
import { FORM_GREEN } from './form-frame';
import { IdentityVerificationPage } from '../../profile/identity-verification-page';

/**
 * Builds the forms' two dialogs and the functions that show them on a given navigator. Each dialog
 * closes itself by popping the navigator it reads from context, so callers need only open it.
 */
function ModerationDialog({ message }: { message: string }) {
  const navigator = useNavigator();
  return (
    <DialogBody
      title="内容审核未通过"
      buttons={
        <Button onClick={() => navigator.pop()} sx={{ color: FORM_GREEN }}>
          知道了
        </Button>
      }
    >
      {message}
    </DialogBody>
  );
}

/**
 * The caller can await this; it settles with showAppDialog's promise, and the then step discards
 * whatever value the dialog closed with.
 */
export function showModerationDialog(navigator: NavigatorState, message: string): Promise<void> {
  return showAppDialog<void>(navigator, () => <ModerationDialog message={message} />).then(
    () => undefined,
  );
}

/**
 * The user is handed through unchanged to the verification page.
 */
function VerifyDialog({ user }: { user: UserModel }) {
  const navigator = useNavigator();
  return (
    <DialogBody
      title="请先完成企业认证"
      buttons={
        <>
          <Button onClick={() => navigator.pop()} sx={{ color: 'text.secondary' }}>
            取消
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              // The dialog must be popped before the page is pushed; the other way round, the pop
              // would take away the new page and leave the dialog standing.
              navigator.pop();
              // Not waited for: the form does not depend on the outcome.
              void navigator.push(pageRoute(() => <IdentityVerificationPage user={user} />));
            }}
            sx={{ bgcolor: FORM_GREEN, color: '#FFFFFF', py: 1 }}
          >
            去认证
          </Button>
        </>
      }
    >
      发布产品前，请先完成企业认证，认证通过后即可发布。
    </DialogBody>
  );
}

/**
 * Returns nothing to wait for, so the caller carries on while the dialog is open.
 */
export function showVerifyDialog(navigator: NavigatorState, user: UserModel): void {
  void showAppDialog<void>(navigator, () => <VerifyDialog user={user} />);
}
