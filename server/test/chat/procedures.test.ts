// The chat procedures as the app calls them through supabase-js: who may do
// what, how a pair's conversation is found, and what a message changes.
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { supabaseClient } from '../support/users.js';
import {
  call,
  openConversation,
  page,
  person,
  refusal,
  send,
  sendArgs,
  stored,
  type Person,
} from './helpers.js';

const server = withServer(() => startTestServer());

async function pair(): Promise<{ a: Person; b: Person; v3Id: string }> {
  const a = await person(server);
  const b = await person(server);
  const conv = await openConversation(a, b.id);
  return { a, b, v3Id: conv.id as string };
}

describe('only the participants act on a conversation', () => {
  it('an outsider can neither read, send, mark, hide nor list it', async () => {
    const { a, v3Id } = await pair();
    await send(a, v3Id, { content: '只给你看' });
    const outsider = await person(server);

    for (const [fn, args] of [
      ['get_messages_v3', { p_v3_id: v3Id, p_context_id: null, p_before: null, p_limit: 40 }],
      ['send_message_v3', sendArgs(v3Id)],
      ['mark_conversation_v3_read', { p_v3_id: v3Id }],
      ['hide_conversation_v3', { p_v3_id: v3Id }],
    ] as const) {
      expect(await refusal(outsider, fn, args), fn).toMatch(/not a participant/);
    }
    expect(await call(outsider, 'get_user_conversations_v3')).toEqual([]);
    expect(await call(outsider, 'get_total_unread_count_v3')).toBe(0);
    const direct = await outsider.client.from('messages_v3').select('id').eq('v3_id', v3Id);
    expect(direct.data).toEqual([]);
    const convs = await outsider.client.from('conversations_v3').select('id').eq('id', v3Id);
    expect(convs.data).toEqual([]);
    const row = await stored(server, v3Id);
    expect([row.initiator_unread, row.responder_unread]).toEqual([0, 1]);
  });

  it('nobody writes the tables directly, participants included', async () => {
    const { a, b, v3Id } = await pair();
    const insert = await a.client
      .from('messages_v3')
      .insert({ v3_id: v3Id, sender_id: b.id, content: '冒充' });
    expect(insert.error).not.toBeNull();
    const update = await a.client
      .from('conversations_v3')
      .update({ responder_unread: 99 })
      .eq('id', v3Id)
      .select();
    expect(update.error ?? update.data).not.toEqual([]);
    expect((await stored(server, v3Id)).responder_unread).toBe(0);
  });

  it('a signed-out caller gets nothing', async () => {
    const { v3Id } = await pair();
    const anon = supabaseClient(server);
    for (const [fn, args] of [
      ['get_user_conversations_v3', {}],
      ['get_total_unread_count_v3', {}],
      ['get_messages_v3', { p_v3_id: v3Id, p_context_id: null, p_before: null, p_limit: 40 }],
      ['send_message_v3', sendArgs(v3Id)],
    ] as const) {
      const { error } = await anon.rpc(fn, args);
      expect(error, fn).not.toBeNull();
    }
    expect((await anon.from('conversations_v3').select('id')).data ?? []).toEqual([]);
  });

  it('participants read their messages newest first', async () => {
    const { a, b, v3Id } = await pair();
    await send(a, v3Id, { content: '一' });
    await send(b, v3Id, { content: '二' });
    const messages = await page(a, v3Id);
    expect(messages.map((m) => [m.content, m.sender_id])).toEqual([
      ['二', b.id],
      ['一', a.id],
    ]);
  });
});

describe('finding or opening a conversation', () => {
  it('answers one row object with the caller as initiator of a new conversation', async () => {
    const a = await person(server);
    const b = await person(server);
    const conv = await openConversation(a, b.id, {
      type: 'product',
      id: 'p1',
      title: '激光器',
      image: 'products/p1.jpg',
    });
    expect(conv).toMatchObject({
      initiator_id: a.id,
      responder_id: b.id,
      context_type: 'product',
      current_context_id: 'p1',
      current_context_title: '激光器',
      current_context_image: 'products/p1.jpg',
      initiator_unread: 0,
      responder_unread: 0,
    });
    expect(Array.isArray(conv)).toBe(false);
  });

  type Open = { by: 'a' | 'b'; type: string; id?: string };
  it.each<[string, boolean, Open, Open]>([
    [
      'the same product twice',
      true,
      { by: 'a', type: 'product', id: 'p1' },
      { by: 'a', type: 'product', id: 'p1' },
    ],
    [
      'two products',
      true,
      { by: 'a', type: 'product', id: 'p1' },
      { by: 'a', type: 'product', id: 'p2' },
    ],
    [
      'a product, then from the other side',
      true,
      { by: 'a', type: 'product', id: 'p1' },
      { by: 'b', type: 'general' },
    ],
    [
      'a product, then a question',
      true,
      { by: 'a', type: 'product', id: 'p1' },
      { by: 'b', type: 'qa', id: 'q1' },
    ],
    [
      'the same requirement from both sides',
      true,
      { by: 'a', type: 'requirement', id: 'r1' },
      { by: 'b', type: 'requirement', id: 'r1' },
    ],
    [
      'two requirements',
      false,
      { by: 'a', type: 'requirement', id: 'r1' },
      { by: 'a', type: 'requirement', id: 'r2' },
    ],
    [
      'a requirement and a product',
      false,
      { by: 'a', type: 'requirement', id: 'r1' },
      { by: 'a', type: 'product', id: 'p1' },
    ],
    [
      'general and a requirement',
      false,
      { by: 'b', type: 'general' },
      { by: 'a', type: 'requirement', id: 'r1' },
    ],
  ])('%s: one conversation %s', async (_name, same, first, second) => {
    const people = { a: await person(server), b: await person(server) };
    const open = (o: Open) =>
      openConversation(people[o.by], people[o.by === 'a' ? 'b' : 'a'].id, {
        type: o.type,
        id: o.id ?? null,
      });
    const one = await open(first);
    const two = await open(second);
    expect(two.id === one.id).toBe(same);
  });

  it('calls at the same time from both sides find one conversation', async () => {
    const a = await person(server);
    const b = await person(server);
    const opened = await Promise.all([
      ...Array.from({ length: 4 }, () => openConversation(a, b.id, { type: 'product', id: 'p1' })),
      ...Array.from({ length: 4 }, () => openConversation(b, a.id)),
    ]);
    expect(new Set(opened.map((c) => c.id)).size).toBe(1);
  });

  it('a context id sets the current context, none keeps it, a requirement keeps its own', async () => {
    const { a, b, v3Id } = await pair();
    await openConversation(a, b.id, { type: 'product', id: 'p1', title: '激光器', image: 'i1' });
    const kept = await openConversation(b, a.id, { type: 'general' });
    expect(kept).toMatchObject({
      id: v3Id,
      context_type: 'product',
      current_context_id: 'p1',
      current_context_title: '激光器',
    });
    const switched = await openConversation(b, a.id, { type: 'product', id: 'p2', title: '光纤' });
    expect(switched).toMatchObject({
      current_context_id: 'p2',
      current_context_title: '光纤',
      current_context_image: null,
    });

    const req = await openConversation(a, b.id, { type: 'requirement', id: 'r1', title: '求购' });
    const again = await openConversation(b, a.id, { type: 'requirement', id: 'r1' });
    expect(again).toMatchObject({
      id: req.id,
      context_type: 'requirement',
      current_context_id: 'r1',
      current_context_title: '求购',
    });
  });

  it.each([
    ['null', null, /required/],
    ['empty', '', /required/],
    ['not an id', 'abc', /not found/],
    ['unknown', '00000000-0000-4000-8000-000000000000', /not found/],
  ])('refuses a %s other user', async (_name, other, message) => {
    const a = await person(server);
    expect(
      await refusal(a, 'get_or_create_conversation_v3', {
        p_other_user_id: other,
        p_context_type: 'general',
        p_context_id: null,
        p_context_title: null,
        p_context_image: null,
      }),
    ).toMatch(message);
  });

  it('refuses a chat with oneself, an unknown context type and a requirement without its id', async () => {
    const a = await person(server);
    const b = await person(server);
    const args = (other: string, type: string, id: string | null = null) => ({
      p_other_user_id: other,
      p_context_type: type,
      p_context_id: id,
      p_context_title: null,
      p_context_image: null,
    });
    expect(await refusal(a, 'get_or_create_conversation_v3', args(a.id, 'general'))).toMatch(
      /another user/,
    );
    expect(await refusal(a, 'get_or_create_conversation_v3', args(b.id, 'PRODUCT', 'p1'))).toMatch(
      /context type/,
    );
    expect(await refusal(a, 'get_or_create_conversation_v3', args(b.id, 'requirement'))).toMatch(
      /requirement id/,
    );
  });
});

describe('sending a message', () => {
  it('bumps only the receiver, moves the last message and shows a hidden conversation again', async () => {
    const { a, b, v3Id } = await pair();
    await call(b, 'hide_conversation_v3', { p_v3_id: v3Id });
    await call(a, 'hide_conversation_v3', { p_v3_id: v3Id });
    expect(await call(b, 'get_user_conversations_v3')).toEqual([]);

    const message = await send(a, v3Id, { content: '在吗' });
    await send(a, v3Id, {
      type: 'image',
      content: null,
      payload: { url: `chat/${v3Id}/images/1.jpg` },
    });
    const row = await stored(server, v3Id);
    expect(row).toMatchObject({
      initiator_unread: 0,
      responder_unread: 2,
      last_message_text: '[图片]',
      initiator_deleted: false,
      responder_deleted: false,
    });
    expect(message).toMatchObject({
      v3_id: v3Id,
      sender_id: a.id,
      msg_type: 'text',
      content: '在吗',
    });
    expect(await call(b, 'get_total_unread_count_v3')).toBe(2);
    expect(await call(a, 'get_total_unread_count_v3')).toBe(0);
    const [listed] = await call<Record<string, unknown>[]>(b, 'get_user_conversations_v3');
    expect(listed).toMatchObject({
      id: v3Id,
      my_unread: 2,
      other_user_id: a.id,
      last_message_text: '[图片]',
    });
  });

  it('counts every one of many sends at once', async () => {
    const { a, b, v3Id } = await pair();
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => send(i % 3 === 0 ? b : a, v3Id, { content: `${i}` })),
    );
    const row = await stored(server, v3Id);
    expect([row.initiator_unread, row.responder_unread]).toEqual([4, 8]);
    expect(new Set((await page(a, v3Id)).map((m) => m.created_at)).size).toBe(12);
  });

  it.each([
    ['text', '你好', '你好'],
    ['text', null, ''],
    ['video', null, '[视频]'],
    ['file', null, '[文件]'],
    ['user_card', null, '[用户名片]'],
    ['product_card', null, '[产品卡片]'],
    ['system', '当前咨询产品：激光器', '[系统消息]'],
  ])('a %s message previews as the app shows it', async (type, content, preview) => {
    const { a, v3Id } = await pair();
    const payload =
      type === 'file' ? { url: `chat/${v3Id}/files/1.pdf`, file_name: 'a.pdf' } : null;
    await send(a, v3Id, { type, content, payload });
    expect((await stored(server, v3Id)).last_message_text).toBe(preview);
  });

  it('refuses a message type that is not one of the seven', async () => {
    const { a, v3Id } = await pair();
    expect(await refusal(a, 'send_message_v3', sendArgs(v3Id, { type: 'emoji' }))).toMatch(
      /message type/,
    );
  });

  it('keeps a requirement context on texts without a context id', async () => {
    const a = await person(server);
    const b = await person(server);
    const conv = await openConversation(b, a.id, {
      type: 'requirement',
      id: 'r9',
      title: '求购光纤',
    });
    await send(b, conv.id as string, { content: '我们能做' });
    await send(a, conv.id as string, { type: 'system', content: '已切换到通用对话' });
    expect(await stored(server, conv.id as string)).toMatchObject({
      context_type: 'requirement',
      current_context_id: 'r9',
      current_context_title: '求购光纤',
    });
  });

  it('changes the current context as the chat page expects', async () => {
    const { a, b, v3Id } = await pair();
    const context = async () => {
      const row = await stored(server, v3Id);
      return [
        row.context_type,
        row.current_context_id,
        row.current_context_title,
        row.last_message_context_id,
      ];
    };
    await send(a, v3Id, {
      type: 'system',
      content: '当前咨询产品：激光器',
      contextId: 'p1',
      contextTitle: '激光器',
      contextImage: 'i1',
    });
    expect(await context()).toEqual(['product', 'p1', '激光器', 'p1']);
    // A text without a context id keeps it; one with the same id keeps its title.
    await send(b, v3Id, { content: '价格多少' });
    expect(await context()).toEqual(['product', 'p1', '激光器', null]);
    await send(b, v3Id, { content: '这个型号', contextId: 'p1' });
    expect(await context()).toEqual(['product', 'p1', '激光器', 'p1']);
    // A system message without a context clears it.
    await send(a, v3Id, { type: 'system', content: '已切换到通用对话' });
    expect(await context()).toEqual(['general', null, null, null]);
    const row = await stored(server, v3Id);
    expect(row.current_context_image).toBeNull();
  });

  it('rebuilds the sender snapshot from the profile, whatever the client sends', async () => {
    const supplier = await person(server, {
      nick_name: '小王',
      avatar_url: 'avatars/w.jpg',
      company_name: '光电公司',
      supplier: true,
      real_name: '王五',
    });
    const pending = await person(server, {
      supplier: true,
      nick_name: '老李',
      real_name: '李四',
      bindingStatus: 'pending',
    });
    const nameless = await person(server, { nick_name: null, phone: '13800138000' });
    const buyer = await person(server);
    const forged = {
      user_id: buyer.id,
      nick_name: '官方客服',
      real_name: '假名',
      role_code: 'supplier',
    };

    const snapshotOf = async (sender: Person) => {
      const conv = await openConversation(sender, buyer.id);
      return (await send(sender, conv.id as string, { snapshot: forged })).sender_snapshot;
    };
    expect(await snapshotOf(supplier)).toEqual({
      user_id: supplier.id,
      nick_name: '小王',
      avatar_url: 'avatars/w.jpg',
      company_name: '光电公司',
      role_code: 'supplier',
      current_role_code: 'supplier',
      real_name: '王五',
    });
    expect(await snapshotOf(pending)).toMatchObject({ nick_name: '老李', real_name: null });
    const fallback = await snapshotOf(nameless);
    expect(fallback).toMatchObject({ user_id: nameless.id, nick_name: '用户', real_name: null });
    expect(JSON.stringify(fallback)).not.toContain('13800138000');
  });

  it('names the other participant as the chat title does', async () => {
    const buyer = await person(server, { nick_name: '买家' });
    const people = [
      await person(server, { supplier: true, nick_name: '小王', real_name: '王五' }),
      await person(server, {
        supplier: true,
        nick_name: '老李',
        real_name: '李四',
        bindingStatus: 'pending',
      }),
      await person(server, { nick_name: '小张', real_name: '张三' }),
      await person(server, { nick_name: null }),
    ];
    for (const p of people) await send(p, (await openConversation(p, buyer.id)).id as string);
    const list = await call<Record<string, unknown>[]>(buyer, 'get_user_conversations_v3');
    const names = new Map(list.map((c) => [c.other_user_id, c.other_user_name]));
    expect(people.map((p) => names.get(p.id))).toEqual(['王五', '老李', '小张', '用户']);
    // Last activity first.
    expect(list.map((c) => c.other_user_id)).toEqual(people.map((p) => p.id).reverse());
  });

  it.each([
    ['a full address', 'image', (_v: string) => 'https://evil.example/x.jpg'],
    [
      'another conversation',
      'image',
      (_v: string) => 'chat/00000000-0000-4000-8000-000000000000/images/1.jpg',
    ],
    ['a climb out of it', 'file', (v: string) => `chat/${v}/../other/x.pdf`],
    ['an empty segment', 'file', (v: string) => `chat/${v}//x.pdf`],
    ['a leading slash', 'image', (v: string) => `/chat/${v}/images/1.jpg`],
    ['a backslash', 'file', (v: string) => `chat/${v}/files\\..\\x.pdf`],
    ['no url', 'image', (_v: string) => null],
  ])('refuses an attachment at %s', async (_name, type, key) => {
    const { a, v3Id } = await pair();
    const url = key(v3Id);
    const payload = url === null ? { file_name: 'x' } : { url, file_name: 'x.pdf' };
    expect(
      await refusal(a, 'send_message_v3', sendArgs(v3Id, { type, content: null, payload })),
    ).toMatch(/object key/);
    expect((await stored(server, v3Id)).last_message_at).toBeNull();
  });

  it('accepts attachments under the conversation and keeps their payload', async () => {
    const { a, v3Id } = await pair();
    const payload = {
      url: `chat/${v3Id}/files/1735200000000123.pdf`,
      file_name: '报价.pdf',
      file_size: 12,
      file_type: 'pdf',
    };
    expect((await send(a, v3Id, { type: 'file', content: null, payload })).payload).toEqual(
      payload,
    );
  });

  it('quotes only a message of the same conversation, and the quote shows that message', async () => {
    const { a, b, v3Id } = await pair();
    const other = await pair();
    const image = await send(b, v3Id, {
      type: 'image',
      content: null,
      payload: { url: `chat/${v3Id}/images/1.jpg` },
    });
    const elsewhere = await send(other.a, other.v3Id, { content: '别处' });

    const reply = await send(a, v3Id, {
      content: '收到',
      replyTo: image.id as string,
      replyPreview: { sender_name: '伪造', content_preview: '伪造', msg_type: 'text' },
    });
    expect(reply).toMatchObject({ reply_to_id: image.id });
    expect(reply.reply_preview).toEqual({
      sender_name: (image.sender_snapshot as Record<string, unknown>).nick_name,
      content_preview: '[图片]',
      msg_type: 'image',
    });
    expect(
      await refusal(a, 'send_message_v3', sendArgs(v3Id, { replyTo: elsewhere.id as string })),
    ).toMatch(/quoted message/);
  });
});

describe('reading and hiding', () => {
  it('marking read clears only the caller and leaves updated_at alone', async () => {
    const { a, b, v3Id } = await pair();
    await send(a, v3Id);
    await send(b, v3Id);
    await send(b, v3Id);
    const before = await stored(server, v3Id);
    await call(a, 'mark_conversation_v3_read', { p_v3_id: v3Id });
    const after = await stored(server, v3Id);
    expect([after.initiator_unread, after.responder_unread]).toEqual([0, 1]);
    expect(after.updated_at).toBe(before.updated_at);
    expect(await call(a, 'get_total_unread_count_v3')).toBe(0);
  });

  it('the total unread count is 0 without conversations', async () => {
    expect(await call(await person(server), 'get_total_unread_count_v3')).toBe(0);
  });

  it('hiding is one-sided, and opening or a new message shows it again', async () => {
    const { a, b, v3Id } = await pair();
    await send(b, v3Id);
    await call(a, 'hide_conversation_v3', { p_v3_id: v3Id });
    expect(await call(a, 'get_user_conversations_v3')).toEqual([]);
    expect(await call(a, 'get_total_unread_count_v3')).toBe(0);
    expect((await call<unknown[]>(b, 'get_user_conversations_v3')).length).toBe(1);

    await openConversation(a, b.id);
    expect((await call<unknown[]>(a, 'get_user_conversations_v3')).length).toBe(1);
    await call(a, 'hide_conversation_v3', { p_v3_id: v3Id });
    await send(b, v3Id);
    const [back] = await call<Record<string, unknown>[]>(a, 'get_user_conversations_v3');
    expect(back).toMatchObject({ id: v3Id, my_unread: 1 });
  });
});
