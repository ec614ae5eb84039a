// The snack bar the pages share: one at a time (a new one replaces the one
// shown), floating above the bottom bar, 4 s unless told otherwise. `snackBar`
// works from anywhere, services included; <SnackBarHost /> draws it once.
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  currentSnackBar,
  DEFAULT_SNACK_BAR_MS,
  snackBar,
  subscribeSnackBar,
} from './snack-bar-store';

export {
  DEFAULT_SNACK_BAR_MS,
  snackBar,
  snackBarColors,
  type ShownSnackBar,
  type SnackBarOptions,
} from './snack-bar-store';

export function SnackBarHost() {
  const shown = useSyncExternalStore(subscribeSnackBar, currentSnackBar, currentSnackBar);
  if (!shown) return null;
  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss it.
    if (reason === 'clickaway') return;
    if (currentSnackBar()?.id === shown.id) snackBar.hide();
  };
  const coloured = shown.backgroundColor !== undefined;
  return (
    <Snackbar
      // A new key per message restarts the timer and the enter animation.
      key={shown.id}
      open={shown.open}
      autoHideDuration={shown.durationMs ?? DEFAULT_SNACK_BAR_MS}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: 'calc(72px + env(safe-area-inset-bottom, 0px)) !important',
        left: 16,
        right: 16,
      }}
    >
      <SnackbarContent
        message={shown.message}
        sx={{
          width: '100%',
          borderRadius: 2,
          ...(coloured ? { bgcolor: shown.backgroundColor, color: '#FFFFFF' } : {}),
        }}
        action={
          shown.action && (
            <Button
              size="small"
              sx={{ color: coloured ? '#FFFFFF' : 'primary.light', fontWeight: 600 }}
              onClick={() => {
                shown.action!.onClick();
                snackBar.hide();
              }}
            >
              {shown.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
