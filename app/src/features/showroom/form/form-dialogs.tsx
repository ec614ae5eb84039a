// The dialogs of the product forms: a refused moderation, and the create
// form's request to verify the account before publishing.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UserModel } from '../../../core/models/user';
import {
  pageRoute,
  showAppDialog,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation';
import { FORM_GREEN } from './form-frame';
import { IdentityVerificationPage } from '../../profile/identity-verification-page';

function DialogBody({
  title,
  message,
  buttons,
}: {
  title: string;
  message: string;
  buttons: ReactNode;
}) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h4">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 2, lineHeight: 1.6 }}>
        {message}
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>{buttons}</Box>
    </Box>
  );
}

function ModerationDialog({ message }: { message: string }) {
  const navigator = useNavigator();
  return (
    <DialogBody
      title="内容审核未通过"
      message={message}
      buttons={
        <Button onClick={() => navigator.pop()} sx={{ color: FORM_GREEN }}>
          知道了
        </Button>
      }
    />
  );
}

export function showModerationDialog(navigator: NavigatorState, message: string): Promise<void> {
  return showAppDialog<void>(navigator, () => <ModerationDialog message={message} />).then(
    () => undefined,
  );
}

function VerifyDialog({ user }: { user: UserModel }) {
  const navigator = useNavigator();
  return (
    <DialogBody
      title="请先完成企业认证"
      message="发布产品前，请先完成企业认证，认证通过后即可发布。"
      buttons={
        <>
          <Button onClick={() => navigator.pop()} sx={{ color: 'text.secondary' }}>
            取消
          </Button>
          <Button
            variant="contained"
            onClick={() => {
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
    />
  );
}

export function showVerifyDialog(navigator: NavigatorState, user: UserModel): void {
  void showAppDialog<void>(navigator, () => <VerifyDialog user={user} />);
}
