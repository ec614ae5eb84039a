// The chat entry against the local backend: the sign-in check, the progress
// cover, the pushed chat page's arguments, the contact event and failures.
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../../core/analytics/analytics-service';
import { snackBar } from '../../../core/common/snack-bar';
import { ChatPageArgsV3, ConversationModelV3 } from '../../../core/models/chat';
import type { AppRoute, NavigatorState } from '../../../core/navigation';
import { authProvider } from '../../../core/providers/auth-provider';
import type { Store } from '../../../core/providers/notifier';
import {
  newPeer,
  signedInStore,
  waitUntil,
  type Peer,
} from '../../../core/service/chat-backend-for-tests';
import { ChatServiceV3 } from '../../../core/service/chat-service-v3';
import { VipGuardService } from '../../../core/service/vip-guard-service';
import { signUpNewUser, withBackend } from '../../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../../core/supabase/supabase-client-manager';
import { openChatV3, type OpenChatV3Options } from './open-chat-v3';

/**
 * Taken at module level, since `beforeAll` already needs it to create the peer.
 */
const backend = withBackend();
let peer: Peer;

// One peer serves every case. The name given here comes back as `displayName` in the product case,
// so the two must change together.
beforeAll(async () => {
  peer = await newPeer(backend, '李工');
});
// The spies sit on objects shared by all the cases. Left in place, a fake conversation from one
// case would be what the next one captures as the real `getOrCreateConversation`.
afterEach(() => vi.restoreAllMocks());

function page(mounted = () => true) {
  const push = vi.fn((route: AppRoute) => {
    void route;
    return Promise.resolve(undefined);
  });
  const context = { navigator: { push } as unknown as NavigatorState, isMounted: mounted };
  // Reads the first pushed route only, and is undefined while nothing was pushed, so checking that
  // it is defined also checks that a page was opened.
  const pushedArgs = (): ChatPageArgsV3 | undefined =>
    push.mock.calls[0]?.[0].settings.arguments as ChatPageArgsV3 | undefined;
  return { context, push, pushedArgs };
}

/**
 * The cover is attached to `document.body` outside any rendered tree, so it is looked up in the
 * document, afresh at each call.
 */
const cover = () => document.querySelector('[data-testid="open-chat-progress"]');

/**
 * The user is signed up before the store is built, so that the store starts from that user's
 * session.
 */
async function signedIn(): Promise<{ me: string; store: Store }> {
  const me = await signUpNewUser();
  return { me, store: await signedInStore() };
}

describe('openChatV3', () => {
  it('asks a signed-out user to sign in and calls no backend', async () => {
    // The client is a shared instance that may still hold a session. The local scope ends just
    // this one.
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    const store = createStore();
    const auth = authProvider.notifier(store);
    // `openChatV3` reads the sign-in state once, without waiting. Settling it first makes the
    // refusal come from a signed-out state and not from one still loading.
    await waitUntil(() => !auth.state.isLoading);
    const show = vi.spyOn(snackBar, 'show');
    const guard = vi.spyOn(VipGuardService, 'checkChatOpen');
    const create = vi.spyOn(ChatServiceV3, 'getOrCreateConversation');
    const { context, push } = page();
    await openChatV3(context, store, peer.id, { contextType: 'product', contextId: 'p1' });
    expect(show).toHaveBeenCalledWith('请先登录');
    // The three are listed in the order `openChatV3` would reach them; zero for the first shows
    // that it stopped ahead of the VIP check.
    expect([guard, create, push].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('opens the chat about a product with the conversation values and the contact event', async () => {
    const { store } = await signedIn();
    const track = vi.spyOn(AnalyticsService, 'track').mockImplementation(() => {});
    // Captured before the spy replaces it: calling the method by name inside the mock would call
    // the mock again without end. `bind` keeps `this` as the service.
    const create = ChatServiceV3.getOrCreateConversation.bind(ChatServiceV3);
    let coverDuringFetch = false;
    vi.spyOn(ChatServiceV3, 'getOrCreateConversation').mockImplementation(async (o) => {
      // The cover lives only while the conversation is fetched, so this is the moment to look. Its
      // host element is attached synchronously, so it is found even if React has not drawn the
      // spinner yet.
      coverDuringFetch = cover() !== null;
      return create(o);
    });
    const { context, pushedArgs } = page();
    await openChatV3(context, store, peer.id, {
      contextType: 'product',
      contextId: 'p-1',
      contextTitle: '光纤激光器',
      contextImage: 'products/p-1.jpg',
      objectOwnerId: peer.id,
    });
    expect(coverDuringFetch).toBe(true);
    expect(cover()).toBeNull();
    const args = pushedArgs()!;
    expect(args).toBeInstanceOf(ChatPageArgsV3);
    // `v3Id` is left out here because the backend assigns it; the event check below compares it
    // with the one in the pushed arguments.
    expect(args).toMatchObject({
      otherUserId: peer.id,
      displayName: '李工',
      contextType: 'product',
      contextId: 'p-1',
      contextTitle: '光纤激光器',
      contextImage: 'products/p-1.jpg',
      objectOwnerId: peer.id,
    });
    expect(track).toHaveBeenCalledWith('product_contact', {
      objectId: 'p-1',
      objectOwnerId: peer.id,
      objectType: 'product',
      properties: { v3_id: args.v3Id, context_title: '光纤激光器' },
    });
  });

  // The third value says whether an event is expected: it takes both a context type and a context
  // id, so a type alone records nothing.
  it.each<[string, OpenChatV3Options, boolean]>([
    [
      'a requirement',
      { contextType: 'requirement', contextId: 'r-1', contextTitle: '采购需求' },
      true,
    ],
    ['a type without an id', { contextType: 'product' }, false],
    ['no context', {}, false],
  ])('records the contact event for %s: %s', async (_, options, tracked) => {
    const { store } = await signedIn();
    const track = vi.spyOn(AnalyticsService, 'track').mockImplementation(() => {});
    const { context, pushedArgs } = page();
    await openChatV3(context, store, peer.id, options);
    // The chat opens in every row, so a missing event cannot be explained by an early return.
    expect(pushedArgs()).toBeDefined();
    // Comparing the whole call list also rules out a second event. The requirement row gives
    // [['product_contact', 'requirement']]: the event name stays the same and only the object type
    // follows the context.
    expect(track.mock.calls.map(([type, o]) => [type, o.objectType])).toEqual(
      tracked ? [['product_contact', options.contextType]] : [],
    );
  });

  it('without an owner from the caller leaves the owner to the chat, and names an unknown peer "用户"', async () => {
    const { store } = await signedIn();
    const create = ChatServiceV3.getOrCreateConversation.bind(ChatServiceV3);
    vi.spyOn(ChatServiceV3, 'getOrCreateConversation').mockImplementation(async (o) => {
      // As when the other side's profile cannot be read.
      return new ConversationModelV3({ ...(await create(o)), otherUser: null });
    });
    const { context, pushedArgs } = page();
    await openChatV3(context, store, peer.id);
    expect(pushedArgs()).toMatchObject({ displayName: '用户', contextType: 'general' });
    // Checked apart because the peer's id would be the tempting default; the caller's missing
    // owner must arrive as undefined.
    expect(pushedArgs()!.objectOwnerId).toBeUndefined();
  });

  it('removes the cover and pushes nothing when the page closed during the fetch', async () => {
    const { store } = await signedIn();
    let mounted = true;
    const create = ChatServiceV3.getOrCreateConversation.bind(ChatServiceV3);
    vi.spyOn(ChatServiceV3, 'getOrCreateConversation').mockImplementation(async (o) => {
      const c = await create(o);
      // Flipped after the backend has answered but before `openChatV3` resumes, so its next
      // `isMounted` check is the first to see the closed page.
      mounted = false;
      return c;
    });
    const show = vi.spyOn(snackBar, 'show');
    const { context, push } = page(() => mounted);
    await openChatV3(context, store, peer.id);
    expect(cover()).toBeNull();
    expect(push).not.toHaveBeenCalled();
    // A page that closed is not a failure, so no message appears either.
    expect(show).not.toHaveBeenCalled();
  });

  it('reports a refused conversation and removes the cover', async () => {
    const { me, store } = await signedIn();
    const show = vi.spyOn(snackBar, 'show');
    const { context, push } = page();
    // The user's own id as the other side is what makes the conversation fail, which leads into
    // the catch branch. There the cover has to be removed separately, as the throw skipped the
    // normal removal.
    await openChatV3(context, store, me);
    expect(show).toHaveBeenCalledWith('发起对话失败，请重试');
    expect(cover()).toBeNull();
    expect(push).not.toHaveBeenCalled();
  });
});
