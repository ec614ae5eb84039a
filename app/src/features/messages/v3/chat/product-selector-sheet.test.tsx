// The product selector against the local backend: the owner's newest 20, the
// general entry, the selected card, covers, and a retry after a failure.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../../../core/common/video-player/view-test-harness';
import { Product } from '../../../../core/models/product';
import { ProductService } from '../../../../core/service/product-service';
import { signUpNewUser, withBackend } from '../../../../core/supabase/backend-for-tests';
import { ProductSelectorSheetV3 } from './product-selector-sheet';

const backend = withBackend();
let owner: string;

/**
 * The minute does two jobs: it sets how long after 08:00 the row was created, and its parity
 * decides the cover. Minute 24 gives 08:24 and products/24.jpg, minute 25 gives 08:25 and a null
 * cover. A change to either rule shifts the order and the placeholder checks below.
 */
async function addProduct(by: string, name: string, minute: number, status = 'published') {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, status_code, cover_image_url, created_at)
     values ($1, $2, $3, $4, '2026-12-01T08:00:00Z'::timestamptz + make_interval(mins => $5))
     returning id::text as id`,
    [by, name, status, minute % 2 === 0 ? `products/${minute}.jpg` : null, minute],
  );
  return rows[0].id;
}

// Twenty-five published rows make a limit of 20 visible, since 型号1 to 型号5 must drop out. The draft
// at minute 99 is newer than all of them, so it would head the list if it were offered.
beforeAll(async () => {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), 'maker@example.com') returning id::text as id`,
  );
  owner = rows[0].id;
  for (let i = 1; i <= 25; i++) await addProduct(owner, `型号${i}`, i);
  await addProduct(owner, '未发布的草稿', 99, 'draft');
});

// Restoring the mocks puts the real getProductsByUser back after the retry test has replaced it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function open(ownerId: string, currentProduct: Product | null = null) {
  const onSelected = vi.fn();
  const onClose = vi.fn();
  renderInNavigator(() => (
    <ProductSelectorSheetV3
      ownerId={ownerId}
      currentProduct={currentProduct}
      onSelected={onSelected}
      onClose={onClose}
    />
  ));
  return { onSelected, onClose };
}

/**
 * A function rather than a value, so each call queries the DOM afresh. While the spinner or a
 * message stands in for the list, getByRole throws, and waitFor simply tries again. The general
 * entry lies outside the list and is not counted.
 */
const cards = () => within(screen.getByRole('list')).getAllByRole('button');

describe('ProductSelectorSheetV3', () => {
  it('offers the newest 20 of the owner, the general entry checked while none is current', async () => {
    open(owner);
    // Checked without waiting, because the spinner stands there until the query has answered.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(20));
    // Another user's drafts are not readable, so only the published are offered here.
    expect(cards().map((c) => c.textContent)).toEqual(
      Array.from({ length: 20 }, (_, i) => `型号${25 - i}`),
    );
    expect(screen.getByTestId('general-selected')).toBeTruthy();
    expect(cards().filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([]);
    // Odd ones have no cover: the grey placeholder.
    expect(within(cards()[0]).getByTestId('no-cover')).toBeTruthy();
    // The second card is 型号24, whose even minute gave it a cover.
    expect(within(cards()[1]).queryByTestId('no-cover')).toBeNull();
  });

  it('outlines the current product and reports a tap before closing', async () => {
    const { onSelected, onClose } = open(owner);
    await waitFor(() => expect(cards()).toHaveLength(20));
    fireEvent.click(screen.getByRole('button', { name: '型号24' }));
    expect(onSelected.mock.calls[0][0].name).toBe('型号24');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Unmounts the first sheet, otherwise the second one would put another 型号24 button on the
    // screen and the lookup by name would find two.
    cleanup();

    const current = onSelected.mock.calls[0][0] as Product;
    const again = open(owner, current);
    await waitFor(() => expect(cards()).toHaveLength(20));
    expect(screen.getByRole('button', { name: '型号24' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.queryByTestId('general-selected')).toBeNull();
    fireEvent.click(screen.getByText('通用对话'));
    expect(again.onSelected).toHaveBeenCalledWith(null);
    expect(again.onClose).toHaveBeenCalledTimes(1);
  });

  it("offers one's own drafts too", async () => {
    const me = await signUpNewUser();
    await addProduct(me, '我的草稿', 1, 'draft');
    open(me);
    await waitFor(() => expect(cards().map((c) => c.textContent)).toEqual(['我的草稿']));
  });

  it('says when the owner has no products', async () => {
    open('00000000-0000-0000-0000-000000000000');
    await screen.findByText('暂无产品');
  });

  it('shows the failure, and the spinner again on "重试" before the new answer', async () => {
    // Set when the second mocked call runs its promise executor, which is why the declaration
    // needs the definite-assignment mark. Calling it earlier would fail.
    let answer!: (products: Product[]) => void;
    // The first call rejects and the second stays pending until the test answers, so the spinner
    // between them can be observed.
    vi.spyOn(ProductService, 'getProductsByUser')
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    open(owner);
    await screen.findByText('加载失败');
    expect(screen.queryByText('offline')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // act flushes the render that follows the resolved promise, so the next line can check without
    // waitFor.
    await act(async () => answer([new Product({ id: 'x', name: '重新读到的' })]));
    expect(cards().map((c) => c.textContent)).toEqual(['重新读到的']);
  });
});
