/*
 * Drives the comment composer and its quote line through the DOM, checking what reaches the submit
 * callback and what the user sees. Each composer test mounts the bar with renderBar, then acts
 * through the small type, send and notice helpers. Moderation is replaced at two depths: mocking
 * moderate supplies a verdict directly, while mocking functionClient.post keeps the real service
 * running, with its length check, time limit and messages. Tests about time switch to fake timers
 * before rendering, and the shared teardown restores the clock and the spies.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommentAuthor, CommentModel } from '../../models/comment';
import {
  ContentModerationService,
  ModerationResult,
} from '../../service/content-moderation-service';
import { functionClient } from '../../supabase/function-client';
import { SnackBarHost } from '../snack-bar';
import { CommentInputBar, NOTICE_LIFETIME_MS } from './comment-input-bar';
import { CommentQuotePreview, quoteText } from './comment-quote-preview';

/**
 * Expected both for text over the length limit and for a "review" verdict without further detail.
 */
const REVIEW_NOTICE = '内容含有违规信息，请修改后重新提交';

/**
 * Builds a valid top-level comment; a test passes only the fields it cares about, which override
 * the defaults.
 */
const comment = (fields: Partial<ConstructorParameters<typeof CommentModel>[0]> = {}) =>
  new CommentModel({
    id: 'c-1',
    targetId: 'p-1',
    authorId: 'u-1',
    content: '这款激光器的功率是多少？',
    authorSnapshot: new CommentAuthor({ nickName: '小王' }),
    ...fields,
  });

afterEach(() => {
  // Unmounting comes first, while a fake clock is still installed, so the bar clears its timers on
  // the same clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The snack bar host is mounted beside the bar because the failed-post message is drawn there, not
 * in the bar. The callbacks are returned so that tests can inspect the default mocks.
 */
function renderBar({
  onSubmit = vi.fn(async () => {}),
  replyTo = null as CommentModel | null,
  onCancelReply = vi.fn(),
} = {}) {
  const view = render(
    <>
      <CommentInputBar onSubmit={onSubmit} replyTo={replyTo} onCancelReply={onCancelReply} />
      <SnackBarHost />
    </>,
  );
  return { ...view, onSubmit, onCancelReply };
}

const field = () => screen.getByRole('textbox', { name: '评论内容' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Null means that no notice is on screen, which lets tests compare text and absence in the same
 * way.
 */
const notice = () => screen.queryByRole('alert')?.textContent ?? null;

/** Taps send and lets the moderation and the post settle. */
async function send() {
  // The async act flushes the promise chain started by the click. Promises that a test leaves
  // pending stay pending, so send can also stop halfway through a submission.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
  });
}

describe('CommentInputBar: what it hands over', () => {
  it.each([[''], ['   '], ['\n \n\t']])(
    'blank text %j: nothing is moderated or posted',
    async (text) => {
      // A spy without a replacement: it only records whether the bar got as far as moderation.
      const moderate = vi.spyOn(ContentModerationService, 'moderate');
      const { onSubmit } = renderBar();
      type(text);
      await send();
      expect(moderate).not.toHaveBeenCalled();
      expect(onSubmit).not.toHaveBeenCalled();
      expect(notice()).toBeNull();
    },
  );

  it('posts the trimmed text with no attachments, then clears the field, the quote and the keyboard', async () => {
    vi.spyOn(ContentModerationService, 'moderate').mockResolvedValue(
      new ModerationResult(200, 'pass'),
    );
    const { onSubmit, onCancelReply } = renderBar({ replyTo: comment() });
    type('  同问，求参数  \n');
    // Focus is given explicitly; otherwise the final check that the field lost it would pass
    // without any blur.
    field().focus();
    await send();
    expect(ContentModerationService.moderate).toHaveBeenCalledWith('同问，求参数');
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('同问，求参数', []);
    expect(field().value).toBe('');
    expect(onCancelReply).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(field());
  });

  it('a second tap while the text is being moderated posts nothing more', async () => {
    // Keeps the resolver so that the test decides when moderation ends; both taps happen before
    // that.
    let pass!: (r: ModerationResult) => void;
    vi.spyOn(ContentModerationService, 'moderate').mockReturnValue(new Promise((r) => (pass = r)));
    const { onSubmit } = renderBar();
    type('你好');
    await send();
    // Still the send button, not the spinner, while moderating.
    await send();
    await act(async () => pass(new ModerationResult(200, 'pass')));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner in place of the send button while posting', async () => {
    vi.spyOn(ContentModerationService, 'moderate').mockResolvedValue(
      new ModerationResult(200, 'pass'),
    );
    // Holding the post open freezes the bar in its sending state until done is called.
    let done!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((r) => (done = r)));
    renderBar({ onSubmit });
    type('你好');
    await send();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: '发送中' })).toBeTruthy();
    await act(async () => done());
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
  });

  it('a failed post keeps the text and the quote and says so', async () => {
    vi.spyOn(ContentModerationService, 'moderate').mockResolvedValue(
      new ModerationResult(200, 'pass'),
    );
    const onSubmit = vi.fn(async () => {
      throw new Error('network down');
    });
    // The quote stays because the bar never calls onCancelReply after a failure; the replyTo prop
    // itself is fixed in this test.
    const { onCancelReply } = renderBar({ onSubmit, replyTo: comment() });
    type('同问');
    await send();
    expect(field().value).toBe('同问');
    expect(onCancelReply).not.toHaveBeenCalled();
    expect(screen.getByTestId('comment-quote').textContent).toBe('小王：这款激光器的功率是多少？');
    expect(screen.getByText('发送失败，请重试')).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
  });

  it('a moderation that does not answer within 10 s lets the text through', async () => {
    vi.useFakeTimers();
    // The request never settles, so only the real service's own time limit can end the wait.
    // Nothing is posted at 9,999 ms; one more millisecond reaches 10 s and the text goes through.
    vi.spyOn(functionClient, 'post').mockReturnValue(new Promise(() => {}));
    const { onSubmit } = renderBar();
    type('你好');
    await send();
    await act(async () => vi.advanceTimersByTimeAsync(9_999));
    expect(onSubmit).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(onSubmit).toHaveBeenCalledWith('你好', []);
  });

  it("the keyboard's done key does not send", async () => {
    const moderate = vi.spyOn(ContentModerationService, 'moderate');
    const { onSubmit } = renderBar();
    type('你好');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await act(async () => {});
    expect(moderate).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('CommentInputBar: the moderation notice', () => {
  it('601 characters are refused without a call, the text stays', async () => {
    // Spying on the network call rather than on moderate shows that the service itself refuses the
    // length before sending anything.
    const post = vi.spyOn(functionClient, 'post');
    const { onSubmit } = renderBar();
    const text = '光'.repeat(601);
    type(text);
    await send();
    expect(notice()).toBe(REVIEW_NOTICE);
    expect(post).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(field().value).toBe(text);
  });

  // The first two rows show which detail is quoted for a risky verdict: risk_tips in one wording,
  // labels in another. The last two carry no detail, and "block" gets the message of a failed
  // check rather than of a refusal.
  it.each([
    [{ suggest: 'risky', risk_tips: '广告引流' }, '内容包含违规信息：广告引流，请修改后重新提交'],
    [{ suggest: 'risky', labels: 'ad' }, '内容包含不适当的信息（ad），请修改后重新提交'],
    [{ suggest: 'review' }, REVIEW_NOTICE],
    [{ suggest: 'block' }, '内容审核失败，请稍后重试'],
  ])('verdict %j shows %j', async (reply, text) => {
    vi.spyOn(functionClient, 'post').mockResolvedValue({ ...reply, _statusCode: 200 });
    const { onSubmit } = renderBar();
    type('加微信了解更多');
    await send();
    expect(notice()).toBe(text);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('a keystroke removes the notice at once', async () => {
    renderBar();
    type('光'.repeat(601));
    await send();
    expect(notice()).toBe(REVIEW_NOTICE);
    // The value must differ from the current one, since React fires no change event for an
    // identical value; hence 600 characters after 601.
    type('光'.repeat(600));
    expect(notice()).toBeNull();
  });

  it('its close icon removes it', async () => {
    renderBar();
    type('光'.repeat(601));
    await send();
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(notice()).toBeNull();
  });

  it('lives 5 s', async () => {
    vi.useFakeTimers();
    renderBar();
    type('光'.repeat(601));
    await send();
    // Checks both sides of the limit: still there at 4,999 ms, gone at 5,000 ms.
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_LIFETIME_MS - 1));
    expect(notice()).toBe(REVIEW_NOTICE);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(notice()).toBeNull();
  });

  it('a second refusal 4 s after the first goes about 1 s after it appeared', async () => {
    vi.useFakeTimers();
    renderBar();
    type('光'.repeat(601));
    await send();
    // The first notice's timer is due at 5,000 ms and is not cancelled by the second refusal at
    // 4,000 ms. After 999 ms more the clock reads 4,999 and the notice stands; the next
    // millisecond fires the first timer, which removes it.
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    await send();
    expect(notice()).toBe(REVIEW_NOTICE);
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(notice()).toBe(REVIEW_NOTICE);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(notice()).toBeNull();
  });

  it('a notice timer of a composer no longer shown does nothing', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error');
    const { unmount } = renderBar();
    type('光'.repeat(601));
    await send();
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_LIFETIME_MS));
    // No timer may be left after unmounting; the console spy would catch an error logged by a late
    // state update.
    expect(vi.getTimerCount()).toBe(0);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('CommentInputBar: the hint and the quote', () => {
  it('without a reply target: the plain hint and no quote', () => {
    renderBar();
    expect(field().placeholder).toBe('写下你的评论...');
    expect(screen.queryByTestId('comment-quote')).toBeNull();
  });

  it('answering an enterprise author: the hint uses the nick name, not the full name', () => {
    // With both role codes set to supplier, displayName gives the real name, so this author tells
    // the two names apart. The hint and the quote must both use the nick name.
    const author = new CommentAuthor({
      nickName: '小王',
      realName: '王小明',
      roleCode: 'supplier',
      currentRoleCode: 'supplier',
    });
    expect(author.displayName).toBe('王小明');
    renderBar({ replyTo: comment({ authorSnapshot: author }) });
    expect(field().placeholder).toBe('回复 小王...');
    expect(screen.getByTestId('comment-quote').textContent).toBe('小王：这款激光器的功率是多少？');
  });

  it('the close button of the quote cancels the reply', () => {
    const { onCancelReply } = renderBar({ replyTo: comment() });
    fireEvent.click(screen.getByRole('button', { name: '取消回复' }));
    expect(onCancelReply).toHaveBeenCalledTimes(1);
  });
});

describe('CommentQuotePreview', () => {
  // An empty nick name drops the colon as well, the anonymous author has a name of its own, and a
  // withdrawn comment hides both author and text.
  it.each([
    ['a comment', comment(), '小王：这款激光器的功率是多少？'],
    [
      'an empty nick name',
      comment({ authorSnapshot: new CommentAuthor({ nickName: '' }) }),
      '这款激光器的功率是多少？',
    ],
    [
      'no snapshot',
      comment({ authorSnapshot: CommentAuthor.anonymous }),
      '匿名用户：这款激光器的功率是多少？',
    ],
    ['a withdrawn comment', comment({ isDeleted: true }), '该评论已删除'],
  ])('%s reads %j', (_, c, text) => {
    // Checks the pure function and the rendered element against the same text, so neither can
    // drift from the other.
    expect(quoteText(c)).toBe(text);
    render(<CommentQuotePreview comment={c} />);
    expect(screen.getByTestId('comment-quote').textContent).toBe(text);
  });
});
