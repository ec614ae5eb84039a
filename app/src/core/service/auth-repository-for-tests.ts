// Test stand-in for the auth repository, for tests that set the sign-in state
// themselves (`signInStoreAs`): the start-up check finds no profile, so it
// leaves the state the test sets alone, and nothing signs in or out on the
// server. Use it as
// `vi.mock('…/auth-repository', () => import('…/auth-repository-for-tests'))`.
import { vi } from 'vitest';

export const getCurrentProfile = vi.fn().mockResolvedValue(null);
export const getCompanyUser = vi.fn();
export const signInWithEmail = vi.fn();
export const signUp = vi.fn();
export const signOut = vi.fn();
export const otpLogin = vi.fn();
export const activateSupplierRole = vi.fn();
