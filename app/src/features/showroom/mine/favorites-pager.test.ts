// The favourites list with answers the test releases by hand: offsets, the
// end of the list, failures, and a refresh that arrives while a page loads.
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { Product } from '../../../core/models/product';
import type { PagedListState } from '../../../core/providers/paged-list-notifier';
import type { FavoriteEntry } from '../../../core/service/favorite-service';
import { favoritesList, removeFavorite } from './favorites-pager';

/**
 * Ids run on from `from`, so rows(20, 20) gives p20 to p39 and follows rows(0, 20) without an
 * overlap. The list tells rows apart by productId, and the tests use the ids to see whose answer
 * landed.
 */
const rows = (from: number, n: number): FavoriteEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    productId: `p${from + i}`,
    product: new Product({ id: `p${from + i}`, name: `收藏${from + i}` }),
  }));

/** A pager whose every request waits until the test answers it. */
function harness() {
  // Kept in the order the pager asked, so requests[1] is the second page fetch. A test settles an
  // entry by calling its resolve or reject.
  const requests: {
    offset: number;
    resolve(r: FavoriteEntry[]): void;
    reject(e: unknown): void;
  }[] = [];
  const store = createStore();
  // This fetcher takes the place of the default call to FavoriteService. A promise's executor runs
  // at once, so a request is listed as soon as the pager asks, with the offset favoritesList took
  // from the number of rows held.
  const list = favoritesList(
    store,
    (offset) =>
      new Promise<FavoriteEntry[]>((resolve, reject) => requests.push({ offset, resolve, reject })),
  );
  // The page reports each failure the list shows.
  const failed = vi.fn();
  // Runs on later state changes, not at subscription. That is why it may use `shown`, which is
  // declared further down: a call before that declaration had run would throw.
  store.sub(list.stateAtom, () => {
    const { error } = store.get(list.stateAtom);
    // The error can stay in the state over several changes, so it is compared by identity with the
    // last one seen. The same error object counts as one failure, and the spy gets the cause the
    // fetch rejected with.
    if (error && error !== shown) failed(error.cause);
    shown = error;
  });
  let shown: PagedListState<FavoriteEntry>['error'] = null;
  // `state` is a getter, so a test holding `pager` reads the list as it is at that moment and not
  // a snapshot from when the harness was built.
  const pager = {
    load: () => list.loadMore(),
    refresh: () => list.refresh({ clear: true }),
    remove: (id: string) => removeFavorite(list, id),
    get state() {
      const s = list.state;
      return { favorites: s.items, loading: s.isLoading, more: s.hasMore };
    },
  };
  // Settles request i, which must already have been made, then waits for loading to end. It
  // doesn't fit a stale answer during a refresh, since loading stays true there until the newer
  // request is answered.
  const answer = async (i: number, r: FavoriteEntry[]) => {
    requests[i]!.resolve(r);
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
  };
  return { pager, requests, failed, answer, unmount: () => list.dispose() };
}

const ids = (pager: { state: { favorites: readonly FavoriteEntry[] } }) =>
  pager.state.favorites.map((f) => f.productId);

describe('favoritesList', () => {
  it('asks from the rows held and stops after a short page; a load under way is not repeated', async () => {
    const { pager, requests, answer } = harness();
    void pager.load();
    // The first load is still waiting for its answer, so this call must add no request: the
    // offsets stay [0], not [0, 0].
    void pager.load();
    expect(requests.map((r) => r.offset)).toEqual([0]);
    await answer(0, rows(0, 20));
    void pager.load();
    await answer(1, rows(20, 20));
    void pager.load();
    // Five rows are fewer than the page size of 20, which marks the end: 20 + 20 + 5 = 45 rows and
    // `more` is false.
    await answer(2, rows(40, 5));
    expect(requests.map((r) => r.offset)).toEqual([0, 20, 40]);
    expect(pager.state).toMatchObject({ more: false, loading: false });
    expect(pager.state.favorites).toHaveLength(45);
  });

  it('a failed page keeps the rows and the more flag and reports once', async () => {
    const { pager, requests, failed } = harness();
    void pager.load();
    requests[0]!.resolve(rows(0, 20));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    const done = pager.load();
    requests[1]!.reject(new Error('offline'));
    // Awaiting the promise also checks that loadMore resolves when its fetch fails; a rejection
    // would fail the test here.
    await done;
    expect(failed).toHaveBeenCalledTimes(1);
    expect(pager.state).toMatchObject({ more: true, loading: false });
    expect(pager.state.favorites).toHaveLength(20);
  });

  it('a refresh during a load drops that answer and loads again from the start', async () => {
    const { pager, requests, answer } = harness();
    void pager.load();
    await answer(0, rows(0, 20));
    void pager.load();
    expect(requests[1]!.offset).toBe(20);
    // Not awaited yet: the refresh ends when requests[2] is answered further down, so waiting here
    // would hang. The rows are already gone when the call returns, as the next line checks.
    const refreshed = pager.refresh();
    expect(ids(pager)).toEqual([]);
    // The stale second page arrives: it must not become the list.
    requests[1]!.resolve(rows(20, 20));
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    // The offset is the number of rows held. It is 0 because the refresh emptied the list and the
    // stale page did not fill it again.
    expect(requests[2]!.offset).toBe(0);
    expect(ids(pager)).toEqual([]);
    expect(pager.state.loading).toBe(true);
    // Ids from p100 occur in neither earlier page, so the final list can have come from this
    // answer alone. Three rows are a short page, hence `more` is false.
    requests[2]!.resolve(rows(100, 3));
    await refreshed;
    expect(ids(pager)).toEqual(['p100', 'p101', 'p102']);
    expect(pager.state).toMatchObject({ more: false, loading: false });
  });

  it('a stale failure is not reported', async () => {
    const { pager, requests, failed } = harness();
    void pager.load();
    const refreshed = pager.refresh();
    // This failure belongs to the load the refresh has replaced. The refresh still goes on to make
    // its own request, which succeeds.
    requests[0]!.reject(new Error('late'));
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    requests[1]!.resolve(rows(0, 1));
    await refreshed;
    expect(failed).not.toHaveBeenCalled();
    expect(ids(pager)).toEqual(['p0']);
  });

  it('remove takes the product out without a request; nothing lands after the page has gone', async () => {
    const { pager, requests, failed, unmount } = harness();
    void pager.load();
    requests[0]!.resolve(rows(0, 3));
    await vi.waitFor(() => expect(pager.state.loading).toBe(false));
    pager.remove('p1');
    expect(ids(pager)).toEqual(['p0', 'p2']);
    expect(requests).toHaveLength(1);
    // With no load under way the refresh asks at once, so requests[1] exists by the time it is
    // rejected below.
    const done = pager.refresh();
    // The list is disposed before the answer comes. The refresh promise must still settle, or the
    // await below would time the test out, and the failure must not reach the subscriber.
    unmount();
    requests[1]!.reject(new Error('gone'));
    await done;
    expect(failed).not.toHaveBeenCalled();
  });
});
