// The route "/register": an account in two steps on one screen. First the
// number is proven with an SMS code (after the agreement is accepted), then a
// password is set and the account is signed up and signed in. Once the
// sign-in state says signed in, the page, while it is the top route, replaces
// itself with the profile editor in its onboarding form.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { AppTheme } from '../../config/theme';
import { appConfig } from '../../config/settings';
import { snackBar, snackBarColors } from '../../core/common/snack-bar';
import { UserRoleType } from '../../core/models/user';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifier, useNotifierState } from '../../core/providers/notifier';
import { lazyPage } from '../../routes/lazy-page';
import { accountEmail } from '../../core/service/auth-repository';
import { authServiceProvider } from './services/sms-code-step';
import {
  AuthErrorText,
  AuthField,
  AuthHeader,
  AuthPageFrame,
  BrandButton,
  NewPasswordFields,
} from './widgets/auth-form';
import { useClearEarlierAuthError, useLeaveWhenSignedIn } from './widgets/use-auth-page';
import { useCountdown } from './widgets/use-countdown';

/**
 * Drives a sign-up form whose step is decided by one value: until a verified code is stored it
 * asks for number and code, afterwards for the password. The code calls go through the notifier of
 * authServiceProvider under one local busy flag, and their results appear in the snack bar. The
 * sign-up goes to the notifier of authProvider, and its progress and failure come back through the
 * watched state into the form. The verified code links the two halves, since it is sent along with
 * the sign-up.
 */
const ProfileEditPage = lazyPage(() =>
  import('../profile/profile-edit-page').then((m) => m.ProfileEditPage),
);
/**
 * Loaded by dynamic import, with then() picking the named export. It is created once at module
 * level because a new component type on each render would make React remount the page.
 */
const WebViewPage = lazyPage(() =>
  import('../../core/common/web-view-page').then((m) => m.WebViewPage),
);

/**
 * The handlers write "return showError(...)" to report a failed check and stop in one statement.
 */
const showError = (message: string) =>
  snackBar.show(message, { backgroundColor: snackBarColors.error });
const showSuccess = (message: string) =>
  snackBar.show(message, { backgroundColor: snackBarColors.success });

/** The first failing check of the password step, or null. Length comes before the comparison. */
export function passwordStepError(password: string, confirmation: string): string | null {
  // An empty password is caught here too, so it needs no message of its own. 'abcde' with 'xyz'
  // fails both checks and reports the length.
  if (password.length < 6) return '密码长度不能少于6位';
  // The comparison is exact and nothing is trimmed: 'secret1' and 'secret1 ' do not match.
  if (password !== confirmation) return '两次输入的密码不一致';
  return null;
}

/**
 * The sign-in link at the bottom pops this route instead of pushing another, so it counts on the
 * login page lying beneath, as it does when that page opened this one.
 */
export function RegisterPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifierState(authProvider);
  const authNotifier = useNotifier(authProvider);
  // Only the methods of this notifier are used and its state is not watched, so isSending has to
  // track the progress of the code calls.
  const otp = useNotifier(authServiceProvider);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The code the number was proven with; the sign-up must bring it.
  const [verifiedCode, setVerifiedCode] = useState<string | null>(null);
  // Derived from the stored code, so the step and the code cannot disagree. Nothing here sets the
  // code back to null, so the form only moves forward, and the second step has no input for
  // changing the number.
  const codeVerified = verifiedCode !== null;
  // Shared by sending and verifying: while either call runs, both buttons are disabled.
  const [isSending, setSending] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const { countdown, start: startCountdown } = useCountdown();

  // The login page uses the same sign-in state, so an error from a failed attempt there would
  // otherwise turn up in the password step here.
  useClearEarlierAuthError(authNotifier);
  // The editor needs the signed-in user as a prop, so no route is built while there is none.
  useLeaveWhenSignedIn(auth, (user) =>
    user ? pageRoute(() => <ProfileEditPage user={user} isOnboarding />) : null,
  );

  const sendCode = async () => {
    // The agreement comes first: a 10-character number without the tick reports the agreement, not
    // the number.
    if (!termsAccepted) return showError('请先同意用户协议和隐私政策');
    if (phone.length !== 11) return showError('请输入正确的手机号');
    // Set before the first await, so the buttons are blocked while the request is under way.
    setSending(true);
    try {
      // False means the code did not go out: no countdown, and the user is told.
      if (await otp.sendOtp(phone)) {
        // Returning from here still runs the finally block, which is why that block asks again
        // whether the page is mounted.
        if (!isMounted()) return;
        startCountdown();
        showSuccess('验证码已发送');
      } else if (isMounted()) {
        showError('发送验证码失败，请稍后重试');
      }
    } catch {
      // A thrown error reads the same to the user as a false result, and in both cases the
      // countdown stays at 0.
      if (isMounted()) showError('发送验证码失败，请稍后重试');
    } finally {
      // Runs after success, refusal and exception alike; without it a failed request would leave
      // both buttons disabled.
      if (isMounted()) setSending(false);
    }
  };

  const verify = async () => {
    if (!termsAccepted) return showError('请同意用户协议和隐私政策');
    // Only an empty code is stopped here. A code of another length still goes to the service and
    // reads as wrong if it is refused.
    if (code === '') return showError('请输入验证码');
    setSending(true);
    // Failures of any kind read as a wrong code.
    const valid = await otp.verifyOtp(phone, code).catch(() => false);
    // Nothing below may run once the page is gone, because it would set state and show a message
    // for a form that has been left.
    if (!isMounted()) return;
    setSending(false);
    if (valid) {
      // This is the value captured when the button was pressed, so it is the one that was checked
      // even if the field changed during the wait. Storing it switches the form to the password
      // step.
      setVerifiedCode(code);
      showSuccess('验证成功，请设置密码');
    } else {
      showError('验证码错误');
    }
  };

  // Neither awaits nor navigates: success is noticed by the hook that watches the sign-in state,
  // and a refusal appears as auth.error above the button.
  const register = () => {
    const error = passwordStepError(password, confirmation);
    if (error) return showError(error);
    // The role is fixed to industry for accounts made here. The fallback for the code only
    // satisfies the type, as the register button is rendered only once verifiedCode is set.
    const metadata = {
      user_role_code: UserRoleType.industry.code,
      phone,
      sms_code: verifiedCode ?? '',
    };
    void authNotifier.register(metadata, accountEmail(phone), password);
  };

  // Needs both a finished countdown and no running call. The label follows the countdown alone, so
  // during a request it still reads "获取验证码" although the button is disabled.
  const canSend = countdown <= 0 && !isSending;

  // The inputs of the first step unmount when the step changes, but their values are held by the
  // page, which is how the number can still be shown and signed up.
  return (
    <AuthPageFrame>
      <AuthHeader
        title={codeVerified ? '设置密码' : '注册账号'}
        subtitle="以光为伴，以电为友，我们一路同行"
      />

      {codeVerified ? (
        <Box sx={{ mt: 5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 2,
              borderRadius: '12px',
              bgcolor: AppTheme.colors.inputFill,
            }}
          >
            <PhoneAndroidOutlined sx={{ color: AppTheme.colors.hint }} />
            <Typography
              sx={{ flex: 1, fontSize: 16, fontWeight: 500, color: AppTheme.colors.text }}
            >
              {phone}
            </Typography>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: '8px',
                color: snackBarColors.success,
                bgcolor: `${snackBarColors.success}1A`,
                fontSize: 12,
              }}
            >
              <CheckCircle sx={{ fontSize: 14 }} />
              已验证
            </Box>
          </Box>
          <NewPasswordFields
            password={password}
            onPassword={setPassword}
            confirmation={confirmation}
            onConfirmation={setConfirmation}
            passwordHint="请输入密码"
            confirmationHint="请确认密码"
          />
          <AuthErrorText error={auth.error} />
          <BrandButton label="注 册" busy={auth.isLoading} onClick={register} />
        </Box>
      ) : (
        <Box sx={{ mt: 5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <AuthField
            value={phone}
            onChange={setPhone}
            hint="请输入手机号"
            icon={<PhoneAndroidOutlined />}
            keyboard="tel"
            maxLength={11}
          />
          <AuthField
            value={code}
            onChange={setCode}
            hint="请输入验证码"
            icon={<ShieldOutlined />}
            keyboard="numeric"
            maxLength={6}
            end={
              <Button
                variant="text"
                disabled={!canSend}
                onClick={() => void sendCode()}
                sx={{
                  minWidth: 0,
                  px: 1,
                  fontSize: 14,
                  fontWeight: 600,
                  color: AppTheme.colors.primary,
                  '&.Mui-disabled': { color: AppTheme.colors.hint },
                }}
              >
                {countdown < 1 ? '获取验证码' : `${countdown}秒`}
              </Button>
            }
          />
          <Box sx={{ display: 'flex', alignItems: 'center', ml: -1.5 }}>
            <Checkbox
              checked={termsAccepted}
              onChange={(e) => setTermsAccepted(e.target.checked)}
              slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策' } }}
              sx={{ '&.Mui-checked': { color: AppTheme.colors.primary } }}
            />
            <Typography component="div" sx={{ fontSize: 13, color: AppTheme.colors.textSecondary }}>
              我已阅读并同意
              <DocumentLink
                label="《用户协议》"
                title="用户协议"
                url={appConfig.userAgreementUrl}
              />
              和
              <DocumentLink label="《隐私政策》" title="隐私政策" url={appConfig.userPrivacyUrl} />
            </Typography>
          </Box>
          <BrandButton label="验 证" busy={isSending} onClick={() => void verify()} />
        </Box>
      )}

      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 14, color: AppTheme.colors.textSecondary }}>
          已有账号？
        </Typography>
        <Button
          variant="text"
          onClick={() => navigator.pop()}
          sx={{
            minWidth: 0,
            px: 0.5,
            fontSize: 14,
            fontWeight: 600,
            color: AppTheme.colors.primary,
          }}
        >
          去登录
        </Button>
      </Box>
    </AuthPageFrame>
  );
}

/**
 * Opens the document inside the app, pushed on top of the registration page instead of replacing
 * it, so that the half-filled form is not given up.
 */
function DocumentLink({ label, title, url }: { label: string; title: string; url: string }) {
  const navigator = useNavigator();
  // Font size and line height are inherited, so the button reads as part of the sentence around
  // it.
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => void navigator.push(pageRoute(() => <WebViewPage url={url} title={title} />))}
      sx={{
        fontSize: 'inherit',
        fontWeight: 500,
        color: AppTheme.colors.primary,
        verticalAlign: 'baseline',
        lineHeight: 'inherit',
      }}
    >
      {label}
    </Link>
  );
}
