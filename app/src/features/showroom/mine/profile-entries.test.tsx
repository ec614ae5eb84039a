// The personal tab's ways into the owner's list and the favourites: "我的产品"
// for suppliers only (by role code), "我的收藏" for everyone signed in.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute } from '../../../core/navigation';
import { authProvider, AuthState } from '../../../core/providers/auth-provider';
import type { Store } from '../../../core/providers/notifier';
import { ProfilePage } from '../../profile/profile-page';

vi.mock('../../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));
vi.mock('../my-products-page', () => ({ MyProductsPage: () => <h1>我的产品页</h1> }));
vi.mock('../my-favorites-page', () => ({ MyFavoritesPage: () => <h1>我的收藏页</h1> }));

afterEach(() => cleanup());

async function renderProfile(user: UserModel) {
  const store: Store = createStore();
  const notifier = authProvider.notifier(store);
  await act(async () => {});
  store.set(notifier.stateAtom, new AuthState({ isAuthenticated: true, user }));
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={createNavigatorKey()}
        initialRoute="/profile"
        onGenerateRoute={(settings) =>
          pageRoute(() => <ProfilePage />, { settings, transition: 'none' })
        }
      />
    </Provider>,
  );
}

describe('the personal tab entries', () => {
  it.each<[string, UserModel, string[]]>([
    [
      'a supplier',
      new UserModel({ id: 's', roleCode: 'supplier', currentRoleCode: 'industry' }),
      ['我的产品', '我的收藏'],
    ],
    [
      'an industry user acting as supplier',
      new UserModel({ id: 'i', roleCode: 'industry', currentRoleCode: 'supplier' }),
      ['我的收藏'],
    ],
  ])('%s sees %j', async (_name, user, entries) => {
    await renderProfile(user);
    const shown = ['我的产品', '我的收藏'].filter(
      (name) => screen.queryByRole('button', { name }) !== null,
    );
    expect(shown).toEqual(entries);
  });

  it.each([
    ['我的产品', '我的产品页'],
    ['我的收藏', '我的收藏页'],
  ])('"%s" opens its page', async (entry, heading) => {
    await renderProfile(new UserModel({ id: 's', roleCode: 'supplier' }));
    fireEvent.click(screen.getByRole('button', { name: entry }));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });
});
