// The message rows and the file bubble's download: layouts per type, the
// actions, and received files kept per message, opened only when allowed.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../../../core/common/snack-bar';
import {
  renderInNavigator,
  topFrame,
} from '../../../../core/common/video-player/view-test-harness';
import { MessageModelV3, type JsonMap } from '../../../../core/models/chat';
import { MessageBubbleV3 } from './message-bubble';
import {
  setReceivedFilesImplementationForTests,
  type ReceivedFilesLayer,
} from '../../../../core/platform/received-files';

/**
 * Renders MessageBubbleV3 inside a test navigator and drives it with clicks and context-menu
 * events. message() builds a model from JSON, show() mounts it, and fakeFiles() swaps the device's
 * file layer for one in memory, so a test decides when a download ends and reads back what was
 * stored and opened. The hooks spy on the snack bar before each test, then unmount the view and
 * reset the file layer and the spies, so that tests stay independent.
 */
function message(fields: JsonMap, mine = false): MessageModelV3 {
  // The given fields are spread last, so a test can replace any default, the id included. The
  // second argument is the viewer's id: sender_id 'me' therefore makes the message one's own.
  return MessageModelV3.fromJson(
    {
      id: 'm1',
      v3_id: 'c1',
      sender_id: mine ? 'me' : 'u2',
      created_at: '2026-12-24T01:05:00Z',
      sender_snapshot: { user_id: mine ? 'me' : 'u2', nick_name: 'lee', company_name: '光电公司' },
      ...fields,
    },
    'me',
  );
}

/**
 * The row is the navigator's first route, so routes() has length 1 until something is opened. The
 * reply callback is returned as well, for checking its calls.
 */
function show(m: MessageModelV3, onReply = vi.fn()) {
  const view = renderInNavigator(() => <MessageBubbleV3 message={m} onReply={onReply} />);
  return { ...view, onReply };
}

/** The device's temporary folder in memory, with downloads the test lets finish. */
function fakeFiles() {
  // A path in this set counts as present on the device: a test adds one to skip the download, and
  // a finished download adds its own.
  const stored = new Set<string>();
  const downloads: { url: string; path: string; finish(ok: boolean): void }[] = [];
  const opened: string[] = [];
  const layer: ReceivedFilesLayer = {
    exists: async (path) => stored.has(path),
    download: (url, path, onProgress) =>
      new Promise<void>((resolve, reject) => {
        // The promise stays pending until the test calls finish, which allows a look at the bubble
        // while the download runs.
        downloads.push({
          url,
          path,
          finish: (ok) => {
            // Rejects before the path is stored, so a failed download leaves no local copy for the
            // next tap to find.
            if (!ok) return reject(new Error('reset'));
            onProgress(5, 10);
            // Stored before resolving, so code waiting on the download already finds the file.
            stored.add(path);
            resolve();
          },
        });
      }),
    open: async (path) => {
      opened.push(path);
      return { ok: true, message: '' };
    },
  };
  // Stays installed until a test sets another layer or afterEach passes null.
  setReceivedFilesImplementationForTests(layer);
  return { stored, downloads, opened, layer };
}

let shown: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy records the arguments and still calls the real method.
  shown = vi.spyOn(snackBar, 'show');
});
afterEach(() => {
  // Unmounts first, while the fake layer and the spy are still in place.
  cleanup();
  setReceivedFilesImplementationForTests(null);
  vi.restoreAllMocks();
});

describe('a message row', () => {
  it("shows the other side's name, tab and company, the time and no check mark", () => {
    show(message({ content: '你好' }));
    const row = screen.getByTestId('message-row');
    expect(row.getAttribute('data-mine')).toBe('false');
    // The default normalizer collapses whitespace and would turn the tab into a space; the
    // identity function keeps it.
    expect(within(row).getByText('lee\t光电公司', { normalizer: (t) => t })).toBeTruthy();
    // No avatar address is given, so the letter fallback shows the first letter of 'lee' in upper
    // case.
    expect(within(row).getByText('L')).toBeTruthy();
    // The hour is left open because it depends on the machine's time zone: 01:05 UTC reads 09:05
    // at UTC+8. The minutes hold for zones a whole number of hours from UTC.
    expect(within(row).getByText(/^\d\d:05$/)).toBeTruthy();
    expect(within(row).queryByTestId('sent-mark')).toBeNull();
  });

  it('always shows the check mark on my own messages, without a caption', () => {
    show(message({ content: '在吗' }, true));
    const row = screen.getByTestId('message-row');
    expect(within(row).getByTestId('sent-mark')).toBeTruthy();
    expect(within(row).queryByText(/光电公司/)).toBeNull();
  });

  // The user card has no view of its own and lands in the default branch of the type switch, the
  // text bubble. The system message has no content, so its placeholder appears.
  it.each([
    ['a user card', { msg_type: 'user_card', content: '名片' }, 'text-bubble', '名片'],
    ['a text', { msg_type: 'text', content: 'a\nb' }, 'text-bubble', 'a\nb'],
    ['a system message without text', { msg_type: 'system' }, 'system-bubble', '[系统消息]'],
  ])('shows %s', (_, fields, testId, text) => {
    show(message(fields));
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });

  it('shows a system message alone, centred, with no row around it', () => {
    show(message({ msg_type: 'system', content: '已切换到通用对话' }));
    expect(screen.queryByTestId('message-row')).toBeNull();
  });

  it('shows a quote without a sender name with an empty name line and the preview', () => {
    show(message({ content: '好', reply_preview: { content_preview: '[图片]' } }));
    const quote = screen.getByTestId('reply-preview');
    // textContent joins the name line and the preview, so equality with the preview alone proves
    // that the name line is empty.
    expect(quote.textContent).toBe('[图片]');
  });

  it('shows a product card without cover, model and company as its name only', () => {
    show(message({ msg_type: 'product_card', payload: { product_id: 'p', name: '透镜' } }));
    const row = screen.getByTestId('message-row');
    expect(within(row).getByText('透镜')).toBeTruthy();
    expect(within(row).queryByText(/型号/)).toBeNull();
    expect(row.querySelector('[data-image-url]')).toBeNull();
  });

  it('a video without id or address shows the play button and does nothing', () => {
    const view = show(message({ msg_type: 'video', payload: { video_id: '', url: '' } }));
    fireEvent.click(screen.getByTestId('video-bubble'));
    // Still only the starting route: no player page was pushed.
    expect(view.routes()).toHaveLength(1);
  });

  it("loads no picture from outside the conversation's uploads", () => {
    show(message({ msg_type: 'image', payload: { url: 'https://evil.example/p.jpg' } }));
    expect(document.querySelector('[data-image-url]')).toBeNull();
    fireEvent.click(screen.getByTestId('image-bubble'));
    // With an empty address the tap pushes nothing, so the top frame is still the chat row.
    expect(topFrame().querySelector('[data-testid="chat-image-viewer"]')).toBeNull();
  });

  it('opens a picture full screen and closes it with a tap', () => {
    const view = show(message({ msg_type: 'image', payload: { url: 'chat/c1/images/1.jpg' } }));
    fireEvent.click(screen.getByTestId('image-bubble'));
    expect(view.routes()).toHaveLength(2);
    fireEvent.click(within(topFrame()).getByTestId('chat-image-viewer'));
    expect(view.routes()).toHaveLength(1);
  });
});

describe('the actions', () => {
  it('offers "回复" and "复制" on a text, and reply hands the message back', async () => {
    const m = message({ content: '报价多少' });
    const { onReply } = show(m);
    fireEvent.contextMenu(screen.getByTestId('message-row'));
    const sheet = topFrame();
    // Compares the whole list, so an extra, missing or moved action fails the test.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['回复', '复制']);
    fireEvent.click(within(sheet).getByText('回复'));
    // The choice travels through the sheet's promise, so onReply runs some time after the click
    // returns.
    await waitFor(() => expect(onReply).toHaveBeenCalledWith(m));
  });

  it('copies the text and says so', async () => {
    const writeText = vi.fn(async () => {});
    // configurable allows the property to be defined again later; otherwise a second definition
    // would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show(message({ content: '型号 AL25' }));
    fireEvent.contextMenu(screen.getByTestId('message-row'));
    fireEvent.click(within(topFrame()).getByText('复制'));
    // The snack bar comes only after copyText has finished, so once it is seen the clipboard call
    // is already recorded.
    await waitFor(() => expect(shown).toHaveBeenCalledWith('已复制'));
    expect(writeText).toHaveBeenCalledWith('型号 AL25');
  });

  it('offers only "回复" on a picture', () => {
    show(message({ msg_type: 'image', payload: { url: 'k' } }));
    fireEvent.contextMenu(screen.getByTestId('message-row'));
    expect(
      within(topFrame())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['回复']);
  });
});

describe('a file', () => {
  // The default address lies under c1, the conversation message() uses; a payload's own url
  // replaces it.
  const file = (payload: JsonMap, id = 'm1') =>
    message({ id, msg_type: 'file', payload: { url: 'chat/c1/files/1.pdf', ...payload } });

  it('shows its name, type and size, and nothing at all without a payload', () => {
    show(file({ file_name: '规格书.pdf', file_size: 1536, file_type: 'pdf' }));
    expect(screen.getByTestId('file-bubble').textContent).toContain('规格书.pdf');
    // 1536 / 1024 = 1.5, and the type is shown in upper case.
    expect(screen.getByTestId('file-bubble').textContent).toContain('PDF · 1.5 KB');
    // Removes the first row, whose bubble the query below would otherwise find.
    cleanup();
    show(message({ msg_type: 'file', payload: { url: 'k', file_size: '12' } }));
    expect(screen.queryByTestId('file-bubble')).toBeNull();
  });

  it('shows "文件" without a type', () => {
    show(file({ file_name: 'a.pdf' }));
    expect(screen.getByTestId('file-bubble').textContent).toContain('文件');
  });

  it('downloads once into its own folder, then opens the local copy', async () => {
    const files = fakeFiles();
    show(file({ file_name: '../../other/规格书.pdf' }, 'msg-7'));
    fireEvent.click(screen.getByTestId('file-bubble'));
    await waitFor(() => expect(files.downloads).toHaveLength(1));
    // Only the last segment of the file name is kept, '../../other/' is dropped, and the folder is
    // the message's id.
    expect(files.downloads[0].path).toBe('chat_files/msg-7/规格书.pdf');
    expect(files.downloads[0].url).toMatch(/^https?:\/\/.+\/chat\/c1\/files\/1\.pdf$/);
    // While it runs, taps are ignored.
    fireEvent.click(screen.getByTestId('file-bubble'));
    expect(screen.getByLabelText('下载中')).toBeTruthy();
    // act lets the steps that follow the download, up to opening the file, run before the checks.
    await act(async () => files.downloads[0].finish(true));
    expect(files.opened).toEqual(['chat_files/msg-7/规格书.pdf']);
    expect(screen.queryByLabelText('下载中')).toBeNull();
    fireEvent.click(screen.getByTestId('file-bubble'));
    await waitFor(() => expect(files.opened).toHaveLength(2));
    // Two opens but one download: the second tap found the path in stored.
    expect(files.downloads).toHaveLength(1);
  });

  it('keeps two messages with one name apart', async () => {
    const files = fakeFiles();
    // Message a already holds a file of this name. Message b must still download its own, which it
    // would not if the path left out the message id.
    files.stored.add('chat_files/a/同名.pdf');
    show(file({ file_name: '同名.pdf' }, 'b'));
    fireEvent.click(screen.getByTestId('file-bubble'));
    await waitFor(() =>
      expect(files.downloads.map((d) => d.path)).toEqual(['chat_files/b/同名.pdf']),
    );
  });

  it('says a failed download failed and tries again on the next tap', async () => {
    const files = fakeFiles();
    show(file({ file_name: 'a.pdf' }));
    fireEvent.click(screen.getByTestId('file-bubble'));
    await waitFor(() => expect(files.downloads).toHaveLength(1));
    await act(async () => files.downloads[0].finish(false));
    expect(shown).toHaveBeenCalledWith('下载失败，请重试', expect.objectContaining({}));
    expect(files.opened).toEqual([]);
    fireEvent.click(screen.getByTestId('file-bubble'));
    // The failure has to end the running state too, since taps are ignored while a download runs.
    await waitFor(() => expect(files.downloads).toHaveLength(2));
  });

  // The cases share one message and must leave both lists empty. In the second the real ending
  // decides: 'a.pdf.exe' is refused although its file_type says pdf.
  it.each([
    ['an installable file', { file_name: 'setup.apk' }],
    ['a file named as a PDF but typed otherwise', { file_name: 'a.pdf.exe', file_type: 'pdf' }],
    ['a script address', { file_name: 'a.pdf', url: 'javascript:alert(1)' }],
    ['another site', { file_name: 'a.pdf', url: 'https://evil.example/a.pdf' }],
    ["another conversation's upload", { file_name: 'a.pdf', url: 'chat/c2/files/a.pdf' }],
  ])('never fetches or opens %s', async (_, payload) => {
    const files = fakeFiles();
    show(file(payload));
    fireEvent.click(screen.getByTestId('file-bubble'));
    await waitFor(() => expect(shown).toHaveBeenCalledWith('无法打开文件：不支持的文件类型', {}));
    expect(files.downloads).toEqual([]);
    expect(files.opened).toEqual([]);
  });

  it("reports the opener's refusal", async () => {
    const files = fakeFiles();
    // Already stored, so the tap goes straight to opening.
    files.stored.add('chat_files/m1/a.pdf');
    // Replaces only open; exists still reads the same stored set.
    setReceivedFilesImplementationForTests({
      ...files.layer,
      open: async () => ({ ok: false, message: '没有可用的应用' }),
    });
    show(file({ file_name: 'a.pdf' }));
    fireEvent.click(screen.getByTestId('file-bubble'));
    await waitFor(() => expect(shown).toHaveBeenCalledWith('无法打开文件：没有可用的应用', {}));
  });
});
