// The frame both product forms share: the green app bar with its back button
// and optional action, a scrolling body on the page background, white cards.
// A tap outside the text fields puts the keyboard away.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppTheme } from '../../../config/theme';
import { useNavigator } from '../../../core/navigation';

/**
 * Supplies the layout and styling the product forms are built from. FormFrame fills the height it
 * is given and scrolls only its body, so the bar stays in view, while cards, headings and save
 * buttons are placed inside as children. Every pointer press within the frame bubbles to its root,
 * where hideKeyboard decides whether the focused field should lose focus.
 */
export const FORM_GREEN = AppTheme.colors.primary;

/**
 * Blurring the focused field is what closes an on-screen keyboard, so nothing happens unless an
 * input or textarea has focus.
 */
function hideKeyboard(target: EventTarget | null) {
  const el = target as HTMLElement | null;
  // Presses on a field, or on anything inside a combobox or listbox, keep the focus, so moving
  // between fields does not close the keyboard and choosing an option does not disturb its input.
  // The optional calls let a null target, or one without closest, pass on to the blur.
  if (el?.closest?.('input, textarea, [role="combobox"], [role="listbox"]')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}

export function FormFrame({
  title,
  action,
  children,
}: {
  title: string;
  /**
   * Placed absolutely at the right edge of the bar, as the back button is at the left, so neither
   * shifts the title.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  // The back button pops this navigator directly, with no question about unsaved input at this
  // level.
  const navigator = useNavigator();
  return (
    <Box
      component="main"
      onPointerDown={(e) => hideKeyboard(e.target)}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.colors.background,
      }}
    >
      <AppBar position="sticky" sx={{ bgcolor: FORM_GREEN, color: '#FFFFFF' }}>
        <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
          <IconButton
            aria-label="返回"
            onClick={() => navigator.pop()}
            sx={{ position: 'absolute', left: 4, color: '#FFFFFF' }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ color: '#FFFFFF' }}>
            {title}
          </Typography>
          {action && <Box sx={{ position: 'absolute', right: 8 }}>{action}</Box>}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2, pb: 4 }}>{children}</Box>
    </Box>
  );
}

/**
 * Each card carries its own bottom margin, so cards can be stacked without a wrapper to space
 * them.
 */
export function FormCard({ children }: { children: ReactNode }) {
  return (
    <Paper
      elevation={0}
      sx={{ p: 2, mb: 2, borderRadius: '16px', boxShadow: '0 1px 4px rgba(15, 23, 42, 0.06)' }}
    >
      {children}
    </Paper>
  );
}

export function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/** A full-width save button 52 high; busy, it shows a spinner and takes no taps. */
export function SaveButton({
  label,
  variant,
  busy,
  onClick,
}: {
  /**
   * Also set as the aria-label, so the button keeps its accessible name while the spinner stands
   * in for the text.
   */
  label: string;
  variant: 'contained' | 'outlined';
  busy: boolean;
  onClick(): void;
}) {
  // The filled style overrides the disabled colours, because a busy button is a disabled one and
  // MUI would otherwise grey it out; it keeps its green at 0.7 opacity instead.
  const filled = variant === 'contained';
  return (
    <Button
      variant={variant}
      fullWidth
      disabled={busy}
      aria-label={label}
      onClick={onClick}
      sx={{
        height: 52,
        mb: 1.5,
        ...(filled
          ? {
              bgcolor: FORM_GREEN,
              color: '#FFFFFF',
              '&.Mui-disabled': { bgcolor: FORM_GREEN, color: '#FFFFFF', opacity: 0.7 },
            }
          : { borderColor: FORM_GREEN, color: FORM_GREEN }),
      }}
    >
      {busy ? (
        <CircularProgress size={20} sx={{ color: filled ? '#FFFFFF' : FORM_GREEN }} />
      ) : (
        label
      )}
    </Button>
  );
}
