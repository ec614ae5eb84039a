// The state of one comment thread: the pages of top-level comments, the
// unfolded replies, the likes and the comment being answered. Page loads never
// overlap; a refresh starts a new generation and drops the answers of older
// loads. Everything after an await checks the thread is still shown.
import { useCallback, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { getCompanyUser } from '../../service/auth-repository';
import type { CommentAttachment, CommentModel, CommentTargetType } from '../../models/comment';
import { useIsMounted } from '../../navigation';
import { currentUserProvider, isAuthenticatedProvider } from '../../providers/auth-provider';
import { COMMENT_PAGE_SIZE, CommentService } from '../../service/comment-service';
import { logger } from '../../utils/logger';
import { snackBar } from '../snack-bar';

const TAG = 'CommentSection';

export interface CommentThreadState {
  readonly comments: readonly CommentModel[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** Pages loaded so far, which is the number of the next page. */
  readonly nextPage: number;
  readonly replyTo: CommentModel | null;
  /** Ids of the top-level comments whose replies show. */
  readonly unfolded: ReadonlySet<string>;
}

const INITIAL: CommentThreadState = {
  comments: [],
  loading: false,
  hasMore: true,
  nextPage: 0,
  replyTo: null,
  unfolded: new Set(),
};

function withLikes(comments: readonly CommentModel[], liked: ReadonlySet<string>): CommentModel[] {
  return comments.map((c) =>
    c.isLiked === liked.has(c.id) ? c : c.copyWith({ isLiked: liked.has(c.id) }),
  );
}

/** The comment with its id replaced; a reply is looked up under its top-level comment. */
function replaced(
  comments: readonly CommentModel[],
  changed: CommentModel,
  parentId: string | null,
): readonly CommentModel[] {
  if (parentId === null) return comments.map((c) => (c.id === changed.id ? changed : c));
  return comments.map((c) =>
    c.id === parentId
      ? c.copyWith({ replies: c.replies.map((r) => (r.id === changed.id ? changed : r)) })
      : c,
  );
}

function find(
  comments: readonly CommentModel[],
  id: string,
  parentId: string | null,
): CommentModel | undefined {
  const list = parentId === null ? comments : comments.find((c) => c.id === parentId)?.replies;
  return list?.find((c) => c.id === id);
}

export interface CommentThread {
  readonly state: CommentThreadState;
  loadMore(): Promise<void>;
  /** The next page when there is one and no load is running (the end of the list came near). */
  loadAhead(): void;
  refresh(): Promise<void>;
  loadReplies(commentId: string): Promise<void>;
  foldReplies(commentId: string): void;
  toggleLike(comment: CommentModel, options?: { parentId?: string | null }): Promise<void>;
  setReplyTo(comment: CommentModel | null): void;
  /** Errors of the binding look-up and of the post reach the composer. */
  handleSubmit(content: string, attachments: readonly CommentAttachment[]): Promise<void>;
  /** Starts over for another target, dropping what is on its way. */
  startOver(): void;
}

export function useCommentThread(
  targetType: CommentTargetType,
  targetId: string,
  promptLogin: () => void,
): CommentThread {
  const store = useStore();
  const isMounted = useIsMounted();
  const [state, setState] = useState(INITIAL);
  // The latest state, for the async steps; `update` keeps it and the view in step.
  const current = useRef(INITIAL);
  const generation = useRef(0);

  const update = useCallback((change: (s: CommentThreadState) => CommentThreadState) => {
    current.current = change(current.current);
    setState(current.current);
  }, []);

  const isSignedIn = useCallback(() => store.get(isAuthenticatedProvider), [store]);

  const loadMore = useCallback(async () => {
    if (current.current.loading) return;
    const mine = generation.current;
    const live = () => isMounted() && mine === generation.current;
    const page = current.current.nextPage;
    update((s) => ({ ...s, loading: true }));
    try {
      const rows = await CommentService.fetchTopComments(targetType, targetId, page);
      const liked =
        isSignedIn() && rows.length > 0
          ? await CommentService.fetchLikedIds(rows.map((c) => c.id))
          : new Set<string>();
      if (!live()) return;
      update((s) => {
        // A row can move to a later page when newer comments arrive meanwhile.
        const shown = new Set(s.comments.map((c) => c.id));
        const fresh = withLikes(
          rows.filter((c) => !shown.has(c.id)),
          liked,
        );
        return {
          ...s,
          comments: [...s.comments, ...fresh],
          hasMore: rows.length === COMMENT_PAGE_SIZE,
          nextPage: page + 1,
        };
      });
    } catch (e) {
      logger.debug(TAG, `加载失败：${String(e)}`);
      if (live()) snackBar.show('加载失败，请重试');
    } finally {
      if (live()) update((s) => ({ ...s, loading: false }));
    }
  }, [isMounted, isSignedIn, targetId, targetType, update]);

  const loadAhead = useCallback(() => {
    const s = current.current;
    if (!s.loading && s.hasMore) void loadMore();
  }, [loadMore]);

  const reset = useCallback(() => {
    generation.current += 1;
    update((s) => ({ ...s, comments: [], loading: false, hasMore: true, nextPage: 0 }));
  }, [update]);

  // The unfolded set and the reply target stay.
  const refresh = useCallback(async () => {
    reset();
    await loadMore();
  }, [reset, loadMore]);

  const startOver = useCallback(() => {
    reset();
    update((s) => ({ ...s, replyTo: null, unfolded: new Set() }));
  }, [reset, update]);

  const loadReplies = useCallback(
    async (commentId: string) => {
      try {
        const replies = await CommentService.fetchReplies(commentId);
        const liked =
          isSignedIn() && replies.length > 0
            ? await CommentService.fetchLikedIds(replies.map((c) => c.id))
            : new Set<string>();
        if (!isMounted()) return;
        update((s) => ({
          ...s,
          comments: s.comments.map((c) =>
            c.id === commentId ? c.copyWith({ replies: withLikes(replies, liked) }) : c,
          ),
          unfolded: new Set(s.unfolded).add(commentId),
        }));
      } catch (e) {
        logger.debug(TAG, `加载回复失败：${String(e)}`);
        if (isMounted()) snackBar.show('加载回复失败，请重试');
      }
    },
    [isMounted, isSignedIn, update],
  );

  const foldReplies = useCallback(
    (commentId: string) =>
      update((s) => {
        const unfolded = new Set(s.unfolded);
        unfolded.delete(commentId);
        return { ...s, unfolded };
      }),
    [update],
  );

  const toggleLike = useCallback(
    async (comment: CommentModel, { parentId = null }: { parentId?: string | null } = {}) => {
      if (!isSignedIn()) {
        promptLogin();
        return;
      }
      let liked: boolean;
      try {
        liked = await CommentService.toggleLike(comment.id);
      } catch {
        // A refused toggle (a quick second tap's duplicate among them) changes nothing.
        return;
      }
      if (!isMounted()) return;
      update((s) => {
        const shown = find(s.comments, comment.id, parentId);
        // Counted only when the shown state flips, so overlapping taps cannot count twice.
        if (!shown || shown.isLiked === liked) return s;
        const changed = shown.copyWith({
          isLiked: liked,
          likeCount: shown.likeCount + (liked ? 1 : -1),
        });
        return { ...s, comments: replaced(s.comments, changed, parentId) };
      });
    },
    [isMounted, isSignedIn, promptLogin, update],
  );

  const setReplyTo = useCallback(
    (comment: CommentModel | null) => update((s) => ({ ...s, replyTo: comment })),
    [update],
  );

  const handleSubmit = useCallback(
    async (content: string, attachments: readonly CommentAttachment[]) => {
      const user = store.get(currentUserProvider);
      if (!user) {
        promptLogin();
        return;
      }
      const replyTo = current.current.replyTo;
      let realName: string | null = null;
      if (user.isEnterpriseMode) {
        const binding = await getCompanyUser(user.id);
        realName = typeof binding?.real_name === 'string' ? binding.real_name : null;
      }
      // One level only: a reply hangs under the top-level comment and quotes the answered one.
      const parentId = replyTo ? (replyTo.parentId ?? replyTo.id) : null;
      const posted = await CommentService.postComment({
        content,
        attachments,
        user,
        parentId,
        quoteId: replyTo?.id ?? null,
        realName,
        targetId,
        targetType,
      });
      if (!isMounted()) return;
      update((s) => {
        if (parentId === null) return { ...s, comments: [posted, ...s.comments], replyTo: null };
        const parent = s.comments.find((c) => c.id === parentId);
        if (!parent) return { ...s, replyTo: null };
        const grown = parent.copyWith({
          replies: [...parent.replies, posted],
          replyCount: parent.replyCount + 1,
        });
        return {
          ...s,
          comments: replaced(s.comments, grown, null),
          unfolded: new Set(s.unfolded).add(parentId),
          replyTo: null,
        };
      });
    },
    [isMounted, promptLogin, store, targetId, targetType, update],
  );

  return {
    state,
    loadMore,
    loadAhead,
    refresh,
    loadReplies,
    foldReplies,
    toggleLike,
    setReplyTo,
    handleSubmit,
    startOver,
  };
}
