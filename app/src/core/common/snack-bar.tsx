// The snack bar the pages share: one at a time (a new one replaces the one
// shown), floating above the bottom bar, 4 s unless told otherwise. `snackBar`
// works from anywhere, services included; <SnackBarHost /> draws it once.
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackBarOptions {
  /** CSS colour; the text turns white on it. */
  backgroundColor?: string;
  durationMs?: number;
  action?: { label: string; onClick(): void };
}

/** The colours the pages use for success and failure. */
export const snackBarColors = {
  success: '#22C55E',
  error: '#EF4444',
} as const;

export const DEFAULT_SNACK_BAR_MS = 4000;

interface Shown extends SnackBarOptions {
  id: number;
  message: string;
  open: boolean;
}

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Shown | null) {
  current = next;
  for (const listener of [...listeners]) listener();
}

export const snackBar = {
  show(message: string, options: SnackBarOptions = {}): void {
    publish({ ...options, id: nextId++, message, open: true });
  },
  hide(): void {
    if (current?.open) publish({ ...current, open: false });
  },
};

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => current;

export function SnackBarHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!shown) return null;
  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss it.
    if (reason === 'clickaway') return;
    if (current?.id === shown.id) snackBar.hide();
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
