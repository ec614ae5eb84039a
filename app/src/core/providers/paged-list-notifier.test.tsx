// The paged list with a source whose every answer the test gives by hand.
import { act, cleanup, render, screen } from '@testing-library/react';
import { atom, createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { AppException } from '../utils/app-exception';
import {
  PagedListNotifier,
  pagedListProvider,
  pageOf,
  useOwnedPagedList,
  usePagedList,
  type Page,
  type PageRequest,
} from './paged-list-notifier';
import { useNotifier } from './notifier';

interface Row {
  readonly id: string;
  readonly name: string;
}

const rows = (...ids: number[]): Row[] => ids.map((i) => ({ id: `r${i}`, name: `行${i}` }));
/**
 * The second argument is a count, not an end: `range(2, 2)` gives r2 and r3.
 */
const range = (from: number, n: number) => rows(...Array.from({ length: n }, (_, i) => from + i));

/** A list whose requests wait for the test; the owner atom stands in for the signed-in user. */
function harness() {
  // In the order they were asked, so `requests[1]` is the second fetch whatever its page, and a
  // test can answer them out of order.
  const requests: {
    request: PageRequest<Row>;
    answer(r: Page<Row>): Promise<void>;
    fail(e: unknown): Promise<void>;
  }[] = [];
  const owner = atom<string | null>('u1');
  const store = createStore();
  const list = new PagedListNotifier<Row>(
    store,
    {
      idOf: (r) => r.id,
      fetchPage: (request) =>
        new Promise<Page<Row>>((resolve, reject) => {
          // Resolving a promise only queues its callbacks. They all run before the zero timer
          // fires, so after `await answer(...)` the list's state is up to date.
          const settle = async (f: () => void) => {
            f();
            // Lets the notifier take the answer in before the test looks.
            await new Promise((r) => setTimeout(r, 0));
          };
          requests.push({
            request,
            answer: (r) => settle(() => resolve(r)),
            fail: (e) => settle(() => reject(e)),
          });
        }),
    },
    { resetOn: owner },
  );
  // The constructor does not subscribe to the owner; without this call a new user would change
  // nothing in the list.
  list.connect();
  const ids = () => list.state.items.map((r) => r.id);
  const pages = () => requests.map((r) => r.request.page);
  return { list, store, owner, requests, ids, pages };
}

afterEach(cleanup);

describe('PagedListNotifier', () => {
  it('loads the first page once and the next pages in turn, until one says it is the last', async () => {
    const { list, requests, ids, pages } = harness();
    expect(list.state).toMatchObject({ items: [], isLoading: false, hasLoaded: false });
    // The first call marks the load as running before it returns, so the two calls after it get
    // the same promise and one request goes out.
    void list.loadFirst();
    void list.loadFirst();
    void list.loadMore();
    expect(list.state.isLoading).toBe(true);
    expect(pages()).toEqual([0]);
    // Two items for a page size of 2 is a full page, hence `hasMore` is true; the single row
    // answered later is not, which ends the list.
    await requests[0]!.answer(pageOf(range(0, 2), 2));
    expect(list.state).toMatchObject({ page: 1, hasMore: true, isLoading: false, hasLoaded: true });
    // The first page came already: asking again loads nothing.
    await list.loadFirst();
    expect(pages()).toEqual([0]);

    void list.loadMore();
    // The request carries the items shown when it was made, which a source paging by offset would
    // count.
    expect(requests[1]!.request.items.map((r) => r.id)).toEqual(['r0', 'r1']);
    await requests[1]!.answer(pageOf(rows(2), 2));
    expect(ids()).toEqual(['r0', 'r1', 'r2']);
    expect(list.state).toMatchObject({ page: 2, hasMore: false });
    // The last page is in, so this resolves at once without a request.
    await list.loadMore();
    expect(pages()).toEqual([0, 1]);
  });

  it('skips ids already shown when a page is appended, and within one page', async () => {
    const { list, requests, ids } = harness();
    void list.loadFirst();
    // r1 comes twice in one page. Ids are noted while the page is filtered, so the second r1
    // already counts as seen.
    await requests[0]!.answer({ items: rows(0, 1, 1), hasMore: true });
    void list.loadMore();
    // r1 is dropped as already shown and r2 is appended.
    await requests[1]!.answer({ items: rows(1, 2), hasMore: true });
    expect(ids()).toEqual(['r0', 'r1', 'r2']);
  });

  it('appends to what shows when the page lands, so an edit made meanwhile stays', async () => {
    const { list, requests, ids } = harness();
    void list.loadFirst();
    await requests[0]!.answer({ items: rows(0, 1), hasMore: true });
    void list.loadMore();
    // The request under way was made with r0 and r1, but the page is joined to the state at
    // landing: r1 alone, then r2.
    list.update((items) => items.filter((r) => r.id !== 'r0'));
    await requests[1]!.answer({ items: rows(2), hasMore: true });
    expect(ids()).toEqual(['r1', 'r2']);
  });

  it('drops the late answer of a load begun before a refresh', async () => {
    const { list, requests, ids, pages } = harness();
    void list.loadFirst();
    await requests[0]!.answer({ items: rows(0), hasMore: true });
    void list.loadMore();
    // The refresh starts a new generation, so it does not wait for page 1 and its own request for
    // page 0 goes out at once.
    const refreshed = list.refresh();
    expect(pages()).toEqual([0, 1, 0]);
    await requests[2]!.answer({ items: rows(5, 6), hasMore: true });
    await refreshed;
    // The page asked for before the refresh arrives last and changes nothing.
    await requests[1]!.answer({ items: rows(1), hasMore: false });
    // The stale page said `hasMore: false`; that `hasMore` is still true below shows that its
    // paging was ignored along with its items.
    expect(ids()).toEqual(['r5', 'r6']);
    expect(list.state).toMatchObject({ page: 1, hasMore: true, isLoading: false });
    // A late failure is dropped too.
    void list.refresh();
    // Makes the refresh just before it stale, so `requests[3]` belongs to an old generation and
    // `requests[4]` to the current one.
    void list.refresh();
    await requests[3]!.fail(new Error('超时'));
    // Still loading on behalf of the second refresh: the stale failure may neither end that load
    // nor show its error.
    expect(list.state).toMatchObject({ isLoading: true, error: null });
    await requests[4]!.answer({ items: rows(7), hasMore: true });
    expect(ids()).toEqual(['r7']);
  });

  it('keeps the items shown until a refresh lands, or empties them at once when asked to', async () => {
    const { list, requests, ids } = harness();
    void list.loadFirst();
    await requests[0]!.answer({ items: rows(0), hasMore: true });
    void list.refresh();
    // The refresh has been asked for but not answered, so r0 stays in view with the loading flag
    // on.
    expect([ids(), list.state.isLoading]).toEqual([['r0'], true]);
    await requests[1]!.answer({ items: rows(1), hasMore: true });
    void list.refresh({ clear: true });
    // `clear` goes back to the initial state before the load starts, so `hasLoaded` is false again
    // and a view can tell "not loaded yet" from "empty".
    expect(list.state).toMatchObject({ items: [], page: 0, isLoading: true, hasLoaded: false });
  });

  it('a failed refresh keeps the error, the previous items and their paging in view', async () => {
    const { list, requests, ids, pages } = harness();
    void list.loadFirst();
    await requests[0]!.answer({ items: rows(0, 1), hasMore: true });
    const refreshed = list.refresh();
    const failure = new AppException('网络错误');
    await requests[1]!.fail(failure);
    // The failure ends up in the state instead of the promise, which is why callers may ignore the
    // promise with `void`.
    await expect(refreshed).resolves.toBeUndefined();
    expect(ids()).toEqual(['r0', 'r1']);
    // The page count survives the failed refresh, so the next `loadMore` asks for page 1 and
    // appends instead of beginning again.
    expect(list.state).toMatchObject({
      page: 1,
      hasMore: true,
      isLoading: false,
      error: { cause: failure, message: '网络错误' },
    });
    // Still there while the next attempt runs; gone once one succeeds.
    void list.loadMore();
    // Starting a load turns on `isLoading` and leaves the rest of the state alone, the error
    // included.
    expect(list.state.error?.cause).toBe(failure);
    await requests[2]!.answer({ items: rows(2), hasMore: true });
    expect(list.state.error).toBeNull();
    expect(ids()).toEqual(['r0', 'r1', 'r2']);
    expect(pages()).toEqual([0, 0, 1]);
  });

  it('a failed first page can be asked for again', async () => {
    const { list, requests, ids, pages } = harness();
    void list.loadFirst();
    await requests[0]!.fail(new Error('离线'));
    // A failed load counts as ended but leaves `hasMore` at its initial true; with false,
    // `loadMore` would refuse to try again.
    expect(list.state).toMatchObject({ hasLoaded: true, hasMore: true });
    expect(list.state.error?.message).toBe('Error: 离线');
    // Each failure is a new value, so a view can tell two in a row apart.
    const first = list.state.error;
    // `loadFirst` would do nothing here, since the list was already asked for. `loadMore` retries,
    // and asks for page 0 because no page has landed.
    void list.loadMore();
    await requests[1]!.fail(new Error('离线'));
    expect(list.state.error).not.toBe(first);
    void list.loadMore();
    await requests[2]!.answer({ items: rows(0), hasMore: false });
    // Three requests for page 0: the count moves on only when a page lands.
    expect([ids(), pages()]).toEqual([['r0'], [0, 0, 0]]);
  });

  it('starts over for a new user, dropping the old answer, and stays for the same one', async () => {
    const { list, store, owner, requests, ids, pages } = harness();
    void list.loadFirst();
    await requests[0]!.answer({ items: rows(0), hasMore: true });
    void list.loadMore();
    // An equal owner leaves the load under way valid and asks for nothing new.
    store.set(owner, 'u1');
    expect(pages()).toEqual([0, 1]);

    // The owner's listener runs within `set`, so the emptied list and the new request can be
    // checked without waiting.
    store.set(owner, 'u2');
    expect(list.state).toMatchObject({ items: [], page: 0, isLoading: true, hasLoaded: false });
    expect(pages()).toEqual([0, 1, 0]);
    // Page 1 of the old user lands while the new user's first page is still out, and must not show
    // up in the new list.
    await requests[1]!.answer({ items: rows(1), hasMore: true });
    expect(ids()).toEqual([]);
    await requests[2]!.answer({ items: rows(9), hasMore: true });
    expect(ids()).toEqual(['r9']);
  });

  it('a list never asked for stays empty on a user change; a disposed one takes nothing in', async () => {
    const { list, store, owner, requests } = harness();
    // The reset does happen, but it loads again only for a list that was asked for before.
    store.set(owner, 'u2');
    expect(requests).toHaveLength(0);
    void list.loadFirst();
    // Disposed with a request out: the answer is then ignored, and the owner is no longer watched,
    // so 'u3' sends no request either.
    list.dispose();
    await requests[0]!.answer({ items: rows(0), hasMore: true });
    store.set(owner, 'u3');
    expect(list.state.items).toEqual([]);
    expect(requests).toHaveLength(1);
  });
});

describe('pagedListProvider and usePagedList', () => {
  it('a view asks for the first page on mount only, whatever renders follow', async () => {
    const asked: number[] = [];
    // `resetOn: null` means the list follows no owner; leaving it out would make it follow the
    // signed-in user.
    const provider = pagedListProvider<Row>(
      () => ({
        idOf: (r) => r.id,
        fetchPage: async ({ page }) => {
          asked.push(page);
          // Page 0 gives rows 0 and 1, page 1 rows 2 and 3. Each page is full, so `hasMore` stays
          // true and `loadMore` below does load.
          return pageOf(range(page * 2, 2), 2);
        },
      }),
      { resetOn: null },
    );
    function List({ title }: { title: string }) {
      const state = usePagedList(useNotifier(provider));
      return (
        <p>
          {title} {state.items.map((r) => r.name).join(',')}
        </p>
      );
    }
    const store = createStore();
    const view = render(
      <Provider store={store}>
        <List title="甲" />
      </Provider>,
    );
    await screen.findByText('甲 行0,行1');
    // Same store, so the same list: the new title renders again without running the mount effect a
    // second time.
    view.rerender(
      <Provider store={store}>
        <List title="乙" />
      </Provider>,
    );
    await screen.findByText('乙 行0,行1');
    expect(asked).toEqual([0]);
    await act(() => provider.notifier(store).loadMore());
    expect(screen.getByText('乙 行0,行1,行2,行3')).toBeTruthy();
  });
});

describe('useOwnedPagedList', () => {
  it('a view owns one list per key and starts it over when the owner changes while it shows', async () => {
    const owner = atom('u1');
    const asked: string[] = [];
    function Thread({ target }: { target: string }) {
      // The function passed here closes over this render's `target`, so a list made for a new key
      // fetches for that key.
      const list = useOwnedPagedList(
        target,
        (store) =>
          new PagedListNotifier<Row>(
            store,
            {
              idOf: (r) => r.id,
              fetchPage: async () => {
                // Notes the owner at the time of the fetch, which shows whether a load ran before
                // or after the change of user.
                asked.push(`${target}/${store.get(owner)}`);
                // The row number is the number of fetches so far, so the text on screen tells
                // which fetch it came from: 行2 is the second.
                return { items: rows(asked.length), hasMore: false };
              },
            },
            { resetOn: owner },
          ),
      );
      const state = usePagedList(list);
      return <p>{state.items.map((r) => r.name).join(',') || '空'}</p>;
    }
    const store = createStore();
    const view = render(
      <Provider store={store}>
        <Thread target="甲" />
      </Provider>,
    );
    await screen.findByText('行1');
    view.rerender(
      <Provider store={store}>
        <Thread target="乙" />
      </Provider>,
    );
    await screen.findByText('行2');
    // The list for 乙 was already asked for, so the reset loads it again. The list for 甲 is no
    // longer followed and fetches nothing.
    act(() => store.set(owner, 'u2'));
    await screen.findByText('行3');
    expect(asked).toEqual(['甲/u1', '乙/u1', '乙/u2']);
    // Gone from view, the list no longer follows the owner.
    view.unmount();
    // Unmounting ended the watch on the owner, so the count of fetches stays at three.
    store.set(owner, 'u3');
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(3);
  });
});
