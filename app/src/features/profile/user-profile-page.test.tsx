// The public user page in the DOM against the local backend: the profile read
// through the masked view, the user's real products, the company page behind
// the company row.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../core/models/user';
import { Product } from '../../core/models/product';
import { createNavigatorKey, Navigator, pageRoute } from '../../core/navigation';
import { settledAuthNotifier } from '../../core/providers/auth-for-tests';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { ProductService } from '../../core/service/product-service';
import { productFigures, UserProfilePage, userShareText } from './user-profile-page';

// Vitest hoists this above the imports, so the page's lazy import receives the stub. The brackets
// make the id it was given visible, even when there is none.
vi.mock('./company-profile-page', () => ({
  CompanyProfilePage: ({ companyId }: { companyId: string }) => <h1>企业页 [{companyId}]</h1>,
}));

const backend = withBackend();

// Unmounts first, so no page is still listening when the spies go and the session ends. The local
// sign-out keeps one case's user from leaking into the next, which matters to the case that
// expects a signed-out visitor.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * Creates a user directly in the database, without signing anyone in. Each number in views becomes
 * one published product with that many views and one favourite.
 */
async function person(fields: { nick?: string; company?: string; views?: number[] } = {}) {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid() || '@example.com') returning id`,
  );
  // The profile is updated, not inserted, so this relies on the database having created the row
  // together with the user.
  const id = rows[0]!.id;
  await backend.db.query(
    `update private.profiles set nick_name = $1, company_name = $2, phone = '13911112222',
       province = '湖北省', city = '武汉市' where id = $3`,
    [fields.nick ?? null, fields.company ?? null, id],
  );
  // The index makes the names distinct: [1500, 600] gives 产品0 and 产品1.
  for (const [i, views] of (fields.views ?? []).entries()) {
    await backend.db.query(
      `insert into public.products (created_by, name, status_code, view_count, favorite_count)
       values ($1, $2, 'published', $3, 1)`,
      [id, `产品${i}`, views],
    );
  }
  return id;
}

/**
 * The sign-in state is settled before rendering, so the page's first look at the current user is
 * already the final one. A real navigator is mounted because the company row pushes a route.
 */
async function open(userId: string) {
  const store = createStore();
  await settledAuthNotifier(store);
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={createNavigatorKey()}
        initialRoute="/u"
        onGenerateRoute={(s) =>
          pageRoute(() => <UserProfilePage userId={userId} />, { settings: s })
        }
      />
    </Provider>,
  );
}

describe('UserProfilePage', () => {
  it('shows the user, figures and products; signed out both actions', async () => {
    const id = await person({ nick: '李工', company: '光电公司', views: [1500, 600] });
    await open(id);
    await screen.findByText('发布的产品');
    expect(screen.getByRole('heading', { name: '李工' })).toBeTruthy();
    expect(screen.getByText('湖北省 武汉市')).toBeTruthy();
    // Searches stay inside the figures box, since the product rows show view counts of their own.
    // The total is 1500 + 600 = 2100, shown as 2.1k.
    const figures = screen.getByTestId('user-figures');
    expect(within(within(figures).getByLabelText('浏览')).getByText('2.1k')).toBeTruthy();
    expect(within(within(figures).getByLabelText('产品')).getByText('2')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '发消息' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '分享' })).toBeTruthy();
    // Others' phone numbers never reach the page.
    expect(document.body.textContent).not.toContain('13911112222');

    // The seeded profile has a company name but no company id, so the page passes an empty id and
    // the brackets come out empty.
    fireEvent.click(screen.getByRole('button', { name: '光电公司' }));
    await screen.findByText('企业页 []');
  });

  // The page is opened with the id of the user who has just signed up, so the viewer and the shown
  // user are the same.
  it("on one's own page offers no chat, and without products no figures", async () => {
    const me = await signUpNewUser();
    await open(me);
    await screen.findByText('暂无产品');
    expect(screen.queryByRole('button', { name: '发消息' })).toBeNull();
    expect(screen.getByRole('button', { name: '分享' })).toBeTruthy();
    expect(screen.queryByTestId('user-figures')).toBeNull();
    // Without a nick name the app bar falls back to this general title.
    expect(screen.getByRole('heading', { name: '个人主页' })).toBeTruthy();
  });

  it('says "用户不存在" without an app bar for an unknown id', async () => {
    // A fresh random id matches no profile, so the load succeeds with no user, which is a
    // different path from a failed load.
    await open(crypto.randomUUID());
    await screen.findByText('用户不存在');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('shows the error when the products fail, and the page after "重试"', async () => {
    const id = await person({ nick: '王工' });
    // Rejects the first call alone; the retry then reaches the real service and finds no products.
    vi.spyOn(ProductService, 'getProductsByUser').mockRejectedValueOnce(new Error('offline'));
    await open(id);
    // The first 加载失败 is the failure view's own lead, the rest is the page's fixed text. The word
    // "offline" from the thrown error does not show.
    await screen.findByText('加载失败: 加载失败，请稍后重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('暂无产品');
    expect(screen.getByRole('heading', { name: '王工' })).toBeTruthy();
  });

  // The cases pin the fallbacks: a code without a label still leaves the separator, and a missing
  // nick name gives the anonymous one.
  it.each([
    [{ nickName: '甲', roleCode: '' }, '甲'],
    [{ nickName: '甲', roleCode: 'UNKNOWN' }, '甲 - '],
    [{ nickName: '甲', roleCode: 'ENGINEER' }, '甲 - 工程师'],
    [{ roleCode: null }, '匿名用户'],
  ])('shares %j as %j', (fields, text) => {
    const labels: Record<string, string> = { ENGINEER: '工程师' };
    expect(userShareText(new UserModel({ id: 'u', ...fields }), (c) => labels[c] ?? '')).toBe(text);
  });

  // Favourites are 3 + 3 = 6. The views are summed before formatting, so 1500 and 600 give 2.1k.
  it('counts views and favourites over the listed products', () => {
    const products = [1500, 600].map((v) =>
      Product.fromJson({ id: `p${v}`, name: 'x', view_count: v, favorite_count: 3 }),
    );
    expect(productFigures(products)).toEqual({ products: '2', views: '2.1k', favorites: '6' });
  });
});

describe('waiting', () => {
  it('shows the indicator while loading', async () => {
    // This promise never settles, so the combined load stays pending and the indicator cannot
    // vanish before the check.
    vi.spyOn(ProductService, 'getProductsByUser').mockReturnValue(new Promise(() => undefined));
    await open(crypto.randomUUID());
    await waitFor(() => expect(screen.getByLabelText('加载中')).toBeTruthy());
  });
});
