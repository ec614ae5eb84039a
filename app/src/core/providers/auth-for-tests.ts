// Test support: the store's auth notifier once its start-up check has ended.
// The notifier starts that check in a microtask and its initial state is not
// loading, so waiting for "not loading" alone can pass before the check even
// began; a state a test sets then would be overwritten when the check ends.
import { vi } from 'vitest';
import { UserModel } from '../models/user';
import { AuthState, authProvider, type AuthNotifier } from './auth-provider';
import type { Store } from './notifier';

export async function settledAuthNotifier(store: Store): Promise<AuthNotifier> {
  const notifier = authProvider.notifier(store);
  // Let the queued start-up check begin: it marks the state as loading at once.
  await Promise.resolve();
  await vi.waitFor(
    () => {
      if (notifier.state.isLoading) throw new Error('the start-up check is still running');
    },
    { timeout: 10_000 },
  );
  return notifier;
}

/** The store signed in as the user `id`, set once the start-up check has ended. */
export async function signInStoreAs(store: Store, id: string): Promise<void> {
  const notifier = await settledAuthNotifier(store);
  store.set(
    notifier.stateAtom,
    new AuthState({ user: new UserModel({ id }), isAuthenticated: true }),
  );
}
