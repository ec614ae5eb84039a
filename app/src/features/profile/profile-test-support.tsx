// Test support for the personal center's forms: accounts on the local backend
// shaped by the service role, the page pushed over a host page on a navigator
// of its own with the real sign-in state and dictionary, and what the snack
// bar was asked to show. Not part of the app.
import type { ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, vi } from 'vitest';
import { SnackBarHost, snackBar } from '../../core/common/snack-bar';
import type { UserModel } from '../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../core/navigation';
import { settledAuthNotifier } from '../../core/providers/auth-for-tests';
import type { Store } from '../../core/providers/notifier';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { signUpNewUser, type TestBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { ProfileService } from '../../core/service/profile-service';

export interface Member {
  id: string;
  user(): Promise<UserModel>;
}

/**
 * A new account, signed in on the app's client. `profile` columns are set as
 * the database owner (so also the ones a user may not set); `binding` adds the
 * user's company binding row.
 */
export async function newMember(
  backend: TestBackend,
  profile: Record<string, unknown> = {},
  binding?: { company_id: string; status?: string | null },
): Promise<Member> {
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
  const id = await signUpNewUser();
  const columns = Object.keys(profile);
  if (columns.length > 0) {
    const sets = columns.map((c, i) => `${c} = $${i + 2}`).join(', ');
    await backend.db.query(`update private.profiles set ${sets} where id = $1`, [
      id,
      ...columns.map((c) => profile[c]),
    ]);
  }
  if (binding) {
    await backend.db.query(
      `insert into private.company_users (user_id, company_id, status) values ($1, $2, $3)
       on conflict (user_id) do update set company_id = excluded.company_id, status = excluded.status`,
      [id, binding.company_id, binding.status ?? null],
    );
  }
  return {
    id,
    user: async () => (await ProfileService.getProfile(id))!,
  };
}

/** A company as the service role inserts it; `createdBy` null leaves it without an administrator. */
export async function newCompany(
  backend: TestBackend,
  name: string,
  fields: { createdBy?: string | null; type?: string | null } = {},
): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.companies (name, company_type_code, created_by) values ($1, $2, $3) returning id::text`,
    [name, fields.type ?? null, fields.createdBy ?? null],
  );
  return rows[0]!.id;
}

export interface OpenedPage<T> {
  store: Store;
  key: NavigatorKey;
  closed: Promise<T | undefined>;
  isOpen(): boolean;
  /** Names of the routes on the stack, bottom first ("host" for the page under it). */
  stack(): string[];
}

/** The signed-in state and dictionary read from the backend, a host page, then `build` pushed. */
export async function openPage<T = unknown>(build: () => ReactNode): Promise<OpenedPage<T>> {
  const store = createStore();
  await settledAuthNotifier(store);
  await systemTypeProvider.notifier(store).loadTypes();
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="host"
        onGenerateRoute={(s) => pageRoute(() => <p>host</p>, { settings: s, transition: 'none' })}
      />
      <SnackBarHost />
    </Provider>,
  );
  const route = pageRoute<T>(build, { settings: { name: 'page' }, transition: 'none' });
  let closed!: Promise<T | undefined>;
  await act(async () => {
    closed = key.current!.push(route);
  });
  return {
    store,
    key,
    closed,
    isOpen: () => route.isActive,
    stack: () => key.current!.routes.map((r) => r.settings.name ?? r.kind),
  };
}

/** Watches the snack bar; `texts()` gives every message asked for so far. */
export function watchSnackBar(): { texts(): string[]; last(): string | undefined } {
  const show = vi.spyOn(snackBar, 'show');
  const texts = () => show.mock.calls.map(([message]) => message);
  return { texts, last: () => texts().at(-1) };
}

/**
 * For a suite of page cases: each case watches the snack bar afresh (what the
 * returned watch reads); after each, the page is unmounted, the snack bar
 * hidden, spies restored and the app's client signed out.
 */
export function withPageCases(): { texts(): string[]; last(): string | undefined } {
  let snacks: ReturnType<typeof watchSnackBar>;
  beforeEach(() => {
    snacks = watchSnackBar();
  });
  afterEach(async () => {
    cleanup();
    snackBar.hide();
    vi.restoreAllMocks();
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
  });
  return { texts: () => snacks.texts(), last: () => snacks.last() };
}

/** The value line of a form row, by its label. */
export function rowValue(label: string): string {
  const row = [...document.querySelectorAll<HTMLElement>(`[data-field-row="${label}"]`)].filter(
    (el) => !el.closest('[inert]'),
  )[0];
  if (!row) throw new Error(`no row "${label}"`);
  return row.querySelectorAll('p')[1]?.textContent ?? '';
}

/** Whether the row of that label shows its lock. */
export function rowLocked(label: string): boolean {
  const row = document.querySelector(`[data-field-row="${label}"]`);
  return row?.querySelector('[aria-label="已锁定"]') != null;
}

/** The visible heading of the top page. */
export const topHeading = (name: string) => screen.findByRole('heading', { name });
