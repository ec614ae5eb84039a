// The route "/forgot-password": a new password for the account of a mobile
// number, proven by an SMS code. Given a number (the settings page passes the
// signed-in user's), the phone field is filled and locked. The page never
// touches the sign-in state: a signed-in user stays signed in.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MessageOutlined from '@mui/icons-material/MessageOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import { AppTheme } from '../../config/theme';
import { snackBar, snackBarColors } from '../../core/common/snack-bar';
import { useIsMounted, useNavigator } from '../../core/navigation';
import { logger } from '../../core/utils/logger';
import { resetPasswordByPhone, sendOtpToPhone } from '../../core/service/auth-repository';
import { AuthField, BrandButton, DISABLED_GREY, NewPasswordFields } from './widgets/auth-form';
import { useCountdown } from './widgets/use-countdown';

const TAG = 'ForgotPasswordPage';

/** Mainland mobile numbers: a 1, a digit from 3 to 9, nine more digits. */
const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** How long "密码重置成功" shows before the page closes. */
export const CLOSE_AFTER_RESET_MS = 1000;

/** Light grey of the locked phone field (instead of the usual input fill). */
const LOCKED_FILL = '#E2E8F0';

/**
 * Shared by the failed checks and the failed requests, so both look alike to the user.
 */
const showError = (message: string) =>
  snackBar.show(message, { backgroundColor: snackBarColors.error });

/** The checks before a code is requested; the pattern is checked here only. */
export function sendCodeError(phone: string): string | null {
  // Length goes first, so an empty field and a ten-digit number get the same message.
  // "12800138000" has 11 characters and passes here, then fails the pattern below because its
  // second digit is 2.
  if (phone.length !== 11) return '请输入正确的手机号';
  if (!MOBILE_PATTERN.test(phone)) return '手机号格式不正确';
  return null;
}

/** The checks of the reset, in order; the first failure is the message. */
export function resetError(fields: {
  phone: string;
  code: string;
  password: string;
  confirmation: string;
}): string | null {
  // Checks run in the order of the fields on the page, and one message shows at a time: a
  // ten-digit phone with the code "12" reports only the phone.
  if (fields.phone.length !== 11) return '请输入正确的手机号';
  if (fields.code.length !== 6) return '请输入6位验证码';
  // This also refuses an empty password, so two empty fields never reach the comparison below,
  // where they would count as equal. "abcde" stops here, while "secret" with its six characters
  // goes on.
  if (fields.password.length < 6) return '密码长度不能少于6位';
  if (fields.confirmation !== fields.password) return '两次输入的密码不一致';
  return null;
}

export function ForgotPasswordPage({ phone: givenPhone }: { phone?: string | null }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Null and undefined both mean that no number was given and leave the field editable.
  const phoneLocked = givenPhone !== undefined && givenPhone !== null;
  // The given number is only the initial state; a different prop on a later render would not
  // replace it.
  const [phone, setPhone] = useState(givenPhone ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // True only during a reset, including the pause before the page closes; requesting a code does
  // not set it.
  const [isLoading, setLoading] = useState(false);
  const { countdown, start: startCountdown } = useCountdown();

  // Checks the number, requests the code, then starts the countdown that blocks the next request.
  // Failures end in a message here, so the click handler can ignore the promise.
  const sendCode = async () => {
    const error = sendCodeError(phone);
    if (error) return showError(error);
    try {
      await sendOtpToPhone(phone);
      // The user may leave while the request runs; the result is then dropped without a message or
      // a countdown.
      if (!isMounted()) return;
      // Started only after the request succeeds, so a failed one leaves the button ready for
      // another try.
      startCountdown();
      snackBar.show('验证码已发送');
    } catch (e) {
      if (!isMounted()) return;
      // The exception's text goes to the debug log only; the user sees the fixed message below.
      logger.debug(TAG, String(e));
      showError('发送失败，请稍后重试');
    }
  };

  // Sends nothing until resetError returns null. Each step after an await asks isMounted again,
  // because the page can be closed in the meantime.
  const reset = async () => {
    const error = resetError({ phone, code, password, confirmation });
    if (error) return showError(error);
    // Set before the request so that the reset button is busy and the code button disabled while
    // it runs.
    setLoading(true);
    try {
      await resetPasswordByPhone(phone, code, password);
      if (!isMounted()) return;
      snackBar.show('密码重置成功', { backgroundColor: snackBarColors.success });
      // Awaited inside the try, so the finally block has not run yet and the button stays busy for
      // this second; a second reset cannot be sent while the success message shows.
      await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_RESET_MS));
      // If the user already went back during the pause, an unchecked pop would close the page
      // underneath as well.
      if (isMounted()) navigator.pop();
    } catch {
      // The endpoint's own text is not shown.
      if (isMounted()) showError('密码重置失败，请检查验证码是否正确');
    } finally {
      // After a failure this frees the button again, and the typed fields stay as they were for a
      // retry.
      if (isMounted()) setLoading(false);
    }
  };

  // With a countdown of 60 the button is off and reads "60s"; at 0 it reads "获取验证码" again and can
  // be pressed, unless a reset is in progress.
  const canSend = countdown <= 0 && !isLoading;

  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppTheme.colors.background }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative' }}>
          {navigator.canPop() && (
            <IconButton
              aria-label="返回"
              onClick={() => navigator.pop()}
              sx={{ position: 'absolute', left: 8, color: 'inherit' }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography component="h1">重置密码</Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ p: '32px', pt: '128px', display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <AuthField
          value={phone}
          onChange={setPhone}
          hint="请输入手机号"
          icon={<PhoneAndroidOutlined />}
          keyboard="tel"
          maxLength={11}
          disabled={phoneLocked}
          fill={phoneLocked ? LOCKED_FILL : undefined}
        />
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <AuthField
              value={code}
              onChange={setCode}
              hint="请输入验证码"
              icon={<MessageOutlined />}
              keyboard="numeric"
              maxLength={6}
            />
          </Box>
          <ButtonBase
            onClick={() => void sendCode()}
            disabled={!canSend}
            sx={{
              width: 110,
              height: 52,
              flexShrink: 0,
              borderRadius: '12px',
              bgcolor: canSend ? AppTheme.colors.primary : DISABLED_GREY,
              color: '#FFFFFF',
              fontSize: 12,
            }}
          >
            {countdown < 1 ? '获取验证码' : `${countdown}s`}
          </ButtonBase>
        </Box>
        <NewPasswordFields
          password={password}
          onPassword={setPassword}
          confirmation={confirmation}
          onConfirmation={setConfirmation}
          passwordHint="请输入新密码"
          confirmationHint="请确认新密码"
        />
        <Box sx={{ mt: 1 }}>
          <BrandButton label="重置密码" busy={isLoading} onClick={() => void reset()} />
        </Box>
      </Box>
    </Box>
  );
}
