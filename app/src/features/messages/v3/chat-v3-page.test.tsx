// The chat page against the local backend, the other participant on a client
// of its own: the product banner and its switches both ways, the requirement
// chat that has none, sending with and without a context, a failed send that
// gives everything back, read marks, and the list's own failure.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator, topFrame } from '../../../core/common/video-player/view-test-harness';
import { ChatPageArgsV3, ContextTypeV3 } from '../../../core/models/chat';
import { setLifecycleImplementationForTests } from '../../../core/platform/lifecycle';
import {
  newPeer,
  peerSends,
  signedInStore,
  type Peer,
} from '../../../core/service/chat-backend-for-tests';
import { ChatServiceV3 } from '../../../core/service/chat-service-v3';
import { signUpNewUser, withBackend } from '../../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../../core/supabase/supabase-client-manager';
import { AppException } from '../../../core/utils/app-exception';
import { ChatV3Page } from './chat-v3-page';

/**
 * The supplier and both products are made once and shared by all tests. Each test signs up a new
 * buyer, so its conversation starts empty and the exact message lists below hold.
 */
const backend = withBackend();
let supplier: Peer;
let laser: string;
let lens: string;

/**
 * The supplier is the product's creator, so this may run only once the supplier exists. The id
 * comes back as text, the form in which the stored message contexts are compared with it.
 */
async function addProduct(name: string, description: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, description, status_code)
     values ($1, $2, $3, 'published') returning id::text as id`,
    [supplier.id, name, description],
  );
  return rows[0].id;
}

beforeAll(async () => {
  supplier = await newPeer(backend, '光源老李');
  laser = await addProduct('蓝光激光模组', '450nm 1W');
  // The empty description matters: this product's banner shows nothing but the name, which the
  // tests compare exactly.
  lens = await addProduct('非球面透镜', '');
});

let resume: (() => void) | null = null;
beforeEach(() => {
  // The fake keeps the callback the page registers, so a test can play a return to the foreground
  // by calling it. Unsubscribing sets it back to null, so it can be called only while the page is
  // open.
  setLifecycleImplementationForTests({
    onResume: (callback) => {
      resume = callback;
      return () => (resume = null);
    },
  });
});
afterEach(() => {
  // Unmounting comes first, because a closing page still marks the conversation read and
  // unsubscribes from the lifecycle; the fake and the spies have to be in place until then.
  cleanup();
  setLifecycleImplementationForTests(null);
  vi.restoreAllMocks();
});

interface Opened {
  me: string;
  v3Id: string;
}

/** A new buyer signed in, with a conversation with the supplier, and the page open on it. */
async function openPage(
  context: { type: ContextTypeV3; id?: string; title?: string } = { type: 'general' },
  before?: (v3Id: string) => Promise<void>,
): Promise<Opened> {
  // The sign-up has to precede the conversation, which is created in the name of the signed-in
  // user.
  const me = await signUpNewUser();
  const conversation = await ChatServiceV3.getOrCreateConversation({
    otherUserId: supplier.id,
    contextType: context.type,
    contextId: context.id ?? null,
    contextTitle: context.title ?? null,
  });
  // This step runs when the conversation exists but the page does not, so messages sent here
  // belong to the page's first load instead of arriving live.
  await before?.(conversation.id);
  const store = await signedInStore();
  // The title is passed on as the test gave it and may differ from the product's stored name. The
  // supplier is named as the owner in all but requirement chats.
  const args = new ChatPageArgsV3({
    v3Id: conversation.id,
    otherUserId: supplier.id,
    displayName: '光源老李',
    contextType: context.type,
    contextId: context.id,
    contextTitle: context.title,
    objectOwnerId: context.type === 'requirement' ? undefined : supplier.id,
  });
  renderInNavigator(() => <ChatV3Page args={args} />, store);
  return { me, v3Id: conversation.id };
}

/**
 * Looked up anew on each call and limited to the top frame, so after a menu or picker opens, the
 * queries go to it and not to the page beneath.
 */
const page = () => within(topFrame());
const field = () => page().getByRole('textbox', { name: '输入消息' }) as HTMLTextAreaElement;
/**
 * The query form returns null when there is no banner, which lets tests assert its absence; it
 * searches the whole screen, not just the top frame.
 */
const banner = () => screen.queryByTestId('context-banner');

/**
 * This does not wait for the message to be stored or shown; each caller waits for the effect it
 * needs.
 */
async function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(page().getByRole('button', { name: '发送' }));
}

/**
 * Read straight from the table, past the app's own services, to show what was really stored. The
 * id settles the order of messages created at the same moment.
 */
async function stored(v3Id: string) {
  const { rows } = await backend.db.query<{
    msg_type: string;
    content: string | null;
    message_context_id: string | null;
  }>(
    `select msg_type, content, message_context_id from public.messages_v3
     where v3_id = $1 order by created_at, id`,
    [v3Id],
  );
  return rows;
}

describe('a chat about a product', () => {
  it('names the product, sends under it and shows both sides live, oldest first', async () => {
    // The title passed in is deliberately an outdated name. The banner has to end up with the
    // stored one, which proves that it reads the product.
    const { v3Id } = await openPage({ type: 'product', id: laser, title: '激光模组（旧名）' });
    expect(page().getByRole('heading').textContent).toBe('光源老李');
    await page().findByText('开始新的对话');
    await waitFor(() => expect(banner()!.textContent).toContain('蓝光激光模组'));
    expect(banner()!.textContent).toContain('450nm 1W');

    // The spaces around the text must be gone in both the bubble and the stored row.
    await type('  有现货吗？  ');
    // The buyer's message has to be through before the supplier answers, otherwise the order of
    // the two would be open.
    await waitFor(() => expect(screen.getAllByTestId('text-bubble')).toHaveLength(1));
    await peerSends(supplier, v3Id, '有的');
    // The bubbles stand newest first in the document, so the list is reversed before it is
    // compared with the order of the talk.
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('text-bubble')
          .map((b) => b.textContent)
          .reverse(),
      ).toEqual(['有现货吗？', '有的']),
    );
    expect(await stored(v3Id)).toEqual([
      { msg_type: 'text', content: '有现货吗？', message_context_id: laser },
      { msg_type: 'text', content: '有的', message_context_id: null },
    ]);
    expect(field().value).toBe('');
    // Both within a minute: one divider, over the oldest.
    expect(screen.getAllByText(/^\d\d:\d\d$/).length).toBeGreaterThanOrEqual(1);
  });

  it('closing the banner hides it at once, announces it once, and later texts carry no context', async () => {
    const { v3Id } = await openPage({ type: 'product', id: laser, title: '蓝光激光模组' });
    // The description is not among the arguments, so its appearance shows that the product has
    // been loaded before the banner is closed.
    await waitFor(() => expect(banner()!.textContent).toContain('450nm'));
    fireEvent.click(within(banner()!).getByRole('button', { name: '关闭' }));
    // Checked without waiting: the banner must go with the click, before any answer from the
    // server.
    expect(banner()).toBeNull();
    await screen.findByText('已切换到通用对话');
    await type('通用问题');
    // The whole list is compared, so a second announcement would fail here as well.
    await waitFor(async () =>
      expect(await stored(v3Id)).toEqual([
        { msg_type: 'system', content: '已切换到通用对话', message_context_id: null },
        { msg_type: 'text', content: '通用问题', message_context_id: null },
      ]),
    );
  });

  it('switching to another product announces it; choosing the current one sends nothing', async () => {
    const { v3Id } = await openPage({ type: 'product', id: laser, title: '蓝光激光模组' });
    await waitFor(() => expect(banner()!.textContent).toContain('450nm'));

    // The first pick is the product already under discussion, the second a different one. The
    // single system message stored at the end proves that the first pick sent nothing.
    fireEvent.click(page().getByRole('button', { name: '选择咨询产品' }));
    fireEvent.click(await page().findByRole('button', { name: '蓝光激光模组' }));
    fireEvent.click(page().getByRole('button', { name: '选择咨询产品' }));
    fireEvent.click(await page().findByRole('button', { name: '非球面透镜' }));
    await waitFor(() => expect(banner()!.textContent).toBe('非球面透镜'));
    await screen.findByText('当前咨询产品：非球面透镜');
    expect(await stored(v3Id)).toEqual([
      { msg_type: 'system', content: '当前咨询产品：非球面透镜', message_context_id: lens },
    ]);
  });

  it("follows the other side's switch through the stored conversation", async () => {
    const { me, v3Id } = await openPage({ type: 'product', id: laser, title: '蓝光激光模组' });
    await waitFor(() => expect(banner()!.textContent).toContain('450nm'));
    // The switch reaches this side through the signed-in user's conversation channel.
    await waitFor(() =>
      expect(
        SupabaseClientManager.instance.client
          .getChannels()
          .find((c) => c.topic === `realtime:conversations_v3_${me}`)?.state,
      ).toBe('joined'),
    );
    // The call is made with the supplier's own client, so to the page it is a change by the other
    // side. The new context travels with the system message.
    const { error } = await supplier.client.rpc('send_message_v3', {
      p_v3_id: v3Id,
      p_msg_type: 'system',
      p_content: '当前咨询产品：非球面透镜',
      p_payload: null,
      p_sender_snapshot: {},
      p_context_id: lens,
      p_context_title: '非球面透镜',
      p_context_image: null,
      p_reply_to_id: null,
      p_reply_preview: null,
    });
    expect(error).toBeNull();
    // The change makes a full trip through the realtime channel, so it gets 5 seconds instead of
    // the default one.
    await waitFor(() => expect(banner()?.textContent).toBe('非球面透镜'), { timeout: 5000 });
  });

  it('opened without a context (as a push tap opens it), adopts the stored one from the conversation list', async () => {
    // The shared helper would give page and conversation the same context. Here they must differ:
    // the conversation is stored with the product, while the page's arguments say 'general' and
    // name none.
    await signUpNewUser();
    const conversation = await ChatServiceV3.getOrCreateConversation({
      otherUserId: supplier.id,
      contextType: 'product',
      contextId: laser,
      contextTitle: '蓝光激光模组',
    });
    const store = await signedInStore();
    const args = new ChatPageArgsV3({
      v3Id: conversation.id,
      otherUserId: supplier.id,
      displayName: '光源老李',
      contextType: 'general',
    });
    renderInNavigator(() => <ChatV3Page args={args} />, store);
    // The conversation list's load is its first change: the stored context comes with it.
    await waitFor(() => expect(banner()?.textContent).toContain('蓝光激光模组'), {
      timeout: 5000,
    });
  });

  it('filters the list to the messages of the current product', async () => {
    // The supplier's message carries no context and is there before the page opens. With the
    // buyer's own text there are 2 bubbles; the filter leaves the 1 sent under the product, and a
    // second click brings back both.
    await openPage({ type: 'product', id: laser, title: '蓝光激光模组' }, async (v3Id) => {
      await peerSends(supplier, v3Id, '与产品无关');
    });
    await waitFor(() => expect(banner()!.textContent).toContain('450nm'));
    await type('关于激光');
    await waitFor(() => expect(screen.getAllByTestId('text-bubble')).toHaveLength(2));
    const filter = within(banner()!).getByRole('button', { name: '只看此产品的消息' });
    fireEvent.click(filter);
    // No waiting here: the filter works on messages already loaded.
    expect(screen.getAllByTestId('text-bubble').map((b) => b.textContent)).toEqual(['关于激光']);
    fireEvent.click(filter);
    expect(screen.getAllByTestId('text-bubble')).toHaveLength(2);
  });

  it('keeps a banner from the arguments when the product cannot be found', async () => {
    await openPage({
      type: 'product',
      id: '00000000-0000-0000-0000-000000000000',
      title: '已下架的产品',
    });
    await page().findByText('开始新的对话');
    // An exact match with the title from the arguments, so neither a description nor another name
    // has been added.
    expect(banner()!.textContent).toBe('已下架的产品');
  });
});

describe('a requirement chat', () => {
  it('has no banner and no product picker, and sends no context id', async () => {
    // The chat is opened with a context id, yet the message stored below must have null in its
    // place.
    const { v3Id } = await openPage({ type: 'requirement', id: 'req-1', title: '求购激光器' });
    await page().findByText('开始新的对话');
    expect(banner()).toBeNull();
    expect(page().queryByRole('button', { name: '选择咨询产品' })).toBeNull();
    await type('我们可以供货');
    await waitFor(async () =>
      expect(await stored(v3Id)).toEqual([
        { msg_type: 'text', content: '我们可以供货', message_context_id: null },
      ]),
    );
  });
});

describe('sending', () => {
  it('gives the text and the quote back when the send fails', async () => {
    const { v3Id } = await openPage({ type: 'general' }, async (id) => {
      await peerSends(supplier, id, '原话');
    });
    const bubble = await screen.findByText('原话');
    // The quote is chosen through the bubble's context menu, which opens as the top frame. Waiting
    // for the reply banner makes sure the page is in front again before typing.
    fireEvent.contextMenu(bubble);
    fireEvent.click(await within(topFrame()).findByText('回复'));
    await page().findByTestId('reply-banner');
    // Only the next send fails. The second one reaches the real service, so the same text and
    // quote can be followed into the table.
    vi.spyOn(ChatServiceV3, 'sendMessage').mockRejectedValueOnce(new AppException('网络错误'));
    await type('我的回复');
    await waitFor(() => expect(field().value).toBe('我的回复'));
    expect(page().getByTestId('reply-banner').textContent).toContain('回复 光源老李');
    // Sent again, it goes through with its quote.
    fireEvent.click(page().getByRole('button', { name: '发送' }));
    await waitFor(() => expect(screen.getAllByTestId('reply-preview')).toHaveLength(1));
    // The preview holds the sender's name directly followed by the quoted text, as text content
    // puts no separator between elements.
    expect(screen.getByTestId('reply-preview').textContent).toBe('光源老李原话');
    // The reply is stored once: the rejected attempt never reached the backend.
    expect((await stored(v3Id)).map((m) => m.content)).toEqual(['原话', '我的回复']);
  });
});

describe('read marks and failures', () => {
  it('marks the conversation read on opening, on each return to the foreground and on closing', async () => {
    // The spy only records, and the real call still runs. It has to be set before the page opens,
    // or the first mark would go uncounted.
    const mark = vi.spyOn(ChatServiceV3, 'markConversationRead');
    const { v3Id } = await openPage();
    await page().findByText('开始新的对话');
    expect(mark.mock.calls).toEqual([[v3Id]]);
    // This calls what the page registered with the fake lifecycle, as if the app had come back to
    // the foreground.
    act(() => resume!());
    expect(mark).toHaveBeenCalledTimes(2);
    // The page leaves the screen.
    cleanup();
    // The third mark is sent by the unmount itself, so it is there without waiting.
    expect(mark).toHaveBeenCalledTimes(3);
  });

  it('shows a failed first load in place of the list', async () => {
    // Each load fails, not just the first, so a repeated attempt cannot replace the error with a
    // list. The spy is in place before the page opens.
    vi.spyOn(ChatServiceV3, 'getMessages').mockRejectedValue(new AppException('无权访问'));
    await openPage();
    await page().findByText('加载失败：Exception: 无权访问', {}, { timeout: 5000 });
  });
});
