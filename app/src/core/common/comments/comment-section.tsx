// The comment thread of one product, article or question: the top-level
// comments in pages of 20, each with its replies folded behind a button, and
// the composer below. It fills the height its page gives it.
import { Fragment, useRef } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import { AppTheme } from '../../../config/theme';
import type { CommentModel, CommentTargetType } from '../../models/comment';
import { isAuthenticatedProvider } from '../../providers/auth-provider';
import { CommentInputBar } from './comment-input-bar';
import { CommentItem } from './comment-item';
import { useLoginPrompt } from './login-prompt';
import { LoadingRowSpinner, LoadMoreSentinel } from '../load-more-sentinel';
import { PullToRefresh } from '../pull-to-refresh';
import { useCommentThread, type CommentThread } from './use-comment-thread';

/**
 * Renders one comment thread and its composer from a single state object. CommentSection calls
 * useCommentThread once; the list, the reply blocks and the input bar all read that result and
 * pass taps back to its methods, so the components here hold no thread state of their own.
 * Choosing reply on a top-level comment sets replyTo, which the input bar receives for the next
 * submit. The sign-in prompt goes both to the thread hook and to the composer's wrapper.
 */
const PRIMARY = AppTheme.colors.primary;
/** The next page starts loading this far before the end of the list. */
export const LOAD_AHEAD_PX = 200;

export interface CommentSectionProps {
  /**
   * Together with targetId this picks the thread; both go unchanged to useCommentThread.
   */
  targetType: CommentTargetType;
  targetId: string;
  /** The product's publisher, the article's author or the question's asker: marked "楼主". */
  targetAuthorId?: string | null;
}

/**
 * minWidth 0 overrides the 64px minimum of a MUI button, so the label sets the width.
 */
const replyButtonSx = { color: PRIMARY, fontSize: 12, minWidth: 0, px: 1 } as const;

/**
 * Draws the replies under one top-level comment. Whether they show is decided by the thread's
 * unfolded set, not by local state, so the buttons only call foldReplies or loadReplies and wait
 * for the next render. A like on a reply passes the parent's id along, because the reply sits in
 * comment.replies and not in the top-level list. onReply is a no-op here, so only top-level
 * comments become replyTo from this list.
 */
function RepliesBlock({
  comment,
  unfolded,
  thread,
  targetAuthorId,
}: {
  comment: CommentModel;
  unfolded: boolean;
  thread: CommentThread;
  targetAuthorId?: string | null;
}) {
  // Tests the count, not the replies array: a comment with replyCount 3 and an empty array still
  // gets the button "查看 3 条回复", and that button is what calls loadReplies.
  if (comment.replyCount <= 0) return null;
  return (
    <Box data-testid={`replies-${comment.id}`} sx={{ pl: 3 }}>
      {unfolded &&
        comment.replies.map((reply) => (
          <CommentItem
            key={reply.id}
            comment={reply}
            targetAuthorId={targetAuthorId}
            isReply
            onLike={() => void thread.toggleLike(reply, { parentId: comment.id })}
            onReply={() => {}}
          />
        ))}
      {unfolded ? (
        <Button variant="text" sx={replyButtonSx} onClick={() => thread.foldReplies(comment.id)}>
          收起回复
        </Button>
      ) : (
        <Button
          variant="text"
          sx={replyButtonSx}
          onClick={() => void thread.loadReplies(comment.id)}
        >
          {`查看 ${comment.replyCount} 条回复`}
        </Button>
      )}
    </Box>
  );
}

/**
 * Shown inside PullToRefresh in place of the list, so an empty thread can still be refreshed by
 * pulling.
 */
function EmptyView() {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <ChatBubbleOutline sx={{ fontSize: 48, color: '#CBD5E1' }} />
      <Typography sx={{ fontSize: 14, color: '#94A3B8' }}>暂无评论，快来发表第一条吧</Typography>
    </Box>
  );
}

export function CommentSection({ targetType, targetId, targetAuthorId }: CommentSectionProps) {
  // Watched so the thread follows sign-in and sign-out.
  const isAuthenticated = useAtomValue(isAuthenticatedProvider);
  // One callback serves both routes to sign-in: actions handled by the thread hook and taps on the
  // signed-out composer.
  const promptLogin = useLoginPrompt();
  const thread = useCommentThread(targetType, targetId, promptLogin);
  const { loadMore, setReplyTo } = thread;
  const scroller = useRef<HTMLDivElement | null>(null);
  // nextPage, hasMore, loading and hasLoaded are regrouped below into the list object
  // LoadMoreSentinel takes; unfolded is looked up by top-level comment id.
  const { comments, loading, hasLoaded, hasMore, nextPage, replyTo, unfolded } = thread.state;

  // EmptyView needs three things at once: no comments, no load running and hasLoaded true. With 0
  // comments and hasLoaded still false the list branch renders, so the "no comments" text doesn't
  // flash before the first result. In the composer, the click handler sits on the outer box
  // because the inner one is inert and ignores pointer events when signed out; moving it inward
  // would lose the tap.
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={thread.refresh} scrollRef={scroller} testId="comment-scroll">
        {comments.length > 0 || loading || !hasLoaded ? (
          <Box role="list">
            {comments.map((comment, i) => (
              <Fragment key={comment.id}>
                {i > 0 && <Divider sx={{ mx: 2 }} />}
                <Box role="listitem">
                  <CommentItem
                    comment={comment}
                    targetAuthorId={targetAuthorId}
                    isReply={false}
                    onLike={() => void thread.toggleLike(comment)}
                    onReply={setReplyTo}
                  />
                  <RepliesBlock
                    comment={comment}
                    unfolded={unfolded.has(comment.id)}
                    thread={thread}
                    targetAuthorId={targetAuthorId}
                  />
                </Box>
              </Fragment>
            ))}
            {hasMore && (
              <LoadMoreSentinel
                list={{ page: nextPage, hasMore, isLoading: loading, hasLoaded }}
                onLoadMore={() => void loadMore()}
                aheadPx={LOAD_AHEAD_PX}
                testId="comment-loading-row"
              >
                <LoadingRowSpinner />
              </LoadMoreSentinel>
            )}
          </Box>
        ) : (
          <EmptyView />
        )}
      </PullToRefresh>
      {/* Signed out, the composer takes no touch; a tap anywhere on it opens the sign-in page. */}
      <Box data-testid="comment-composer" onClick={isAuthenticated ? undefined : promptLogin}>
        <Box inert={!isAuthenticated} sx={{ pointerEvents: isAuthenticated ? 'auto' : 'none' }}>
          <CommentInputBar
            onSubmit={thread.handleSubmit}
            replyTo={replyTo}
            onCancelReply={() => setReplyTo(null)}
          />
        </Box>
      </Box>
    </Box>
  );
}
