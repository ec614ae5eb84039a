// The input bar under the comment thread: a one-to-five-line field and a send
// button, the quoted comment while answering one, and the moderation verdict
// after a refused text. It moderates the text, then hands it to the thread.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Send from '@mui/icons-material/Send';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { AppTheme } from '../../../config/theme';
import type { CommentAttachment, CommentModel } from '../../models/comment';
import { useIsMounted } from '../../navigation';
import { ContentModerationService } from '../../service/content-moderation-service';
import { logger } from '../../utils/logger';
import { snackBar } from '../snack-bar';
import { CommentQuotePreview } from './comment-quote-preview';

const TAG = 'CommentInputBar';
const PRIMARY = AppTheme.colors.primary;
const NOTICE_COLOR = '#FF4D4F';
/** A refusal's notice goes this long after it was shown, whatever was shown since. */
export const NOTICE_LIFETIME_MS = 5000;

export interface CommentInputBarProps {
  /**
   * Must reject when the post fails: resolving makes the bar clear the text and drop the quote,
   * rejecting keeps both for another try.
   */
  onSubmit(content: string, attachments: readonly CommentAttachment[]): Promise<void>;
  replyTo?: CommentModel | null;
  /**
   * Called from the quote's close button and also after a successful post, so the owner of replyTo
   * resets it in both cases.
   */
  onCancelReply(): void;
}

export function hintFor(replyTo: CommentModel | null | undefined): string {
  return replyTo ? `回复 ${replyTo.authorSnapshot.nickName}...` : '写下你的评论...';
}

export function CommentInputBar({ onSubmit, replyTo, onCancelReply }: CommentInputBarProps) {
  const isMounted = useIsMounted();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // Wraps the text field so that onBarClick can tell taps inside it from taps elsewhere on the
  // bar.
  const field = useRef<HTMLDivElement>(null);
  // A tap while the text is still being moderated would post it twice.
  const busy = useRef(false);
  // A set rather than a single handle, because a second refusal can start its timer while the
  // first is still running.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The set is created once and only mutated, so the reference taken here still holds every
    // pending timer at unmount.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const closeKeyboard = () => input.current?.blur();

  // Each notice starts its own timer and leaves earlier ones running. With refusals at 0 s and 4
  // s, the first timer clears whatever is shown at 5 s, so the second notice lasts about 1 s.
  const showNotice = (message: string) => {
    setNotice(message);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setNotice(null);
    }, NOTICE_LIFETIME_MS);
    timers.current.add(t);
  };

  // Moderates the trimmed text, then posts it. The busy ref covers the whole run, while the
  // sending state, which swaps the button for the spinner, covers only the post.
  const submit = async () => {
    const content = text.trim();
    // A ref changes at once, whereas state would still read false for a second tap handled before
    // the next render.
    if (content === '' || busy.current) return;
    busy.current = true;
    try {
      const verdict = await ContentModerationService.moderate(content);
      // The bar may have been unmounted during the wait; in that case the text is not posted.
      if (!isMounted()) return;
      if (!verdict.isPass) {
        showNotice(ContentModerationService.getModerationErrorMessage(verdict));
        // The text stays in the field for editing, and the outer finally still releases busy.
        return;
      }
      setSending(true);
      try {
        await onSubmit(content, []);
        if (!isMounted()) return;
        // Reached only after onSubmit has resolved, so a failed post loses neither the text nor
        // the reply target.
        setText('');
        onCancelReply();
        closeKeyboard();
      } catch (e) {
        logger.debug(TAG, `发送失败：${String(e)}`);
        if (isMounted()) snackBar.show('发送失败，请重试');
      } finally {
        // Also runs after the early return above, hence its own mounted check.
        if (isMounted()) setSending(false);
      }
    } finally {
      // Released on every way out, including a moderation call that throws; otherwise the send
      // button would stay dead.
      busy.current = false;
    }
  };

  // Taps on the quote, the notice or the send button bubble up to here and close the keyboard;
  // taps within the field's box leave it open.
  const onBarClick = (event: MouseEvent) => {
    if (!field.current?.contains(event.target as Node)) closeKeyboard();
  };

  return (
    <Box
      data-testid="comment-input-bar"
      onClick={onBarClick}
      sx={{
        bgcolor: '#FFFFFF',
        boxShadow: '0px -2px 10px rgba(0, 0, 0, 0.05)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {replyTo && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <CommentQuotePreview comment={replyTo} />
          </Box>
          <IconButton size="small" aria-label="取消回复" onClick={onCancelReply}>
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      )}
      {notice !== null && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            bgcolor: '#FFF1F0',
            color: NOTICE_COLOR,
          }}
        >
          <WarningAmberRounded sx={{ fontSize: 16 }} />
          <Typography sx={{ flex: 1, fontSize: 12, color: NOTICE_COLOR }}>{notice}</Typography>
          <IconButton
            size="small"
            aria-label="关闭提示"
            onClick={() => setNotice(null)}
            sx={{ color: NOTICE_COLOR, p: 0.25 }}
          >
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', px: 2, py: 1 }}>
        <Box ref={field} sx={{ flex: 1, minWidth: 0 }}>
          <InputBase
            inputRef={input}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // A notice refers to the text that was refused, so any edit makes it stale. Its
              // timer keeps running and can still clear a later notice.
              setNotice(null);
            }}
            onKeyDown={(e) => {
              // The keyboard's "done" key only closes the keyboard; it never sends.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Stops the newline a multiline field would insert. Shift+Enter still adds one,
                // and an Enter pressed while an input method is composing is left to that input
                // method.
                e.preventDefault();
                closeKeyboard();
              }
            }}
            placeholder={hintFor(replyTo)}
            multiline
            minRows={1}
            maxRows={5}
            fullWidth
            inputProps={{ enterKeyHint: 'done', 'aria-label': '评论内容' }}
            sx={{
              minHeight: 36,
              bgcolor: '#F1F5F9',
              borderRadius: '12px',
              px: 1.5,
              py: 0.75,
              fontSize: 14,
            }}
          />
        </Box>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        {sending ? (
          <Box
            sx={{
              width: 36,
              height: 36,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={24} aria-label="发送中" />
          </Box>
        ) : (
          <ButtonBase
            aria-label="发送"
            onClick={() => void submit()}
            sx={{ width: 36, height: 36, flexShrink: 0, borderRadius: '8px', bgcolor: PRIMARY }}
          >
            <Send sx={{ fontSize: 18, color: '#FFFFFF' }} />
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
