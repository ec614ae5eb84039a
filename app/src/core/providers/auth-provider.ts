// Sign-in state. For now it only says "nobody is signed in": the session work
// replaces AuthNotifier with the real start-up check and sign-in operations.
// The root view listens to it (analytics identity, push account) and the
// splash waits until its check is no longer loading.
import { atom } from 'jotai';
import { notifierProvider, StateNotifier, type Store } from './notifier';

/** The part of the signed-in user's record that the app core reads. */
// TODO: becomes UserModel when the user record arrives with the session work.
export interface AuthUser {
  readonly id: string;
  readonly roleCode?: string | null;
  readonly currentRoleCode?: string | null;
}

export class AuthState {
  /** An operation of AuthNotifier is running (the start-up check included). */
  readonly isLoading: boolean;
  /** A signed-in user with a readable, active profile. */
  readonly isAuthenticated: boolean;
  readonly user: AuthUser | null;
  /** The last failure, ready to show. */
  readonly error: string | null;

  constructor(
    fields: { isLoading?: boolean; isAuthenticated?: boolean; user?: AuthUser | null; error?: string | null } = {},
  ) {
    this.isLoading = fields.isLoading ?? false;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    this.user = fields.user ?? null;
    this.error = fields.error ?? null;
  }
}

export class AuthNotifier extends StateNotifier<AuthState> {
  constructor(store: Store) {
    super(store, new AuthState());
  }

  /** The start-up check of a stored sign-in; nothing to check yet, so it is done at once. */
  async checkAuthStatus(): Promise<void> {}
}

export const authProvider = notifierProvider((store) => new AuthNotifier(store));

/** Notifies only when another user object is stored. */
export const currentUserProvider = atom((get) => get(authProvider.stateAtom).user);

/** Notifies only when the flag flips. */
export const isAuthenticatedProvider = atom((get) => get(authProvider.stateAtom).isAuthenticated);
