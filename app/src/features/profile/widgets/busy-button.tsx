// The full-width green button that sends a form: while it is busy it keeps
// its colour, dimmed, takes no tap and shows a spinner in place of its text.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppTheme } from '../../../config/theme';

export function BusyButton({
  label,
  busy,
  onClick,
  marginTop,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
  /** In theme spacing units. */
  marginTop?: number;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      aria-label={label}
      onClick={onClick}
      sx={{
        mt: marginTop,
        height: 48,
        bgcolor: AppTheme.colors.primary,
        color: '#FFFFFF',
        '&.Mui-disabled': {
          bgcolor: AppTheme.colors.primary,
          color: '#FFFFFF',
          opacity: 0.7,
        },
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}
