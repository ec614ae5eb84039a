// The app-wide sign-in state. AuthNotifier is its only writer: it runs the
// start-up check of a stored sign-in and every sign-in operation through the
// auth repository, and never throws; every failure ends as a text in the state.
// The root view listens to it (analytics identity, push account), the splash
// waits until its check is no longer loading.
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { isAuthApiError } from '@supabase/supabase-js';
import { AuthErrorHandler, TimeoutError } from '../service/auth-error-handler';
import {
  activateSupplierRole,
  getCompanyUser,
  getCurrentProfile,
  otpLogin,
  signInWithEmail,
  signOut,
  signUp,
} from '../service/auth-repository';
import type { JsonMap, UserModel } from '../models/user';
import { stripExceptionPrefix } from '../utils/app-exception';
import { notifierProvider, StateNotifier, type Store } from './notifier';

/** How long the start-up check waits for the profile. */
export const AUTH_CHECK_TIMEOUT_MS = 5000;

export class AuthState {
  /** An operation of AuthNotifier is running (the start-up check included). */
  readonly isLoading: boolean;
  /** A signed-in user with a readable, active profile. */
  readonly isAuthenticated: boolean;
  readonly user: UserModel | null;
  /** The last failure, ready to show. */
  readonly error: string | null;

  constructor(
    fields: {
      isLoading?: boolean;
      isAuthenticated?: boolean;
      user?: UserModel | null;
      error?: string | null;
    } = {},
  ) {
    this.isLoading = fields.isLoading ?? false;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    this.user = fields.user ?? null;
    this.error = fields.error ?? null;
  }

  static readonly initial = new AuthState();

  /**
   * Absent (or null) `isLoading`, `isAuthenticated` and `user` keep their
   * values, so a copy never clears the user; `error` is always replaced, so a
   * copy without one clears it.
   */
  copyWith(
    changes: {
      isLoading?: boolean;
      isAuthenticated?: boolean;
      user?: UserModel | null;
      error?: string | null;
    } = {},
  ): AuthState {
    return new AuthState({
      isLoading: changes.isLoading ?? this.isLoading,
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      user: changes.user ?? this.user,
      error: changes.error ?? null,
    });
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class AuthNotifier extends StateNotifier<AuthState> {
  constructor(store: Store) {
    super(store, AuthState.initial);
    // Right after the current synchronous work, not inside the constructor.
    queueMicrotask(() => void this.checkAuthStatus());
  }

  private set(changes: Parameters<AuthState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }

  /** Signed in when a profile came back; none keeps the old user. */
  private settle(profile: UserModel | null): void {
    this.set({ isLoading: false, isAuthenticated: profile !== null, user: profile });
  }

  /** The start-up check of a stored sign-in, at most 5 s. */
  async checkAuthStatus(): Promise<void> {
    this.set({ isLoading: true });
    try {
      this.settle(await withTimeout(getCurrentProfile(), AUTH_CHECK_TIMEOUT_MS));
    } catch (e) {
      this.set({
        isLoading: false,
        isAuthenticated: false,
        error: AuthErrorHandler.getErrorMessage(e),
      });
    }
  }

  async login(email: string, password: string): Promise<void> {
    this.set({ isLoading: true });
    try {
      await signInWithEmail(email, password);
      this.settle(await getCurrentProfile());
    } catch (e) {
      this.set({
        isLoading: false,
        isAuthenticated: false,
        error: AuthErrorHandler.getErrorMessage(e),
      });
    }
  }

  /** Sign-in by SMS code; returns the reply's optional "password", null on failure. */
  async loginWithOtp(phone: string, code: string): Promise<string | null> {
    this.set({ isLoading: true });
    try {
      const password = await otpLogin(phone, code);
      this.settle(await getCurrentProfile());
      return password;
    } catch (e) {
      this.set({
        isLoading: false,
        isAuthenticated: false,
        error: AuthErrorHandler.getErrorMessage(e),
      });
      return null;
    }
  }

  /** Sign-up, then sign-in with the same credentials, then the new account's profile. */
  async register(metadata: JsonMap, email: string, password: string): Promise<void> {
    this.set({ isLoading: true });
    try {
      await signUp(email, password, metadata);
      await signInWithEmail(email, password);
      this.settle(await getCurrentProfile());
    } catch (e) {
      // The auth service's own wording is shown as it is, unless the handler
      // knows the case in Chinese ("该手机号已注册，请直接登录").
      const error = isAuthApiError(e)
        ? (AuthErrorHandler.knownAuthText(e) ?? e.message)
        : stripExceptionPrefix(e);
      this.set({ isLoading: false, isAuthenticated: false, error });
    }
  }

  /** Re-reads the profile; any failure, or no profile, leaves the state as it was. */
  async refreshUser(): Promise<void> {
    try {
      const profile = await getCurrentProfile();
      if (profile) this.set({ user: profile });
    } catch {
      // Also "账号已被停用": the backend is signed out, the app keeps its user until sign-out.
    }
  }

  async logout(): Promise<void> {
    this.set({ isLoading: true });
    try {
      await signOut();
      this.state = AuthState.initial;
    } catch (e) {
      this.set({ isLoading: false, error: stripExceptionPrefix(e) });
    }
  }

  /** Makes the signed-in user a supplier; does nothing without a user. */
  async activateSupplier(): Promise<void> {
    const userId = this.state.user?.id;
    if (!userId) return;
    this.set({ isLoading: true });
    try {
      const profile = await activateSupplierRole(userId);
      this.set({ isLoading: false, user: profile });
    } catch (e) {
      this.set({ isLoading: false, error: stripExceptionPrefix(e) });
    }
  }

  clearError(): void {
    this.set({});
  }
}

export const authProvider = notifierProvider((store) => new AuthNotifier(store));

/** Notifies only when another user object is stored. */
export const currentUserProvider = atom((get) => get(authProvider.stateAtom).user);

/** The signed-in user's id; providers that belong to the user reset when it changes. */
export const currentUserIdProvider = atom((get) => get(currentUserProvider)?.id ?? null);

/** Notifies only when the flag flips. */
export const isAuthenticatedProvider = atom((get) => get(authProvider.stateAtom).isAuthenticated);

/** The current user's company binding, or null; recomputed when the user changes or on refresh. */
export const companyUserProvider = atomWithRefresh(async (get): Promise<JsonMap | null> => {
  const user = get(currentUserProvider);
  if (!user) return null;
  return getCompanyUser(user.id);
});
