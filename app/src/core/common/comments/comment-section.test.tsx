// The thread in the DOM against the local backend: real pages, likes, replies
// and posts through the app's client. The end of the list "comes into view"
// when a test says so, through a stand-in IntersectionObserver.
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { CommentTargetType } from '../../models/comment';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../navigation';
import { signUpNewUser, withBackend } from '../../supabase/backend-for-tests';
import { SupabaseClientManager } from '../../supabase/supabase-client-manager';
import { SnackBarHost, snackBar } from '../snack-bar';
import { CommentSection, LOAD_AHEAD_PX } from './comment-section';
import { settledAuthNotifier } from '../../providers/auth-for-tests';

/**
 * Runs the comment thread as a user would meet it: loading pages, unfolding and writing replies,
 * liking, and being sent to sign in. Tests seed rows with SQL, render the section inside a real
 * navigator, act through DOM events, then check the page, the recorded fetches and sometimes the
 * tables. The order matters: accounts first, with the viewer last because the newest account holds
 * the session, then comments, then appStore(), then renderThread(). The helpers share the fetch
 * spy and the set of live observers, both cleaned after each test, while the target counter keeps
 * running so that no two tests use the same target.
 */
type Store = ReturnType<typeof createStore>;

/**
 * Replaces the browser's observer so that a test decides when the end of the list is seen. It
 * remembers what is watched and reports it on fire(), with no layout or scrolling involved.
 */
class FakeIntersectionObserver {
  /**
   * Shared by all instances, because the component creates the observers itself and tests have no
   * other way to reach them. An observer joins when it starts to watch and leaves on disconnect().
   */
  static live = new Set<FakeIntersectionObserver>();
  readonly observed = new Set<Element>();
  /**
   * The options stay readable so that a test can check the root and the margin the component asked
   * for.
   */
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {}
  /**
   * Joining here and not in the constructor means that an observer in the set has been given
   * something to watch.
   */
  observe(element: Element) {
    this.observed.add(element);
    FakeIntersectionObserver.live.add(this);
  }
  /**
   * The observer stays in the live set even when its last element goes; fire() copes with the
   * empty list.
   */
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
    FakeIntersectionObserver.live.delete(this);
  }
  /**
   * Reports are handed over directly by fire(), so there is never a queue to empty.
   */
  takeRecords() {
    return [];
  }
  fire() {
    // An entry carries the target and isIntersecting and nothing else. Component code that reads
    // another field, such as intersectionRatio, would get undefined here.
    const entries = [...this.observed].map(
      (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
    );
    // Skips the callback when nothing is watched, so the component never receives an empty list of
    // entries.
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/** The end of the list comes into view. */
function reachEnd() {
  // act() applies the state updates started by the callbacks before the test goes on.
  act(() => {
    // Loops over a copy, because a callback may disconnect its observer or start a new one. A live
    // Set would also visit observers added during the loop and could load two pages for one call.
    for (const o of [...FakeIntersectionObserver.live]) o.fire();
  });
}

/**
 * Made anew for each test, so recorded calls and request counts start from nothing.
 */
let fetchSpy: MockInstance<typeof fetch>;
/**
 * The fetch from before any spy. Replacement answers pass requests on through it; calling the
 * global fetch there would lead back into the spy without end.
 */
let realFetch: typeof fetch;
/**
 * Not reset between tests, so comments left by one test cannot turn up in the thread of another.
 */
let targets = 0;

const backend = withBackend();
beforeAll(async () => {
  // Runs before the first beforeEach, while the global fetch is not yet wrapped.
  realFetch = globalThis.fetch;
});
beforeEach(() => {
  // Must be in place before rendering, since the section looks up the global observer when it
  // starts to watch.
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  // Without a replacement the spy only records and passes the call on, so requests reach the
  // backend by default.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  cleanup();
  snackBar.hide();
  // An observer left in the set would be fired by the next test's reachEnd() and would call into
  // an unmounted thread.
  FakeIntersectionObserver.live.clear();
  vi.unstubAllGlobals();
  // Comes before the sign-out, so a failing or waiting answer set by a test cannot catch that
  // request.
  fetchSpy.mockRestore();
  // Ends this client's session, so the next test is signed out until it makes an account.
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * Gives thread-target-1, then thread-target-2, and so on.
 */
const newTarget = () => `thread-target-${++targets}`;

function requestUrl(input: Parameters<typeof fetch>[0]): URL {
  // fetch takes a string, a URL or a Request; the first two become the address through String().
  // It has to be absolute, as no base is given.
  return new URL(input instanceof Request ? input.url : String(input));
}

/** Page requests of top-level comments so far, as their offsets. */
function pageRequests(): number[] {
  // Reply requests filter on a real parent id, so the is.null test keeps top-level pages alone.
  // Two loaded pages read as [0, 20]; a missing offset counts as 0, and failed requests are listed
  // too.
  return fetchSpy.mock.calls
    .map(([input]) => requestUrl(input))
    .filter(
      (u) =>
        u.pathname.endsWith('/rest/v1/comments') && u.searchParams.get('parent_id') === 'is.null',
    )
    .map((u) => Number(u.searchParams.get('offset') ?? 0));
}

function requestsTo(table: string, method = 'GET'): number {
  // Counts calls made, answered or not. A call without a method in its init counts as GET, which
  // is what fetch does by default.
  return fetchSpy.mock.calls.filter(
    ([input, init]) =>
      requestUrl(input).pathname.endsWith(`/rest/v1/${table}`) &&
      (init?.method ?? 'GET') === method,
  ).length;
}

/** Answers for the backend, failing, as a broken database would (not retried by the client). */
function backendFailure(): Response {
  // Built anew for each call, because the body of a Response can be read only once. The JSON has
  // the fields of a database error, so the client reports it as one.
  return new Response(
    JSON.stringify({ code: 'XX000', message: '数据库不可用', details: null, hint: null }),
    {
      status: 500,
      headers: { 'Content-Type': 'application/json' },
    },
  );
}

/** The next request to the table fails; the others go through. */
function failNextTo(table: string) {
  // Belongs to this one call of the helper, so calling it again arms another single failure.
  let failed = false;
  // Takes the place of any earlier replacement on the spy; the two do not add up.
  fetchSpy.mockImplementation(async (input, init) => {
    // The method is not looked at: a read, an insert or a delete can be the one that fails. Tests
    // therefore arm this after the first page has loaded.
    if (!failed && requestUrl(input).pathname.endsWith(`/rest/v1/${table}`)) {
      // Set before the answer is returned, so a second request made meanwhile goes through.
      failed = true;
      return backendFailure();
    }
    return realFetch(input, init);
  });
}

/** Lets the requests on their way come back (real time, a few turns). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

async function account(nickName: string): Promise<string> {
  // Signing up also switches the client to the new user. With several accounts in a test, the last
  // one made is the viewer.
  const id = await signUpNewUser();
  // Written straight to the table, past the app, so it should be done before appStore() and the
  // first render.
  await backend.db.query('update private.profiles set nick_name = $2 where id = $1', [
    id,
    nickName,
  ]);
  return id;
}

/** A provider scope whose start-up check has finished with the client's current session. */
async function appStore(): Promise<Store> {
  const store = createStore();
  // Waiting here keeps the thread from mounting while it is still undecided whether someone is
  // signed in.
  await settledAuthNotifier(store);
  return store;
}

/** Top-level comments, the i-th updated i minutes ago; ids newest first. */
async function seedTop(
  author: string,
  targetId: string,
  n: number,
  { nickName = '小王', likes = 0 } = {},
): Promise<string[]> {
  // The series runs from 0 to n - 1, so n = 2 gives 评论 0, updated now, and 评论 1, updated a minute
  // ago. like_count is set directly, without rows in comment_likes. The cast on $4 is needed
  // because jsonb_build_object takes values of any type and gives Postgres no hint about the
  // parameter.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.comments (target_type, target_id, content, author_id, author_snapshot, like_count, updated_at)
     select 'product', $1, '评论 ' || i, $2, jsonb_build_object('nickName', $4::text), $5,
            now() - make_interval(mins => i)
     from generate_series(0, $3 - 1) as i
     order by i
     returning id`,
    [targetId, author, n, nickName, likes],
  );
  // Rows are inserted in the order of i, so the first id is the newest comment and matches the
  // first row on the page.
  return rows.map((r) => r.id);
}

async function seedReplies(
  author: string,
  targetId: string,
  parentId: string,
  n: number,
): Promise<string[]> {
  // Same numbering as the top-level comments, with parent_id added. The name in the snapshot is
  // fixed, and the parent row is not touched here.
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

function renderThread(
  store: Store,
  targetId: string,
  targetAuthorId?: string,
): { key: NavigatorKey; routeNames: () => (string | undefined)[] } {
  // Lets a test pop a page and read the route stack from outside the tree.
  const key = createNavigatorKey();
  // The sign-in route is a bare heading, enough to see that it was opened. The snack bar host is
  // included because failures of pages and replies are announced through it.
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
  // The names are read when the function is called, so it gives the stack of that moment. The
  // navigator has to be mounted by then.
  return { key, routeNames: () => key.current!.routes.map((r) => r.settings.name) };
}

/**
 * Only top-level comments are list items, so unfolded replies do not change this count. An empty
 * thread gives an empty list, not an error.
 */
const rows = () => screen.queryAllByRole('listitem');
/**
 * Throws when the comment is not on the page; checks for absence use queryByTestId instead.
 */
const row = (id: string) => screen.getByTestId(`comment-${id}`);
const loadingRow = () => screen.queryByTestId('comment-loading-row');
/**
 * The name flips between like and unlike, so both are accepted and the button is found in either
 * state. A parent's row does not contain its replies, so there is a single match.
 */
const likeButton = (id: string) =>
  within(row(id)).getByRole('button', { name: /^(点赞|取消点赞)$/ });

async function shows(n: number) {
  // The right number of rows is not enough: if the spinner row is still there, an observer must be
  // live as well. Otherwise a reachEnd() right after this would fire nothing and the next page
  // would never come.
  await waitFor(() => {
    expect(rows()).toHaveLength(n);
    expect(
      screen.queryByTestId('comment-loading-row') && !FakeIntersectionObserver.live.size,
    ).toBeFalsy();
  });
}

describe('CommentSection: pages', () => {
  it('45 comments come as 20, 20 and 5; then the spinner row goes and nothing more is asked', async () => {
    const author = await account('小王');
    const target = newTarget();
    // Pages of 20 start at 0, 20 and 40, and the last holds the remaining 5.
    const ids = await seedTop(author, target, 45);
    renderThread(await appStore(), target);
    await shows(20);
    expect(rows()[0].textContent).toContain('评论 0');
    expect(pageRequests()).toEqual([0]);
    reachEnd();
    await shows(40);
    reachEnd();
    await shows(45);
    await waitFor(() => expect(loadingRow()).toBeNull());
    expect(pageRequests()).toEqual([0, 20, 40]);
    // With the spinner row gone there should be nothing left to fire, and the pause after it gives
    // a stray request time to appear.
    reachEnd();
    await settle();
    expect(pageRequests()).toEqual([0, 20, 40]);
    // Newest update first, each once.
    expect(
      rows().map((r) => r.querySelector('[data-testid^="comment-"]')!.getAttribute('data-testid')),
    ).toEqual(ids.map((id) => `comment-${id}`));
  });

  it('exactly 40 comments: a third, empty request, then the spinner row goes', async () => {
    const author = await account('小王');
    const target = newTarget();
    // Two full pages; nothing in the second says that the list has ended.
    await seedTop(author, target, 40);
    renderThread(await appStore(), target);
    await shows(20);
    reachEnd();
    await shows(40);
    // The thread still expects more at this point and learns the truth only from the empty page at
    // offset 40.
    expect(loadingRow()).not.toBeNull();
    reachEnd();
    await waitFor(() => expect(loadingRow()).toBeNull());
    expect(rows()).toHaveLength(40);
    expect(pageRequests()).toEqual([0, 20, 40]);
  });

  it('watches the end 200 px ahead inside the list, and loads nothing on a mere re-render', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [first] = await seedTop(author, target, 25);
    renderThread(await appStore(), target);
    await shows(20);
    // Reads the observer from the shared set, as the component does not hand it out.
    const [observer] = FakeIntersectionObserver.live;
    expect(observer.options.rootMargin).toBe(`0px 0px ${LOAD_AHEAD_PX}px 0px`);
    // Measured against the scroll box and not the window, since the list scrolls inside its own
    // 640 px frame.
    expect(observer.options.root).toBe(screen.getByTestId('comment-scroll'));
    // Choosing a comment to answer re-renders the whole thread.
    fireEvent.click(within(row(first)).getByRole('button', { name: '回复' }));
    fireEvent.click(screen.getByRole('button', { name: '取消回复' }));
    // Five of the 25 comments are still unloaded, so an unwanted load would add 20 to the offsets.
    await settle();
    expect(pageRequests()).toEqual([0]);
  });

  it('a target without comments shows the empty view; pulling it asks again', async () => {
    await account('小王');
    const target = newTarget();
    renderThread(await appStore(), target);
    await screen.findByText('暂无评论，快来发表第一条吧');
    expect(pageRequests()).toEqual([0]);
    const list = screen.getByTestId('comment-scroll');
    // Moving from 10 to 120 drags the list down by 110 px, which triggers the refresh on release.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(pageRequests()).toEqual([0, 0]));
    await screen.findByText('暂无评论，快来发表第一条吧');
  });

  it('a failed page says so and is asked for again next time', async () => {
    const author = await account('小王');
    const target = newTarget();
    await seedTop(author, target, 30);
    renderThread(await appStore(), target);
    await shows(20);
    // The first page is already in, so the failure falls on the load of the last ten.
    failNextTo('comments');
    reachEnd();
    await screen.findByText('加载失败，请重试');
    expect(rows()).toHaveLength(20);
    // Waits until the end is watched again after the failure; firing earlier would reach no
    // observer.
    await waitFor(() => expect(FakeIntersectionObserver.live.size).toBe(1));
    reachEnd();
    await shows(30);
    // 20 is listed for the failed try and for the one that worked, so no comments were skipped.
    expect(pageRequests()).toEqual([0, 20, 20]);
  });

  it('a refresh drops the answer of the load it overtook', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [, second] = await seedTop(author, target, 2);
    let release!: () => void;
    // The resolver is handed out of the promise so that the test can end the wait when it likes.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    fetchSpy.mockImplementation(async (input, init) => {
      const u = requestUrl(input);
      // Fixed before the real request is made, so later requests, such as the refresh, pass
      // without waiting.
      const first = !held && u.pathname.endsWith('/rest/v1/comments');
      const answer = await realFetch(input, init);
      if (first) {
        // Marks that the backend has already answered with both comments. The test deletes one
        // only after this, which makes the held answer out of date.
        held = true;
        await gate;
      }
      return answer;
    });
    renderThread(await appStore(), target);
    await waitFor(() => expect(held).toBe(true));
    await backend.db.query('update public.comments set is_deleted = true where id = $1', [second]);
    const list = screen.getByTestId('comment-scroll');
    // The pull starts a second load while the first is still waiting at the gate.
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list);
    await shows(1);
    // The late answer holds two comments; one row afterwards shows that it was thrown away.
    release();
    await settle();
    expect(rows()).toHaveLength(1);
  });
  it('another target starts over: its own comments, no reply target from the last one', async () => {
    const author = await account('小李');
    const [first, second] = [newTarget(), newTarget()];
    const [answered] = await seedTop(author, first, 2, { nickName: '小李' });
    const [other] = await seedTop(author, second, 1, { nickName: '小李' });
    await account('小王');
    // Swaps the target under a section that stays mounted, so the clearing must come from the
    // section and not from a new mount.
    function Switching() {
      const [targetId, setTargetId] = useState(first);
      return (
        <div style={{ height: 640 }}>
          <button onClick={() => setTargetId(second)}>换一个</button>
          <CommentSection targetType={CommentTargetType.product} targetId={targetId} />
        </div>
      );
    }
    // renderThread() fixes the target for good, so this test builds its own tree.
    render(
      <Provider store={await appStore()}>
        <Navigator
          initialRoute="/"
          onGenerateRoute={(settings) =>
            pageRoute(() => <Switching />, { settings, transition: 'none' })
          }
        />
      </Provider>,
    );
    await shows(2);
    fireEvent.click(within(row(answered)).getByRole('button', { name: '回复' }));
    expect(screen.getByTestId('comment-quote')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '换一个' }));
    await shows(1);
    expect(row(other)).toBeTruthy();
    // A quote kept from the first target would let the user answer a comment that is no longer
    // shown.
    expect(screen.queryByTestId('comment-quote')).toBeNull();
  });
});

describe('CommentSection: replies', () => {
  it('unfolds, folds and unfolds again, asking each time', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [parent] = await seedTop(author, target, 1);
    const replies = await seedReplies(author, target, parent, 3);
    renderThread(await appStore(), target);
    await shows(1);
    // Found once and reused, as the block stays in the page through folding and unfolding.
    const block = screen.getByTestId(`replies-${parent}`);
    expect(within(block).getByRole('button').textContent).toBe('查看 3 条回复');
    expect(within(row(parent)).getByRole('button', { name: '回复' }).textContent).toBe('3');

    fireEvent.click(within(block).getByRole('button', { name: '查看 3 条回复' }));
    await within(block).findByRole('button', { name: '收起回复' });
    expect(replies.map((id) => block.contains(row(id)))).toEqual([true, true, true]);
    // Replies sit under their parent, not among the top-level rows, and offer no reply.
    expect(rows()).toHaveLength(1);
    // Replies go one level deep: a reply has no button to answer it.
    expect(within(row(replies[0])).queryByRole('button', { name: '回复' })).toBeNull();

    fireEvent.click(within(block).getByRole('button', { name: '收起回复' }));
    expect(within(block).getByRole('button').textContent).toBe('查看 3 条回复');
    expect(screen.queryByTestId(`comment-${replies[0]}`)).toBeNull();

    fireEvent.click(within(block).getByRole('button', { name: '查看 3 条回复' }));
    await within(block).findByRole('button', { name: '收起回复' });
    // Top-level pages are taken off the total, which leaves one request per unfolding.
    expect(requestsTo('comments') - pageRequests().length).toBe(2);
  });

  it('a failed unfolding says so and stays folded', async () => {
    const author = await account('小王');
    const target = newTarget();
    const [parent] = await seedTop(author, target, 1);
    await seedReplies(author, target, parent, 2);
    renderThread(await appStore(), target);
    await shows(1);
    // From here on the next read of comments is the unfolding, as the page itself has loaded.
    failNextTo('comments');
    fireEvent.click(screen.getByRole('button', { name: '查看 2 条回复' }));
    await screen.findByText('加载回复失败，请重试');
    expect(screen.getByRole('button', { name: '查看 2 条回复' })).toBeTruthy();
  });

  it('a reply to a never unfolded comment shows alone under it; refolding brings all from the backend', async () => {
    const other = await account('小李');
    const target = newTarget();
    const [parent] = await seedTop(other, target, 1, { nickName: '小李' });
    // These two stay unloaded until the end of the test, where they must appear next to the new
    // reply.
    await seedReplies(other, target, parent, 2);
    const me = await account('小王');
    renderThread(await appStore(), target);
    await shows(1);

    fireEvent.click(within(row(parent)).getByRole('button', { name: '回复' }));
    const field = screen.getByRole('textbox', { name: '评论内容' }) as HTMLTextAreaElement;
    expect(field.placeholder).toBe('回复 小李...');
    expect(screen.getByTestId('comment-quote').textContent).toBe('小李：评论 0');
    fireEvent.change(field, { target: { value: '同问，求参数' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));

    const block = screen.getByTestId(`replies-${parent}`);
    await within(block).findByText('同问，求参数');
    // The block opens with the user's own reply alone, so its length is 1 while the count on the
    // row says 3.
    expect(within(block).getAllByTestId(/^comment-/)).toHaveLength(1);
    expect(within(block).getByRole('button', { name: '收起回复' })).toBeTruthy();
    expect(within(row(parent)).getByRole('button', { name: '回复' }).textContent).toBe('3');
    expect(rows()).toHaveLength(1);
    // The composer starts over.
    expect(field.value).toBe('');
    expect(screen.queryByTestId('comment-quote')).toBeNull();
    expect(field.placeholder).toBe('写下你的评论...');

    const { rows: stored } = await backend.db.query<{
      parent_id: string;
      quote_id: string;
      author_id: string;
    }>(
      "select parent_id, quote_id, author_id from public.comments where content = '同问，求参数' and target_id = $1",
      [target],
    );
    // Also shows that the reply is stored under the account signed up last.
    expect(stored).toEqual([{ parent_id: parent, quote_id: parent, author_id: me }]);

    fireEvent.click(within(block).getByRole('button', { name: '收起回复' }));
    // Unfolding asks the backend, which now returns the two seeded replies and the new one.
    fireEvent.click(within(block).getByRole('button', { name: '查看 3 条回复' }));
    await waitFor(() => expect(within(block).getAllByTestId(/^comment-/)).toHaveLength(3));
  });

  it('a new top-level comment shows at the top at once', async () => {
    const author = await account('小李');
    const target = newTarget();
    await seedTop(author, target, 2, { nickName: '小李' });
    await account('小王');
    renderThread(await appStore(), target);
    await shows(2);
    fireEvent.change(screen.getByRole('textbox', { name: '评论内容' }), {
      target: { value: '  这款激光器的功率是多少？ ' },
    });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await shows(3);
    expect(rows()[0].textContent).toContain('这款激光器的功率是多少？');
    expect(rows()[0].textContent).toContain('小王');
    // No second page request, so the new row did not come from a reload.
    expect(pageRequests()).toEqual([0]);
  });

  it('an enterprise author posts under the full name of the company binding', async () => {
    const me = await account('小王');
    const { rows: company } = await backend.db.query<{ id: string }>(
      "insert into public.companies (name) values ('棱光科技') returning id",
    );
    // The company has to exist first, because both the profile and the binding refer to its id.
    await backend.db.query(
      `update private.profiles set role_code = 'supplier', current_role_code = 'supplier',
         company_id = $2, company_name = '棱光科技' where id = $1`,
      [me, company[0].id],
    );
    // This row supplies the full name shown on the comment, in place of the nick name given at
    // sign-up.
    await backend.db.query(
      "insert into public.company_users (user_id, company_id, real_name, status) values ($1, $2, '王小明', 'success')",
      [me, company[0].id],
    );
    const target = newTarget();
    renderThread(await appStore(), target);
    await screen.findByText('暂无评论，快来发表第一条吧');
    fireEvent.change(screen.getByRole('textbox', { name: '评论内容' }), {
      target: { value: '欢迎咨询' },
    });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await shows(1);
    expect(rows()[0].textContent).toContain('王小明');
    expect(rows()[0].textContent).not.toContain('小王');
  });
});

describe('CommentSection: likes', () => {
  it('4 → 5 and filled, → 4 again; the backend agrees each time', async () => {
    const author = await account('小李');
    const target = newTarget();
    // A bare starting count: no one has a stored like, so the first click adds the viewer's.
    const [id] = await seedTop(author, target, 1, { likes: 4 });
    await account('小王');
    renderThread(await appStore(), target);
    await shows(1);
    expect(likeButton(id).textContent).toBe('4');
    expect(likeButton(id).getAttribute('aria-label')).toBe('点赞');

    fireEvent.click(likeButton(id));
    await waitFor(() => expect(likeButton(id).textContent).toBe('5'));
    expect(likeButton(id).getAttribute('aria-label')).toBe('取消点赞');
    expect(within(likeButton(id)).getByTestId('ThumbUpIcon')).toBeTruthy();

    fireEvent.click(likeButton(id));
    await waitFor(() => expect(likeButton(id).textContent).toBe('4'));
    expect(within(likeButton(id)).getByTestId('ThumbUpOutlinedIcon')).toBeTruthy();
    // The page alone could be right by local arithmetic, so the stored count is read as well.
    const { rows: stored } = await backend.db.query<{ like_count: number }>(
      'select like_count from public.comments where id = $1',
      [id],
    );
    expect(stored[0].like_count).toBe(4);
  });

  it.each([
    [false, 2],
    [false, 3],
    [true, 2],
    [true, 3],
  ])(
    'liked before: %s; %i quick taps count the user once, and what shows is what is stored',
    async (likedBefore, taps) => {
      const author = await account('小李');
      const target = newTarget();
      const [id] = await seedTop(author, target, 1, { likes: 4 });
      const me = await account('小王');
      // The stored like brings the count to 5, so 4 plus the number of the user's rows holds from
      // the start.
      if (likedBefore)
        await backend.db.query(
          'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
          [id, me],
        );
      renderThread(await appStore(), target);
      await shows(1);
      const before = requestsTo('comment_likes', 'GET');
      // No wait between the clicks, so the calls overlap.
      for (let i = 0; i < taps; i++) fireEvent.click(likeButton(id));
      // Every tap makes its own call: its look-up, then an insert or a delete.
      await waitFor(() => expect(requestsTo('comment_likes', 'GET') - before).toBe(taps));
      await settle();
      const { rows: likes } = await backend.db.query(
        'select 1 from public.comment_likes where comment_id = $1 and user_id = $2',
        [id, me],
      );
      const { rows: stored } = await backend.db.query<{ like_count: number }>(
        'select like_count from public.comments where id = $1',
        [id],
      );
      expect(likes.length).toBeLessThanOrEqual(1);
      // Holds for either outcome: 4 + 1 = 5 with a like left, 4 + 0 = 4 without.
      expect(stored[0].like_count).toBe(4 + likes.length);
      expect(likeButton(id).textContent).toBe(String(4 + likes.length));
      expect(likeButton(id).getAttribute('aria-label')).toBe(
        likes.length === 1 ? '取消点赞' : '点赞',
      );
    },
  );

  it('a failed toggle leaves 4', async () => {
    const author = await account('小李');
    const target = newTarget();
    const [id] = await seedTop(author, target, 1, { likes: 4 });
    await account('小王');
    renderThread(await appStore(), target);
    await shows(1);
    failNextTo('comment_likes');
    // The list's own look-up is already counted in here, so the difference is the toggle alone.
    const before = requestsTo('comment_likes');
    fireEvent.click(likeButton(id));
    await waitFor(() => expect(requestsTo('comment_likes') - before).toBe(1));
    await settle();
    expect(requestsTo('comment_likes', 'POST')).toBe(0);
    expect(likeButton(id).textContent).toBe('4');
    expect(likeButton(id).getAttribute('aria-label')).toBe('点赞');
    // A failed like is passed over without a message, unlike a failed page.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows the user's own likes on pages and replies, and likes a reply under its parent", async () => {
    const author = await account('小李');
    const target = newTarget();
    const [liked, notLiked] = await seedTop(author, target, 2);
    const [reply] = await seedReplies(author, target, liked, 1);
    const me = await account('小王');
    await backend.db.query(
      'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
      [liked, me],
    );
    renderThread(await appStore(), target);
    await shows(2);
    expect(likeButton(liked).getAttribute('aria-label')).toBe('取消点赞');
    expect(likeButton(notLiked).getAttribute('aria-label')).toBe('点赞');
    // Seeded with 0; the 1 comes from the like row stored above.
    expect(likeButton(liked).textContent).toBe('1');
    fireEvent.click(
      within(screen.getByTestId(`replies-${liked}`)).getByRole('button', { name: '查看 1 条回复' }),
    );
    await screen.findByTestId(`comment-${reply}`);
    expect(likeButton(reply).textContent).toBe('赞');
    fireEvent.click(likeButton(reply));
    await waitFor(() => expect(likeButton(reply).textContent).toBe('1'));
    // Liking the reply leaves the parent's count as it was.
    expect(likeButton(liked).textContent).toBe('1');
  });
});

describe('CommentSection: the target author and signed-out users', () => {
  it.each([
    ['with the target author', true],
    ['without a target author', false],
  ])('"楼主" %s', async (_, withAuthor) => {
    // The visitor signs up last and is the viewer in both cases, so the mark depends on who wrote
    // the comment and not on who reads it.
    const owner = await account('店主');
    const visitor = await account('访客');
    const target = newTarget();
    const [byVisitor] = await seedTop(visitor, target, 1, { nickName: '访客' });
    const [byOwner] = await seedTop(owner, target, 1, { nickName: '店主' });
    // Without a target author there is nobody to compare with, and neither comment may carry the
    // mark.
    renderThread(await appStore(), target, withAuthor ? owner : undefined);
    await shows(2);
    expect(within(row(byOwner)).queryByText('楼主') !== null).toBe(withAuthor);
    expect(within(row(byVisitor)).queryByText('楼主')).toBeNull();
  });

  it('signed out: the list loads with nothing liked; like and composer taps open the sign-in page', async () => {
    const author = await account('小李');
    const target = newTarget();
    const [id] = await seedTop(author, target, 1, { likes: 1 });
    await backend.db.query(
      'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
      [id, author],
    );
    // Done after seeding and before appStore(), so the start-up check finds no session.
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    const { key, routeNames } = renderThread(await appStore(), target);
    await shows(1);
    // A like is stored, but it belongs to the author, and a signed-out viewer has none of their
    // own.
    expect(likeButton(id).getAttribute('aria-label')).toBe('点赞');
    // Without a user there is nothing to look up, so loading the list does not touch the likes
    // table.
    expect(requestsTo('comment_likes')).toBe(0);

    fireEvent.click(likeButton(id));
    // Read straight after the click with no wait: the page opens at once, before any request.
    expect(routeNames()).toEqual(['/', '/login']);
    expect(requestsTo('comment_likes')).toBe(0);
    act(() => key.current!.pop());

    // hidden: true finds the field even while the navigator keeps the page below out of the
    // accessibility tree.
    const field = screen.getByRole('textbox', { name: '评论内容', hidden: true });
    fireEvent.click(field);
    expect(routeNames()).toEqual(['/', '/login']);
    // The composer must not take the focus when it sends the user to sign in.
    expect(document.activeElement).not.toBe(field);
    // The page the route table builds for the name.
    await waitFor(() => expect(screen.getByRole('heading', { name: '登录页' })).toBeTruthy());
    act(() => key.current!.pop());

    fireEvent.click(screen.getByRole('button', { name: '发送', hidden: true }));
    expect(routeNames()).toEqual(['/', '/login']);
    await settle();
    // The pause gives a post time to go out, so a zero here means none was sent.
    expect(requestsTo('comments', 'POST')).toBe(0);
  });
});
