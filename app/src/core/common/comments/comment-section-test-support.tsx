// Test support for the comment thread in the DOM against the local backend:
// real pages, likes, replies and posts through the app's client. The end of
// the list "comes into view" when a test says so, through a stand-in
// IntersectionObserver. Each test file calls `commentThreadBackend()` once at
// its top level; the helpers then work on that file's backend.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeAll, beforeEach, expect, vi, type MockInstance } from 'vitest';
import { CommentTargetType } from '../../models/comment';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../navigation';
import { signUpNewUser, withBackend } from '../../supabase/backend-for-tests';
import { SupabaseClientManager } from '../../supabase/supabase-client-manager';
import { SnackBarHost, snackBar } from '../snack-bar';
import { CommentSection } from './comment-section';
import { settledAuthNotifier } from '../../providers/auth-for-tests';

export type Store = ReturnType<typeof createStore>;

export class FakeIntersectionObserver {
  static live = new Set<FakeIntersectionObserver>();
  readonly observed = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {}
  observe(element: Element) {
    this.observed.add(element);
    FakeIntersectionObserver.live.add(this);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
    FakeIntersectionObserver.live.delete(this);
  }
  takeRecords() {
    return [];
  }
  fire() {
    const entries = [...this.observed].map(
      (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
    );
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/** The end of the list comes into view. */
export function reachEnd() {
  act(() => {
    for (const o of [...FakeIntersectionObserver.live]) o.fire();
  });
}

let fetchSpy: MockInstance<typeof fetch>;
let realFetch: typeof fetch;
let targets = 0;
let backend: ReturnType<typeof withBackend>;

/** The file's backend, the stand-in observer and the watched fetch, set up around each test. */
export function commentThreadBackend(): ReturnType<typeof withBackend> {
  backend = withBackend();
  beforeAll(async () => {
    realFetch = globalThis.fetch;
  });
  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });
  afterEach(async () => {
    cleanup();
    snackBar.hide();
    FakeIntersectionObserver.live.clear();
    vi.unstubAllGlobals();
    fetchSpy.mockRestore();
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
  });
  return backend;
}

/** Every fetch of the test so far. */
export const fetchCalls = () => fetchSpy.mock.calls;

/** Lets a test answer requests itself; `realFetch` reaches the backend. */
export function interceptFetch(
  answer: (
    input: Parameters<typeof fetch>[0],
    init: Parameters<typeof fetch>[1],
    realFetch: typeof fetch,
  ) => Promise<Response>,
): void {
  fetchSpy.mockImplementation((input, init) => answer(input, init, realFetch));
}

export const newTarget = () => `thread-target-${++targets}`;

export function requestUrl(input: Parameters<typeof fetch>[0]): URL {
  return new URL(input instanceof Request ? input.url : String(input));
}

/** Page requests of top-level comments so far, as their offsets. */
export function pageRequests(): number[] {
  return fetchSpy.mock.calls
    .map(([input]) => requestUrl(input))
    .filter(
      (u) =>
        u.pathname.endsWith('/rest/v1/comments') && u.searchParams.get('parent_id') === 'is.null',
    )
    .map((u) => Number(u.searchParams.get('offset') ?? 0));
}

export function requestsTo(table: string, method = 'GET'): number {
  return fetchSpy.mock.calls.filter(
    ([input, init]) =>
      requestUrl(input).pathname.endsWith(`/rest/v1/${table}`) &&
      (init?.method ?? 'GET') === method,
  ).length;
}

/** Answers for the backend, failing, as a broken database would (not retried by the client). */
function backendFailure(): Response {
  return new Response(
    JSON.stringify({ code: 'XX000', message: '数据库不可用', details: null, hint: null }),
    {
      status: 500,
      headers: { 'Content-Type': 'application/json' },
    },
  );
}

/** The next request to the table fails; the others go through. */
export function failNextTo(table: string) {
  let failed = false;
  fetchSpy.mockImplementation(async (input, init) => {
    if (!failed && requestUrl(input).pathname.endsWith(`/rest/v1/${table}`)) {
      failed = true;
      return backendFailure();
    }
    return realFetch(input, init);
  });
}

/** Lets the requests on their way come back (real time, a few turns). */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

export async function account(nickName: string): Promise<string> {
  const id = await signUpNewUser();
  await backend.db.query('update private.profiles set nick_name = $2 where id = $1', [
    id,
    nickName,
  ]);
  return id;
}

/** A provider scope whose start-up check has finished with the client's current session. */
export async function appStore(): Promise<Store> {
  const store = createStore();
  await settledAuthNotifier(store);
  return store;
}

/** Top-level comments, the i-th updated i minutes ago; ids newest first. */
export async function seedTop(
  author: string,
  targetId: string,
  n: number,
  { nickName = '小王', likes = 0 } = {},
): Promise<string[]> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.comments (target_type, target_id, content, author_id, author_snapshot, like_count, updated_at)
     select 'product', $1, '评论 ' || i, $2, jsonb_build_object('nickName', $4::text), $5,
            now() - make_interval(mins => i)
     from generate_series(0, $3 - 1) as i
     order by i
     returning id`,
    [targetId, author, n, nickName, likes],
  );
  return rows.map((r) => r.id);
}

export async function seedReplies(
  author: string,
  targetId: string,
  parentId: string,
  n: number,
): Promise<string[]> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.comments (target_type, target_id, parent_id, content, author_id, author_snapshot, updated_at)
     select 'product', $1, $2, '回复 ' || i, $3, '{"nickName":"小李"}', now() - make_interval(mins => i)
     from generate_series(0, $4 - 1) as i
     order by i
     returning id`,
    [targetId, parentId, author, n],
  );
  return rows.map((r) => r.id);
}

export function renderThread(
  store: Store,
  targetId: string,
  targetAuthorId?: string,
): { key: NavigatorKey; routeNames: () => (string | undefined)[] } {
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(settings) =>
          pageRoute(
            () =>
              settings.name === '/login' ? (
                <h1>登录页</h1>
              ) : (
                <div style={{ height: 640 }}>
                  <CommentSection
                    targetType={CommentTargetType.product}
                    targetId={targetId}
                    targetAuthorId={targetAuthorId}
                  />
                </div>
              ),
            { settings, transition: 'none' },
          )
        }
      />
      <SnackBarHost />
    </Provider>,
  );
  return { key, routeNames: () => key.current!.routes.map((r) => r.settings.name) };
}

export const rows = () => screen.queryAllByRole('listitem');
export const row = (id: string) => screen.getByTestId(`comment-${id}`);
export const loadingRow = () => screen.queryByTestId('comment-loading-row');
export const likeButton = (id: string) =>
  within(row(id)).getByRole('button', { name: /^(点赞|取消点赞)$/ });

export async function shows(n: number) {
  await waitFor(() => {
    expect(rows()).toHaveLength(n);
    expect(
      screen.queryByTestId('comment-loading-row') && !FakeIntersectionObserver.live.size,
    ).toBeFalsy();
  });
}
