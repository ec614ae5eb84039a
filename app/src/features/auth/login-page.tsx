// The route "/login": sign-in with the mobile number and a password or an SMS
// code. The page never navigates on success itself: it watches the sign-in
// state and, while it is the top route, replaces itself with the home shell
// once that state says signed in. A login page left under the registration
// page therefore never skips the onboarding that registration opens.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import MessageOutlined from '@mui/icons-material/MessageOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import { AppTheme } from '../../config/theme';
import { snackBar } from '../../core/common/snack-bar';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifier, useNotifierState } from '../../core/providers/notifier';
import { logger } from '../../core/utils/logger';
import { HomePage } from '../home/home-page';
import { accountEmail, sendOtpForLogin } from '../../core/service/auth-repository';
import {
  AuthErrorText,
  AuthField,
  AuthHeader,
  AuthPageFrame,
  BrandButton,
  DISABLED_GREY,
  PasswordField,
} from './widgets/auth-form';
import { useClearEarlierAuthError, useLeaveWhenSignedIn } from './widgets/use-auth-page';
import { useCountdown } from './widgets/use-countdown';

/**
 * Renders a sign-in form with two modes and hands its input to the shared sign-in state. The typed
 * text, the field messages and the chosen mode are local, while the busy flag and the service's
 * error are read from authProvider. Pressing the sign-in button runs the field checks first, and
 * only an empty result reaches the notifier, whose outcome comes back through the watched state.
 * The code request takes a separate path: it calls the repository directly, reports by snack bar
 * and starts the countdown that blocks its button.
 */
const TAG = 'LoginPage';

/**
 * Raw text as typed. Password and code are held side by side, so the secret of the hidden mode may
 * be filled in while the other one is used.
 */
export interface LoginFields {
  phone: string;
  password: string;
  code: string;
}

/**
 * A key exists only for a field that failed. The sign-in counts the keys, so storing an undefined
 * or empty entry for a good field would block it.
 */
export type LoginFieldErrors = Partial<Record<keyof LoginFields, string>>;

/** The checks of the fields of the current mode; an empty result lets the sign-in go ahead. */
export function validateLogin(fields: LoginFields, isPasswordMode: boolean): LoginFieldErrors {
  // Each field gets at most one message. Empty is tested before length, so '' asks for input,
  // while '1380013800' with its 10 characters reads as a wrong format.
  const errors: LoginFieldErrors = {};
  if (fields.phone === '') errors.phone = '请输入手机号';
  else if (fields.phone.length !== 11) errors.phone = '手机号格式不正确';
  // Only the secret of the current mode counts: in code mode an 11-character phone, a leftover
  // password 'abc' and the code '123456' give an empty result.
  if (isPasswordMode) {
    if (fields.password === '') errors.password = '请输入密码';
    else if (fields.password.length < 6) errors.password = '密码至少6位';
  } else {
    if (fields.code === '') errors.code = '请输入验证码';
    else if (fields.code.length !== 6) errors.code = '验证码为6位数字';
  }
  return errors;
}

/**
 * One phone value serves both modes, so a number typed for the password sign-in is still there for
 * the code sign-in.
 */
export function LoginPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifierState(authProvider);
  const authNotifier = useNotifier(authProvider);
  const [fields, setFields] = useState<LoginFields>({ phone: '', password: '', code: '' });
  // Changed only by a press of the sign-in button; typing or switching tabs leaves the shown
  // messages as they are.
  const [errors, setErrors] = useState<LoginFieldErrors>({});
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [isPasswordMode, setPasswordMode] = useState(true);
  const { countdown, start: startCountdown } = useCountdown();

  // The error lives in state shared beyond this page. Without this, the text of a failed start-up
  // check would appear above the sign-in button.
  useClearEarlierAuthError(authNotifier);
  useLeaveWhenSignedIn(auth, () => pageRoute(() => <HomePage />));

  // set('phone') returns the change handler for that key. The updater form merges into the latest
  // fields, so changing one key keeps the others.
  const set = (key: keyof LoginFields) => (value: string) =>
    setFields((current) => ({ ...current, [key]: value }));

  // The messages are stored before the early return, even when there are none, so a passing check
  // also clears those of the previous press.
  const login = () => {
    const found = validateLogin(fields, isPasswordMode);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Password sign-in uses the e-mail derived from the number, the code sign-in the bare number.
    // Neither call is awaited, since progress and failure show through auth.isLoading and
    // auth.error.
    if (isPasswordMode) void authNotifier.login(accountEmail(fields.phone), fields.password);
    else void authNotifier.loginWithOtp(fields.phone, fields.code);
  };

  const sendCode = async () => {
    // Tested here on its own because validateLogin would also demand the code that the user is
    // only now asking for.
    if (fields.phone.length !== 11) {
      snackBar.show('请输入正确的手机号');
      return;
    }
    try {
      await sendOtpForLogin(fields.phone);
      // The page may be gone by the time the request settles; it must then neither start a
      // countdown nor show a message over another page.
      if (!isMounted()) return;
      // Starts only after the request has succeeded, so a failure leaves the button ready for
      // another try.
      startCountdown();
      snackBar.show('验证码已发送');
    } catch (e) {
      if (!isMounted()) return;
      // The cause goes to the log only, and the user gets one fixed text whatever went wrong.
      logger.debug(TAG, `发送验证码失败: ${String(e)}`);
      snackBar.show('发送失败: 请稍后重试');
    }
  };

  // The countdown is in whole seconds: at 1 the button is still blocked and reads "1s", at 0 it is
  // offered again.
  const canSend = countdown < 1;

  return (
    <AuthPageFrame>
      <AuthHeader title="欢迎回来" subtitle="登录后继续探索光电社区" />

      <Box role="tablist" sx={{ mt: 5, display: 'flex', justifyContent: 'space-around' }}>
        <ModeTab
          label="密码登录"
          selected={isPasswordMode}
          onSelect={() => setPasswordMode(true)}
        />
        <ModeTab
          label="验证码登录"
          selected={!isPasswordMode}
          onSelect={() => setPasswordMode(false)}
        />
      </Box>

      <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <AuthField
          value={fields.phone}
          onChange={set('phone')}
          hint="请输入手机号"
          icon={<PhoneAndroidOutlined />}
          keyboard="tel"
          maxLength={11}
          error={errors.phone}
        />
        {/* Both fields stay mounted so that a tab switch keeps what was typed. */}
        <Box sx={{ display: isPasswordMode ? 'block' : 'none' }}>
          <PasswordField
            value={fields.password}
            onChange={set('password')}
            hint="请输入密码"
            hidden={passwordHidden}
            onToggle={() => setPasswordHidden((h) => !h)}
            error={errors.password}
          />
        </Box>
        <Box sx={{ display: isPasswordMode ? 'none' : 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1 }}>
            <AuthField
              value={fields.code}
              onChange={set('code')}
              hint="请输入验证码"
              icon={<MessageOutlined />}
              keyboard="numeric"
              maxLength={6}
              error={errors.code}
            />
          </Box>
          <ButtonBase
            onClick={() => void sendCode()}
            disabled={!canSend}
            sx={{
              // 40 % of the row, held between 100 and 140.
              width: 'clamp(100px, 40%, 140px)',
              flexShrink: 0,
              height: 52,
              borderRadius: '12px',
              bgcolor: canSend ? AppTheme.colors.primary : DISABLED_GREY,
              color: '#FFFFFF',
              fontSize: 14,
              fontWeight: 600,
            }}
          >
            {canSend ? '获取验证码' : `${countdown}s`}
          </ButtonBase>
        </Box>

        <AuthErrorText error={auth.error} />

        <BrandButton label="登 录" busy={auth.isLoading} onClick={login} />
      </Box>

      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 14, color: AppTheme.colors.textSecondary }}>
          还没有账号？
        </Typography>
        <Link
          component="button"
          type="button"
          underline="none"
          onClick={() => void navigator.pushNamed('/register')}
          sx={{ fontSize: 14, fontWeight: 600, color: AppTheme.colors.primary }}
        >
          立即注册
        </Link>
      </Box>
    </AuthPageFrame>
  );
}

/**
 * Keeps no state of its own. The page passes isPasswordMode to one tab and its negation to the
 * other, so exactly one is selected.
 */
function ModeTab({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect(): void;
}) {
  const colour = selected ? AppTheme.colors.primary : AppTheme.colors.textSecondary;
  // The bar under the label keeps its size and only turns transparent when unselected, so
  // switching does not shift the layout.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      sx={{ flexDirection: 'column', px: 1, py: 1, gap: 1 }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: selected ? 600 : 400, color: colour }}>
        {label}
      </Typography>
      <Box
        sx={{
          width: 60,
          height: 3,
          borderRadius: 1.5,
          bgcolor: selected ? AppTheme.colors.primary : 'transparent',
        }}
      />
    </ButtonBase>
  );
}
