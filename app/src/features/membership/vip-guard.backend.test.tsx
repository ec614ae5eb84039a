// The quota gate on memberships as the local backend answers them: the free
// plan for a user without a row, the VIP plan while it runs, the free plan's
// limit once it has lapsed.
import { cleanup, render, screen, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigatorKey, Navigator, pageRoute } from '../../core/navigation';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { VipGuardService } from '../../core/service/vip-guard-service';
import { VipGuard, type GuardContext } from './vip-guard';
import { settledAuthNotifier, signInStoreAs } from '../../core/providers/auth-for-tests';

// Vitest hoists this call above the imports, so the modules loaded by this test already get the
// test repository in place of the real one.
vi.mock(
  '../../core/service/auth-repository',
  () => import('../../core/service/auth-repository-for-tests'),
);

const backend = withBackend();
let store: Store;
let context: GuardContext;

beforeEach(() => {
  store = createStore();
  const key = createNavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute="/"
      onGenerateRoute={(s) =>
        pageRoute(() => <main>products</main>, { settings: s, transition: 'none' })
      }
    />,
  );
  // The key is filled in by rendering the Navigator, so the context can only be built after it.
  // The asking page always counts as mounted here, which lets each refusal open its dialog.
  context = { navigator: key.current!, isMounted: () => true };
});
afterEach(async () => {
  cleanup();
  // The local scope ends this client's session only. Each test thus begins signed out, which the
  // last one relies on.
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/** A new signed-in user, known to the app's auth state; optionally with a membership row. */
async function newUser(membership?: { plan: string; expiresIn: string }): Promise<void> {
  const id = await signUpNewUser();
  if (membership) {
    // The row is written before the store learns of the user, so the first membership read already
    // finds it. The database adds the interval to its own clock: '-1 day' makes an expiry that
    // passed yesterday.
    await backend.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, $2, now() + $3::interval)`,
      [id, membership.plan, membership.expiresIn],
    );
  }
  await signInStoreAs(store, id);
}

describe('the gate against the backend', () => {
  // The pairs sit on both sides of a limit: 2 of 3 passes and 3 does not, 199 of 200 passes and
  // 200 does not. The lapsed row has the VIP code, yet 3 products are refused, so the free limit
  // applies.
  it.each<[string, { plan: string; expiresIn: string } | undefined, number, boolean]>([
    ['no membership, 2 published', undefined, 2, true],
    ['no membership, 3 published', undefined, 3, false],
    ['running VIP, 199 published', { plan: 'vip', expiresIn: '30 days' }, 199, true],
    ['running VIP, 200 published', { plan: 'vip', expiresIn: '30 days' }, 200, false],
    ['lapsed VIP, 3 published', { plan: 'vip', expiresIn: '-1 day' }, 3, false],
  ])('publish: %s', async (_, membership, n, allowed) => {
    await newUser(membership);
    const result = await VipGuard.checkProductPublish(context, n, store);
    expect(result.allowed).toBe(allowed);
  });

  it('a lapsed VIP relisting at the free limit is offered the renewal', async () => {
    await newUser({ plan: 'vip', expiresIn: '-1 day' });
    const result = await VipGuard.checkProductRelist(context, 3, store);
    // The limit of 3 in this text is the free plan's, although the stored row names the VIP plan.
    expect(result.message).toBe(
      '您的会员已过期，免费用户最多可发布 3 个产品，当前已有 3 个上架产品。续费VIP后可获得更多配额。',
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: '续费VIP' })).toBeTruthy();
  });

  it('signed out, publishing is refused as a failed read and a chat is allowed', async () => {
    // The signed-out state has to be settled before the gate asks, or the result could reflect an
    // unfinished start.
    await settledAuthNotifier(store);
    const result = await VipGuard.checkProductPublish(context, 0, store);
    expect([result.allowed, result.title]).toEqual([false, '无法发布产品']);
    expect((await VipGuardService.checkChatOpen(store)).allowed).toBe(true);
  });
});
