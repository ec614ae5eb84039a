// A tab's list with a stand-in IntersectionObserver: pictures mount only when
// their card comes into view, and the next page is asked for only when the
// sentinel near the end does, however often the list is drawn.
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../../core/models/product';
import { ProductService } from '../../../core/service/product-service';
import { ProductRepository } from '../pagers/product-repository';
import { ProductGridList } from './product-grid-list';

/**
 * Replaces the browser's observer with one that reports nothing by itself. Components create
 * instances and register elements as usual, and an element counts as visible only once a test
 * passes it to show.
 */
class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    // The components create their observers internally, so this list is how show and the
    // assertions reach them.
    FakeIntersectionObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  /**
   * A disconnected observer stays in the list, but with nothing observed, so show passes it over.
   */
  disconnect() {
    this.observed.clear();
  }
  takeRecords() {
    return [];
  }
  /**
   * Calls back each observer that currently watches the element. The entry carries just the target
   * and the flag. Running the callback in act applies the resulting React updates before show
   * returns, so a test can check the DOM on its next line.
   */
  static show(element: Element, isIntersecting = true) {
    for (const o of this.all) {
      if (!o.observed.has(element)) continue;
      const entry = { target: element, isIntersecting } as IntersectionObserverEntry;
      act(() => o.callback([entry], o as unknown as IntersectionObserver));
    }
  }
}

/**
 * Ids run on from the start value: products(20, 5) gives p20 to p24. They don't overlap
 * products(0, 20), so the pager's duplicate filter drops none and 25 cards remain.
 */
const products = (from: number, n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new Product({
        id: `p${from + i}`,
        name: `产品 ${from + i}`,
        coverImageUrl: `k/${from + i}.png`,
      }),
  );

beforeEach(() => {
  // The list is static and would otherwise carry observers over from the previous test.
  FakeIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderList(repository: ProductRepository) {
  // Built once, so each redraw passes the same repository and callbacks, and nothing but the
  // render itself is repeated.
  const props = {
    repository,
    lastRefreshTime: null,
    onRefreshed: () => undefined,
    onOpenProduct: () => undefined,
    onOpenPromotion: () => undefined,
  };
  const view = render(<ProductGridList {...props} />);
  return { redraw: () => view.rerender(<ProductGridList {...props} />) };
}

describe('ProductGridList', () => {
  it('asks for the next page only when the sentinel comes into view', async () => {
    // Five products are fewer than a page of 20, so this answer also ends the paging, which the
    // end text below relies on.
    const getProducts = vi.spyOn(ProductService, 'getProducts').mockResolvedValue(products(20, 5));
    const repository = new ProductRepository(createStore(), {
      isRecommendation: true,
      preloadedData: products(0, 20),
    });
    const { redraw } = renderList(repository);
    await screen.findAllByTestId('product-card');
    for (let i = 0; i < 5; i++) redraw();
    expect(getProducts).not.toHaveBeenCalled();

    FakeIntersectionObserver.show(screen.getByTestId('load-more-sentinel'));
    await vi.waitFor(() => expect(screen.getAllByTestId('product-card')).toHaveLength(25));
    expect(getProducts).toHaveBeenCalledTimes(1);
    // Page 2 comes first because the preloaded products stand in for page 1.
    expect(getProducts).toHaveBeenCalledWith(2, 20, { categoryCode: null });
    expect(screen.getByTestId('list-end').textContent).toBe('No more items.');
  });

  it('mounts a picture only once its card is in view, and keeps it', async () => {
    const repository = new ProductRepository(createStore(), {
      isRecommendation: true,
      preloadedData: products(0, 4),
    });
    renderList(repository);
    // The boxes are there before their images, so they can be shown one by one.
    const boxes = await screen.findAllByTestId('card-picture');
    const mounted = () => boxes.filter((b) => b.querySelector('img, canvas')).length;
    expect(mounted()).toBe(0);
    FakeIntersectionObserver.show(boxes[1]!);
    expect(mounted()).toBe(1);
    FakeIntersectionObserver.show(boxes[1]!, false);
    expect(mounted()).toBe(1);
    // Observed against the list's own scroller, so the look-ahead reaches below its edge.
    const scroller = screen.getByTestId('pull-to-refresh');
    expect(FakeIntersectionObserver.all.some((o) => o.options.root === scroller)).toBe(true);
  });

  it('shows "nothing here" for an empty first page', async () => {
    vi.spyOn(ProductService, 'getProducts').mockResolvedValue([]);
    renderList(new ProductRepository(createStore(), { categoryCode: 'LED' }));
    // Checked before anything is awaited, while the first page is still pending.
    expect(screen.getByText('loading...')).toBeTruthy();
    expect(await screen.findByText('nothing here')).toBeTruthy();
  });
});
