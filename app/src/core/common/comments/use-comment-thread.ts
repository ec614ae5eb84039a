// The state of one comment thread: the pages of top-level comments (a paged
// list of the thread's own), the unfolded replies, the likes and the comment
// being answered. Everything after an await checks the thread is still shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import type { JsonMap } from '../../models/json-read';
import type { CommentAttachment, CommentModel, CommentTargetType } from '../../models/comment';
import { useIsMounted } from '../../navigation';
import {
  companyUserProvider,
  currentUserProvider,
  isAuthenticatedProvider,
} from '../../providers/auth-provider';
import type { Store } from '../../providers/notifier';
import {
  PagedListNotifier,
  pageOf,
  usePagedList,
  useOwnedPagedList,
} from '../../providers/paged-list-notifier';
import { COMMENT_PAGE_SIZE, CommentService } from '../../service/comment-service';
import { logger } from '../../utils/logger';
import { snackBar } from '../snack-bar';

const TAG = 'CommentSection';

export interface CommentThreadState {
  readonly comments: readonly CommentModel[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** Pages landed since the thread (re)started, which is the number of the next page. */
  readonly nextPage: number;
  /** A page has come in (or failed) since the thread (re)started. */
  readonly hasLoaded: boolean;
  readonly replyTo: CommentModel | null;
  /** Ids of the top-level comments whose replies show. */
  readonly unfolded: ReadonlySet<string>;
}

/** What the thread keeps beside its pages, for one target. */
interface Extras {
  readonly key: string;
  readonly replyTo: CommentModel | null;
  readonly unfolded: ReadonlySet<string>;
}

const noExtras = (key: string): Extras => ({ key, replyTo: null, unfolded: new Set() });

/** The thread's pages: the likes of the signed-in user come with each. */
function topComments(
  store: Store,
  targetType: CommentTargetType,
  targetId: string,
): PagedListNotifier<CommentModel> {
  return new PagedListNotifier(store, {
    idOf: (c) => c.id,
    fetchPage: async ({ page }) => {
      const rows = await CommentService.fetchTopComments(targetType, targetId, page);
      const liked =
        store.get(isAuthenticatedProvider) && rows.length > 0
          ? await CommentService.fetchLikedIds(rows.map((c) => c.id))
          : new Set<string>();
      return pageOf(withLikes(rows, liked), COMMENT_PAGE_SIZE);
    },
  });
}

/** The company binding of a post's author; a failed read is not kept, so the next post asks again. */
async function companyBinding(store: Store): Promise<JsonMap | null> {
  try {
    return await store.get(companyUserProvider);
  } catch (e) {
    store.set(companyUserProvider);
    throw e;
  }
}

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
  /** The next page (the end of the list came near, or a retry). */
  loadMore(): Promise<void>;
  refresh(): Promise<void>;
  loadReplies(commentId: string): Promise<void>;
  foldReplies(commentId: string): void;
  toggleLike(comment: CommentModel, options?: { parentId?: string | null }): Promise<void>;
  setReplyTo(comment: CommentModel | null): void;
  /** Errors of the binding look-up and of the post reach the composer. */
  handleSubmit(content: string, attachments: readonly CommentAttachment[]): Promise<void>;
}

export function useCommentThread(
  targetType: CommentTargetType,
  targetId: string,
  promptLogin: () => void,
): CommentThread {
  const store = useStore();
  const isMounted = useIsMounted();
  // Another target starts over: its own pages, no reply target, nothing unfolded.
  const key = `${targetType}\n${targetId}`;
  const list = useOwnedPagedList(key, (s) => topComments(s, targetType, targetId));
  const page = usePagedList(list);
  const [stored, setExtras] = useState(() => noExtras(key));
  let extras = stored;
  if (stored.key !== key) {
    extras = noExtras(key);
    setExtras(extras);
  }
  // The reply target, for the async steps of a post.
  const replyTo = useRef<CommentModel | null>(null);
  useEffect(() => {
    replyTo.current = extras.replyTo;
  }, [extras.replyTo]);

  // Each failed page says so once, whichever load it was.
  useEffect(() => {
    if (!page.error) return;
    logger.debug(TAG, `加载失败：${String(page.error.cause)}`);
    snackBar.show('加载失败，请重试');
  }, [page.error]);

  const isSignedIn = useCallback(() => store.get(isAuthenticatedProvider), [store]);

  const loadMore = useCallback(() => list.loadMore(), [list]);

  // The unfolded set and the reply target stay.
  const refresh = useCallback(() => list.refresh(), [list]);

  const loadReplies = useCallback(
    async (commentId: string) => {
      try {
        const replies = await CommentService.fetchReplies(commentId);
        const liked =
          isSignedIn() && replies.length > 0
            ? await CommentService.fetchLikedIds(replies.map((c) => c.id))
            : new Set<string>();
        if (!isMounted()) return;
        list.update((comments) =>
          comments.map((c) =>
            c.id === commentId ? c.copyWith({ replies: withLikes(replies, liked) }) : c,
          ),
        );
        setExtras((x) => ({ ...x, unfolded: new Set(x.unfolded).add(commentId) }));
      } catch (e) {
        logger.debug(TAG, `加载回复失败：${String(e)}`);
        if (isMounted()) snackBar.show('加载回复失败，请重试');
      }
    },
    [isMounted, isSignedIn, list],
  );

  const foldReplies = useCallback(
    (commentId: string) =>
      setExtras((x) => {
        const unfolded = new Set(x.unfolded);
        unfolded.delete(commentId);
        return { ...x, unfolded };
      }),
    [],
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
      list.update((comments) => {
        const shown = find(comments, comment.id, parentId);
        // Counted only when the shown state flips, so overlapping taps cannot count twice.
        if (!shown || shown.isLiked === liked) return comments;
        const changed = shown.copyWith({
          isLiked: liked,
          likeCount: shown.likeCount + (liked ? 1 : -1),
        });
        return replaced(comments, changed, parentId);
      });
    },
    [isMounted, isSignedIn, list, promptLogin],
  );

  const setReplyTo = useCallback((comment: CommentModel | null) => {
    replyTo.current = comment;
    setExtras((x) => ({ ...x, replyTo: comment }));
  }, []);

  const handleSubmit = useCallback(
    async (content: string, attachments: readonly CommentAttachment[]) => {
      const user = store.get(currentUserProvider);
      if (!user) {
        promptLogin();
        return;
      }
      const answered = replyTo.current;
      let realName: string | null = null;
      if (user.isEnterpriseMode) {
        const binding = await companyBinding(store);
        realName = typeof binding?.real_name === 'string' ? binding.real_name : null;
      }
      // One level only: a reply hangs under the top-level comment and quotes the answered one.
      const parentId = answered ? (answered.parentId ?? answered.id) : null;
      const posted = await CommentService.postComment({
        content,
        attachments,
        user,
        parentId,
        quoteId: answered?.id ?? null,
        realName,
        targetId,
        targetType,
      });
      if (!isMounted()) return;
      replyTo.current = null;
      if (parentId === null) {
        list.update((comments) => [posted, ...comments]);
        setExtras((x) => ({ ...x, replyTo: null }));
        return;
      }
      let grew = false;
      list.update((comments) => {
        const parent = comments.find((c) => c.id === parentId);
        if (!parent) return comments;
        grew = true;
        const grown = parent.copyWith({
          replies: [...parent.replies, posted],
          replyCount: parent.replyCount + 1,
        });
        return replaced(comments, grown, null);
      });
      setExtras((x) => ({
        ...x,
        replyTo: null,
        unfolded: grew ? new Set(x.unfolded).add(parentId) : x.unfolded,
      }));
    },
    [isMounted, list, promptLogin, store, targetId, targetType],
  );

  const state: CommentThreadState = {
    comments: page.items,
    loading: page.isLoading,
    hasMore: page.hasMore,
    nextPage: page.page,
    hasLoaded: page.hasLoaded,
    replyTo: extras.replyTo,
    unfolded: extras.unfolded,
  };

  return {
    state,
    loadMore,
    refresh,
    loadReplies,
    foldReplies,
    toggleLike,
    setReplyTo,
    handleSubmit,
  };
}
