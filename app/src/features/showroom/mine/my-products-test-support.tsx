// Test support for the owner's product list in the DOM against the local
// backend: a fresh supplier signed in, rows seeded as the database owner, the
// page opened in its own navigator. Each test file calls `myProductsBackend()`
// once at its top level; the helpers then work on that file's backend.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { SnackBarHost, snackBar } from '../../../core/common/snack-bar';
import { UserModel } from '../../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute } from '../../../core/navigation';
import { settledAuthNotifier } from '../../../core/providers/auth-for-tests';
import { AuthState } from '../../../core/providers/auth-provider';
import type { Store } from '../../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../../core/supabase/supabase-client-manager';
import { MyProductsPage } from '../my-products-page';

let backend: ReturnType<typeof withBackend>;
let store: Store;
let me: string;
let fetchSpy: MockInstance<typeof fetch>;

/** The file's backend and the watched fetch, set up around each test. */
export function myProductsBackend(): ReturnType<typeof withBackend> {
  backend = withBackend();
  beforeEach(() => {
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });
  afterEach(async () => {
    cleanup();
    snackBar.hide();
    fetchSpy.mockRestore();
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
  });
  return backend;
}

/** The provider scope of the test's page. */
export const pageStore = (): Store => store;

/** Nobody signed in, the sign-in check over. */
export async function signedOut(): Promise<void> {
  store = createStore();
  await settledAuthNotifier(store);
}

/** The next request of any kind gets this answer. */
export function answerNextFetch(response: Response): void {
  fetchSpy.mockResolvedValueOnce(response);
}

/** A fresh supplier signed in on the client and known to the app's auth state. */
export async function signInSupplier(): Promise<void> {
  me = await signUpNewUser();
  store = createStore();
  const notifier = await settledAuthNotifier(store);
  store.set(
    notifier.stateAtom,
    new AuthState({
      isAuthenticated: true,
      user: new UserModel({ id: me, roleCode: 'supplier', currentRoleCode: 'supplier' }),
    }),
  );
}

interface Seed {
  name: string;
  status?: string;
  /** Minutes ago. */
  age?: number;
  model?: string | null;
}

/** Inserts as the database owner; returns the ids in the order given. */
export async function seed(...products: Seed[]): Promise<string[]> {
  const ids: string[] = [];
  for (const p of products) {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.products (created_by, name, model, status_code, created_at)
       values ($1, $2, $3, $4, now() - make_interval(mins => $5)) returning id`,
      [me, p.name, p.model ?? null, p.status ?? 'published', p.age ?? 0],
    );
    ids.push(rows[0]!.id);
  }
  return ids;
}

export async function storedStatus(id: string): Promise<string | undefined> {
  const { rows } = await backend.db.query<{ status_code: string }>(
    'select status_code from public.products where id = $1',
    [id],
  );
  return rows[0]?.status_code;
}

export function productRequests(): number {
  return fetchSpy.mock.calls.filter(([input, init]) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    return url.pathname.endsWith('/rest/v1/products') && (init?.method ?? 'GET') === 'GET';
  }).length;
}

export async function openPage(): Promise<void> {
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/mine"
        onGenerateRoute={(s) => pageRoute(() => <MyProductsPage />, { settings: s })}
      />
      <SnackBarHost />
    </Provider>,
  );
}

/** The rows of the shown tab, by product name, once loading is over. */
export async function rowNames(): Promise<string[]> {
  const list = await screen.findByRole('list');
  return within(list)
    .queryAllByRole('listitem')
    .map((row) => row.getAttribute('aria-label')!);
}

export const row = (name: string) => screen.getByRole('listitem', { name });
export const buttonsOf = (name: string) =>
  within(row(name))
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => !t!.startsWith(name));

export async function openTab(label: string): Promise<void> {
  fireEvent.click(screen.getByRole('tab', { name: label }));
  await screen.findByRole('list', { name: label });
}
