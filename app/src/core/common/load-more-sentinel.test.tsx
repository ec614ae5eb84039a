// The end of a list under a stand-in IntersectionObserver that, like the real
// one, reports where a target stands as soon as it is observed and then each
// time the test moves the end into or out of view.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadMoreSentinel } from './load-more-sentinel';

/**
 * Lets the tests decide when the end of the list is in view. Instances add themselves to one
 * static list, and a single static flag answers for every target, so both must be reset before
 * each test. The harness mounts the sentinel inside a scroll root; tests then play the paged
 * list's part by passing new progress through show, move the end with scroll, and count the calls
 * to onLoadMore.
 */
class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  /** Whether the end is in view now. */
  static visible = false;
  readonly observed = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
    // Reports synchronously, where a browser would deliver the entry later; this lets tests count
    // calls right after a render without waiting.
    this.report(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  takeRecords() {
    return [];
  }
  private report(element: Element) {
    // Carries just the target and the intersection flag, so code that reads other entry fields,
    // such as the ratio, would get undefined here.
    const entry = { target: element, isIntersecting: FakeIntersectionObserver.visible };
    this.callback([entry as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  static scroll(visible: boolean) {
    this.visible = visible;
    act(() => {
      // Walks every instance created in the test, but a disconnected one has an empty set and
      // stays silent, so only live watches report.
      for (const o of this.all) for (const el of o.observed) o.report(el);
    });
  }
}

beforeEach(() => {
  FakeIntersectionObserver.all = [];
  FakeIntersectionObserver.visible = false;
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

type Progress = { page: number; hasMore: boolean; isLoading: boolean; hasLoaded: boolean };
/**
 * The second argument replaces the default as a whole, so a caller has to give both hasMore and
 * isLoading.
 */
const loaded = (page: number, more = { hasMore: true, isLoading: false }): Progress => ({
  page,
  hasLoaded: true,
  ...more,
});

/**
 * onLoadMore is one mock that outlives re-renders and changes nothing by itself; isLoading and
 * page move only when a test calls show.
 */
function harness(initial: Progress) {
  const onLoadMore = vi.fn();
  const view = (list: Progress) => (
    <div data-scroll-root="" data-testid="scroller">
      <LoadMoreSentinel list={list} onLoadMore={onLoadMore} aheadPx={300} testId="end" />
    </div>
  );
  const { rerender, getByTestId } = render(view(initial));
  return { onLoadMore, show: (list: Progress) => rerender(view(list)), getByTestId };
}

describe('LoadMoreSentinel', () => {
  it('watches its scroll root with the look-ahead below it', () => {
    const { getByTestId } = harness(loaded(1));
    const [observer] = FakeIntersectionObserver.all;
    expect(observer!.options).toMatchObject({
      root: getByTestId('scroller'),
      rootMargin: '0px 0px 300px 0px',
    });
  });

  it('asks when the end comes into view, not on re-renders, and again after a page lands in view', () => {
    const { onLoadMore, show } = harness(loaded(1));
    expect(onLoadMore).not.toHaveBeenCalled();
    FakeIntersectionObserver.scroll(true);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // The page number is unchanged, so the sentinel's effect does not run again and no new first
    // report can ask twice.
    show({ ...loaded(1), isLoading: true });
    show({ ...loaded(1), isLoading: true });
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // Page 2 came in and the end still shows (a short page): page 3 is asked for.
    show(loaded(2));
    // Going from page 1 to page 2 starts a new watch, whose first report says in view and makes
    // the second call.
    expect(onLoadMore).toHaveBeenCalledTimes(2);
    // Page 3 pushed the end out of view.
    FakeIntersectionObserver.visible = false;
    // The new watch for page 3 first reports out of view, so the count stays at 2.
    show(loaded(3));
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });

  it('after a failed page waits for the end to come into view again', () => {
    const { onLoadMore, show } = harness(loaded(1));
    FakeIntersectionObserver.scroll(true);
    show({ ...loaded(1), isLoading: true });
    // The load failed: the same page count, no longer loading, the end still in view.
    show(loaded(1));
    // The page is still 1, so neither render starts a new watch; without a fresh report a failed
    // load cannot turn into a retry loop.
    show(loaded(1));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    FakeIntersectionObserver.scroll(false);
    FakeIntersectionObserver.scroll(true);
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Progress]>([
    ['before the first page', { page: 0, hasMore: true, isLoading: true, hasLoaded: false }],
    ['while a page loads', { ...loaded(1), isLoading: true }],
    ['after the last page', loaded(2, { hasMore: false, isLoading: false })],
  ])('asks for nothing %s', (_when, list) => {
    // Set before mounting, so the very first report already says in view; the later scroll gives a
    // second chance to ask, and both must be refused by the list's own state.
    FakeIntersectionObserver.visible = true;
    const { onLoadMore } = harness(list);
    FakeIntersectionObserver.scroll(true);
    expect(onLoadMore).not.toHaveBeenCalled();
  });

  it('without IntersectionObserver the end counts as in view', () => {
    // With nothing to watch, the effect itself counts the end as in view: once on mount and once
    // more when the page changes to 2.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { onLoadMore, show } = harness(loaded(1));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    show(loaded(2));
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });
});
