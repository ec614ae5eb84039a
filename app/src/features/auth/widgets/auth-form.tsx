// The pieces the three sign-in pages share: the logo header, the filled text
// fields with a leading icon, the password field with its eye button, the
// pair of a new password and its confirmation, the 54-high brand button with
// its busy state, and the sign-in error line.
import { useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { AppTheme } from '../../../config/theme';

/** Grey of disabled buttons. */
export const DISABLED_GREY = '#D1D5DB';

export function AuthHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box component="header" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ width: 100, height: 100, p: '16px', boxSizing: 'border-box' }}>
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}asserts/logo.png`}
          alt=""
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </Box>
      <Typography
        component="h1"
        sx={{ mt: 2, fontSize: 28, fontWeight: 700, color: AppTheme.colors.text }}
      >
        {title}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: AppTheme.colors.textSecondary }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

export interface AuthFieldProps {
  value: string;
  onChange(value: string): void;
  hint: string;
  icon: ReactNode;
  maxLength?: number;
  /** Which on-screen keyboard the field asks for. */
  keyboard?: 'tel' | 'numeric' | 'text';
  type?: 'text' | 'password';
  /** Shown under the field. */
  error?: string | null;
  disabled?: boolean;
  /** Drawn at the end of the field (eye button, send button). */
  end?: ReactNode;
  /** Fill of the field's box; the theme's light grey otherwise. */
  fill?: string;
}

export function AuthField({
  value,
  onChange,
  hint,
  icon,
  maxLength,
  keyboard = 'text',
  type = 'text',
  error,
  disabled,
  end,
  fill,
}: AuthFieldProps) {
  return (
    <TextField
      fullWidth
      value={value}
      placeholder={hint}
      type={type}
      disabled={disabled}
      error={!!error}
      helperText={error || undefined}
      onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          maxLength,
          inputMode: keyboard,
          'aria-label': hint,
          autoComplete: type === 'password' ? 'current-password' : 'off',
        },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: AppTheme.colors.hint }}>
              {icon}
            </InputAdornment>
          ),
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
          sx: fill ? { backgroundColor: `${fill} !important` } : undefined,
        },
      }}
    />
  );
}

export function PasswordField({
  value,
  onChange,
  hint,
  hidden,
  onToggle,
  error,
}: {
  value: string;
  onChange(value: string): void;
  hint: string;
  hidden: boolean;
  onToggle(): void;
  error?: string | null;
}) {
  return (
    <AuthField
      value={value}
      onChange={onChange}
      hint={hint}
      icon={<LockOutlined />}
      type={hidden ? 'password' : 'text'}
      error={error}
      end={
        <IconButton
          edge="end"
          onClick={onToggle}
          aria-label={hidden ? '显示密码' : '隐藏密码'}
          sx={{ color: AppTheme.colors.hint }}
        >
          {/* A crossed-out eye while the text is hidden. */}
          {hidden ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
        </IconButton>
      }
    />
  );
}

/** A new password and its confirmation, each with its own eye button (both start hidden). */
export function NewPasswordFields({
  password,
  onPassword,
  confirmation,
  onConfirmation,
  passwordHint,
  confirmationHint,
}: {
  password: string;
  onPassword(value: string): void;
  confirmation: string;
  onConfirmation(value: string): void;
  passwordHint: string;
  confirmationHint: string;
}) {
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  return (
    <>
      <PasswordField
        value={password}
        onChange={onPassword}
        hint={passwordHint}
        hidden={passwordHidden}
        onToggle={() => setPasswordHidden((h) => !h)}
      />
      <PasswordField
        value={confirmation}
        onChange={onConfirmation}
        hint={confirmationHint}
        hidden={confirmHidden}
        onToggle={() => setConfirmHidden((h) => !h)}
      />
    </>
  );
}

/** The main button of a sign-in page: the brand gradient, or grey with a spinner while busy. */
export function BrandButton({
  label,
  busy,
  onClick,
  height = 54,
}: {
  label: string;
  busy: boolean;
  onClick(): void;
  height?: number;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={label}
      sx={{
        width: '100%',
        height,
        borderRadius: '12px',
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        background: busy ? DISABLED_GREY : AppTheme.brandGradient,
        boxShadow: busy ? 'none' : AppTheme.buttonShadow,
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} /> : label}
    </ButtonBase>
  );
}

/** The sign-in state's error text, when there is one. */
export function AuthErrorText({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Typography
      role="alert"
      sx={{ textAlign: 'center', fontSize: 14, color: AppTheme.colors.error }}
    >
      {error}
    </Typography>
  );
}

/** Page frame of the login and registration pages: no app bar, scrolling, 32 of inner space. */
export function AuthPageFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        bgcolor: AppTheme.colors.background,
        p: '32px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
