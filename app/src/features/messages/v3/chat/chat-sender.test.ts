/*
 * Runs `ChatSender` and `sendContextId` against a page held in memory, with no React and no
 * backend. `fakeHost` supplies the host: its getters and setters work on a plain `state` object,
 * its default `sendMessage` records each request in `sent`, and appended messages collect in
 * `appended`. A test sets `state` or overrides a service, awaits one sender method, then checks
 * the records, the state and the snack bar. Beyond what is sent, the cases pin down what the user
 * keeps after a refusal or failure and when the sending flag is released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../../../core/common/snack-bar';
import { MessageModelV3, MsgTypeV3, type JsonMap } from '../../../../core/models/chat';
import type { PickedFile } from '../../../../core/platform/file-picker';
import { AppException } from '../../../../core/utils/app-exception';
import { ChatSender, sendContextId, type ChatSenderHost, type SendRequest } from './chat-sender';

/**
 * Compared by value in the request checks, so a send has to pass the snapshot on unaltered.
 */
const SNAPSHOT = { user_id: 'me', nick_name: '小王' };

/**
 * Builds a message through the real JSON parser. `fields` is spread last and so replaces any
 * default, and the random id keeps two messages apart unless a test fixes it.
 */
function message(fields: JsonMap = {}): MessageModelV3 {
  return MessageModelV3.fromJson(
    { id: 'm-' + Math.random(), v3_id: 'c1', sender_id: 'me', msg_type: 'text', ...fields },
    'me',
  );
}

function picked(name: string, size: number): PickedFile {
  // `size` and `name` are defined on the object itself because `Blob`'s own `size` is a read-only
  // getter. A file can thus claim 50 MiB without any such bytes being allocated.
  const blob = new Blob([]) as PickedFile;
  Object.defineProperty(blob, 'name', { value: name });
  Object.defineProperty(blob, 'size', { value: size });
  return blob;
}

/** A page in memory: its fields, and services that record what they were asked. */
function fakeHost(overrides: Partial<ChatSenderHost> = {}) {
  // Tests change this object after the sender is built; the host's functions read it on each call,
  // so the change takes effect at once, even in the middle of a send.
  const state = {
    text: '',
    replyTo: null as MessageModelV3 | null,
    sending: false,
    mounted: true,
    contextId: null as string | null,
  };
  const sent: SendRequest[] = [];
  const appended: MessageModelV3[] = [];
  const host: ChatSenderHost = {
    v3Id: 'c1',
    isMounted: () => state.mounted,
    getText: () => state.text,
    setText: (t) => void (state.text = t),
    getReplyTo: () => state.replyTo,
    setReplyTo: (m) => void (state.replyTo = m),
    isSending: () => state.sending,
    setSending: (s) => void (state.sending = s),
    contextId: () => state.contextId,
    senderSnapshot: async () => SNAPSHOT,
    // Records the request, then answers with a message built from it, so `appended` shows what
    // came back from the service rather than what was typed. An image or file request has no
    // `content` and gets null.
    sendMessage: async (r) => {
      sent.push(r);
      return message({ content: r.content ?? null, msg_type: r.msgType });
    },
    appendMessage: (m) => void appended.push(m),
    pickImage: async () => null,
    pickFiles: async () => [],
    // The key depends on the conversation alone, 'chat/c1/images/1.jpg' for c1, so finding it in a
    // payload shows it came from the upload and not from the picked file's name.
    uploadChatImage: async (v3Id) => `chat/${v3Id}/images/1.jpg`,
    uploadChatFile: async (v3Id) => `chat/${v3Id}/files/1.pdf`,
    ...overrides,
  };
  // Overrides are spread over the defaults. One that replaces `sendMessage` also replaces the
  // recording, so `sent` then stays empty.
  return { host, state, sent, appended, sender: new ChatSender(host) };
}

// The snack bar is one object shared by the tests; it is hidden and its spies are removed so that
// no call is counted in the next test.
afterEach(() => {
  snackBar.hide();
  vi.restoreAllMocks();
});

describe('sendText', () => {
  it.each([[''], ['   '], ['\n\t ']])('sends nothing for %j and leaves the field', async (text) => {
    const { sender, state, sent } = fakeHost();
    state.text = text;
    await sender.sendText(text);
    expect(sent).toEqual([]);
    // The blank check comes before the field is cleared, so even the whitespace is left in place.
    expect(state.text).toBe(text);
  });

  it('sends the trimmed text, clears the field and appends the stored message', async () => {
    const { sender, state, sent, appended } = fakeHost();
    state.text = '  你好  ';
    await sender.sendText(state.text);
    expect(sent).toEqual([
      {
        v3Id: 'c1',
        msgType: 'text',
        senderSnapshot: SNAPSHOT,
        contextId: null,
        content: '你好',
        replyToId: null,
        replyPreview: null,
      },
    ]);
    expect(appended.map((m) => m.content)).toEqual(['你好']);
    expect(state.text).toBe('');
    expect(state.sending).toBe(false);
  });

  it('refuses a second send while one runs and keeps its text', async () => {
    // The `!` is needed because TypeScript can't see that the promise callback assigns `release`
    // at once.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { sender, state, sent, host } = fakeHost();
    // The original is kept so that the wrapper still records after the gate opens. Replacing it on
    // `host` works after construction because the sender looks the method up on each send.
    const send = host.sendMessage;
    host.sendMessage = async (r) => {
      await gate;
      return send(r);
    };
    const first = sender.sendText('one');
    // Holds without any await: `sendText` raises the flag before its first asynchronous step,
    // which leaves no gap for a second tap.
    expect(state.sending).toBe(true);
    state.text = 'two';
    await sender.sendText('two');
    expect(state.text).toBe('two');
    release();
    await first;
    expect(sent.map((r) => r.content)).toEqual(['one']);
    // The first send cleared the field when it started, not when it finished, so its success must
    // not wipe 'two'.
    expect(state.text).toBe('two');
  });

  it('quotes a message with its sender, preview and type', async () => {
    const { sender, state, sent } = fakeHost();
    // The quoted message has a type and a payload but no text, so its preview has to come from the
    // type: 'image' becomes '[图片]'.
    state.replyTo = message({
      id: 'q1',
      msg_type: 'image',
      payload: { url: 'k' },
      sender_snapshot: { user_id: 'u2', nick_name: '老李' },
    });
    await sender.sendText('看这张');
    expect(sent[0].replyToId).toBe('q1');
    expect(sent[0].replyPreview).toEqual({
      sender_name: '老李',
      content_preview: '[图片]',
      msg_type: 'image',
    });
    // The quote belongs to one send and is gone after it succeeds.
    expect(state.replyTo).toBeNull();
  });

  it('carries the context id the page gives', async () => {
    const { sender, state, sent } = fakeHost();
    state.contextId = 'p1';
    await sender.sendText('价格？');
    expect(sent[0].contextId).toBe('p1');
  });

  it('puts the text and the quote back when the send fails', async () => {
    const quoted = message({ id: 'q1', content: '原文' });
    const { sender, state } = fakeHost({
      sendMessage: async () => {
        throw new AppException('网络错误');
      },
    });
    const show = vi.spyOn(snackBar, 'show');
    state.replyTo = quoted;
    await sender.sendText(' 回复内容 ');
    // The untrimmed original comes back, outer spaces included, although the request carried the
    // trimmed text.
    expect(state.text).toBe(' 回复内容 ');
    expect(state.replyTo).toBe(quoted);
    expect(state.sending).toBe(false);
    // Only the message's own words follow the prefix. The options are left open here because a
    // failed send passes an error colour, unlike the plain notices checked with `{}`.
    expect(show).toHaveBeenCalledWith('发送失败：网络错误', expect.anything());
  });

  it('keeps what the user typed meanwhile when the send fails', async () => {
    let fail!: (e: Error) => void;
    const { sender, state } = fakeHost({
      sendMessage: () => new Promise((_, reject) => (fail = reject)),
    });
    const running = sender.sendText('first');
    // One microtask turn lets `sendText` get past the snapshot and call `sendMessage`, which
    // assigns `fail`. Without it `fail` would still be unset two lines on.
    await Promise.resolve();
    state.text = 'typed meanwhile';
    fail(new Error('x'));
    await running;
    // The text 'first' is put back only into an empty field, so newer typing wins.
    expect(state.text).toBe('typed meanwhile');
  });

  it('says so when there is no sender snapshot, and keeps the text', async () => {
    const { sender, state, sent } = fakeHost({ senderSnapshot: async () => null });
    const show = vi.spyOn(snackBar, 'show');
    await sender.sendText('hi');
    expect(sent).toEqual([]);
    expect(show).toHaveBeenCalledWith('获取用户信息失败，请重试', {});
    // The early return still passes through `finally`, which restores the text and lowers the flag
    // just as after a failed send.
    expect(state.text).toBe('hi');
    expect(state.sending).toBe(false);
  });

  it('changes nothing after the page has gone', async () => {
    const { sender, state, host } = fakeHost({
      sendMessage: async () => {
        // The page goes away while the request is running, and only then does the request fail.
        state.mounted = false;
        throw new Error('gone');
      },
    });
    const show = vi.spyOn(snackBar, 'show');
    void host;
    await sender.sendText('bye');
    // An unmounted page gets no further calls: the flag stays raised and the field stays cleared,
    // exactly as they were when the send began.
    expect(state.sending).toBe(true);
    expect(state.text).toBe('');
    expect(show).not.toHaveBeenCalled();
  });
});

describe('pickAndSendFile', () => {
  // The limit is 50 × 1024 × 1024 = 52,428,800 bytes and is itself allowed; 52,428,801 is the
  // first size refused.
  it.each([
    ['exactly 50 MiB is sent', 52_428_800, 1],
    ['one byte more is refused', 52_428_801, 0],
  ])('%s', async (_, size, count) => {
    const { sender, sent } = fakeHost({ pickFiles: async () => [picked('big.zip', size)] });
    const show = vi.spyOn(snackBar, 'show');
    await sender.pickAndSendFile();
    expect(sent).toHaveLength(count);
    if (count === 0) expect(show).toHaveBeenCalledWith('文件大小不能超过50MB', {});
  });

  // The type is what follows the last dot, in lower case: '参数表.v2.XLSX' gives 'xlsx', not 'v2'.
  // The name itself is sent with its case unchanged.
  it.each([
    ['Quote.PDF', 'pdf'],
    ['参数表.v2.XLSX', 'xlsx'],
    ['data.csv', 'csv'],
  ])('sends %j with the type %j and its name and size', async (name, type) => {
    const { sender, sent } = fakeHost({ pickFiles: async () => [picked(name, 2048)] });
    await sender.pickAndSendFile();
    expect(sent[0]).toMatchObject({
      msgType: 'file',
      payload: { url: 'chat/c1/files/1.pdf', file_name: name, file_size: 2048, file_type: type },
    });
  });

  // One name without an extension and two whose extensions are not on the accepted list;
  // `sendMedia` is never reached, so nothing is uploaded.
  it.each([['README'], ['setup.apk'], ['pack.7z']])(
    'sends nothing for %j, which the chooser should not have offered',
    async (name) => {
      const { sender, sent } = fakeHost({ pickFiles: async () => [picked(name, 10)] });
      await sender.pickAndSendFile();
      expect(sent).toEqual([]);
    },
  );

  // The name is checked before the extension, so this case gets a notice where an unlisted
  // extension is dropped without one.
  it('says so for a picked file without a name', async () => {
    const { sender, sent } = fakeHost({ pickFiles: async () => [picked('', 10)] });
    const show = vi.spyOn(snackBar, 'show');
    await sender.pickAndSendFile();
    expect(sent).toEqual([]);
    expect(show).toHaveBeenCalledWith('无法获取文件路径，请重试', {});
  });

  // Cancelling is an empty list, not an error. The exact string matters, since it is what the
  // chooser filters by.
  it('asks the picker for the eleven extensions only, and does nothing when cancelled', async () => {
    const accepts: string[] = [];
    const { sender, sent } = fakeHost({
      pickFiles: async (accept) => {
        accepts.push(accept);
        return [];
      },
    });
    await sender.pickAndSendFile();
    expect(accepts).toEqual(['.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.zip,.rar,.txt,.csv']);
    expect(sent).toEqual([]);
  });
});

describe('sendMedia', () => {
  it('uploads an image and sends its key as the payload', async () => {
    const { sender, sent, appended, state } = fakeHost({
      pickImage: async () => picked('a.jpg', 10),
    });
    state.contextId = 'p9';
    await sender.pickAndSendImage();
    // No quote fields are expected: unlike text, an image goes out without touching the quote.
    expect(sent).toEqual([
      {
        v3Id: 'c1',
        msgType: 'image',
        senderSnapshot: SNAPSHOT,
        contextId: 'p9',
        payload: { url: 'chat/c1/images/1.jpg' },
      },
    ]);
    expect(appended).toHaveLength(1);
    expect(state.sending).toBe(false);
  });

  it('does nothing while another send runs', async () => {
    const { sender, sent, state } = fakeHost();
    state.sending = true;
    await sender.sendMedia(picked('a.jpg', 1), MsgTypeV3.image);
    expect(sent).toEqual([]);
    // The flag belongs to the send already running, so the refused call must return without
    // lowering it.
    expect(state.sending).toBe(true);
  });

  it('reports a failed upload and opens the gate again', async () => {
    const { sender, sent, state } = fakeHost({
      uploadChatImage: async () => {
        throw new Error('403');
      },
    });
    const show = vi.spyOn(snackBar, 'show');
    await sender.sendMedia(picked('a.jpg', 1), MsgTypeV3.image);
    expect(sent).toEqual([]);
    // The notice is fixed and leaves out the cause, here '403', whereas a failed text send shows
    // its error's message.
    expect(show).toHaveBeenCalledWith('上传失败，请重试', {});
    expect(state.sending).toBe(false);
  });

  // Differs from `sendText`, which shows a notice in this case; here the flag is simply lowered
  // before anything is uploaded.
  it('stops quietly without a sender snapshot', async () => {
    const { sender, sent, state } = fakeHost({ senderSnapshot: async () => null });
    const show = vi.spyOn(snackBar, 'show');
    await sender.sendMedia(picked('a.jpg', 1), MsgTypeV3.image);
    expect(sent).toEqual([]);
    expect(show).not.toHaveBeenCalled();
    expect(state.sending).toBe(false);
  });
});

// The id is passed on only outside a requirement chat, with the banner shown and a product loaded.
// Each null row breaks exactly one of these conditions.
describe('sendContextId', () => {
  it.each([
    ['a product banner', { isRequirement: false, showContextBanner: true, productId: 'p1' }, 'p1'],
    ['a general chat', { isRequirement: false, showContextBanner: false, productId: 'p1' }, null],
    [
      'a banner before the product loaded',
      { isRequirement: false, showContextBanner: true, productId: null },
      null,
    ],
    ['a requirement chat', { isRequirement: true, showContextBanner: true, productId: 'p1' }, null],
  ])('%s', (_, options, expected) => expect(sendContextId(options)).toBe(expected));
});
