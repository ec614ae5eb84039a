// The snack bar's state and the `snackBar` calls that change it, apart from
// its view (snack-bar.tsx) so that showing one needs no view code until then.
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

export interface ShownSnackBar extends SnackBarOptions {
  id: number;
  message: string;
  open: boolean;
}

let current: ShownSnackBar | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: ShownSnackBar | null) {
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

export function subscribeSnackBar(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The message shown or last shown; null until the first. */
export const currentSnackBar = (): ShownSnackBar | null => current;
