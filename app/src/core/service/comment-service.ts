// Reads and writes the one comment thread of products, requirements, questions
// and articles: "comments" (two levels) and "comment_likes" (one row per user
// and liked comment). Stateless; no operation catches, backend errors reach
// the caller. Counters are the backend's: the app never writes them.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  ANONYMOUS_NICK_NAME,
  CommentAttachment,
  CommentAuthor,
  CommentModel,
  type CommentTargetType,
  type JsonMap,
} from '../models/comment';
import type { UserModel } from '../models/user';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';

export const COMMENT_PAGE_SIZE = 20;
/** Replies have no further page. */
export const MAX_REPLIES = 50;

export const NOT_SIGNED_IN_MESSAGE = '请先登录';

export interface PostCommentArgs {
  content: string;
  attachments: readonly CommentAttachment[];
  user: UserModel;
  parentId?: string | null;
  quoteId?: string | null;
  /** "real_name" of the company binding; kept only in enterprise mode. */
  realName?: string | null;
  targetId: string;
  targetType: CommentTargetType;
}

/** The snapshot a post carries: company id and full name only in enterprise mode. */
export function authorSnapshotOf(user: UserModel, realName?: string | null): CommentAuthor {
  const enterprise = user.isEnterpriseMode;
  return new CommentAuthor({
    nickName: user.nickName ?? ANONYMOUS_NICK_NAME,
    avatarUrl: user.avatarUrl,
    companyId: enterprise ? user.companyId : null,
    companyName: user.companyName,
    roleCode: user.roleCode,
    isVerified: user.isVerified,
    currentRoleCode: user.currentRoleCode,
    realName: enterprise ? (realName ?? null) : null,
    typeCode: user.typeCode,
  });
}

export class CommentService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  /** The id of the backend session's user, not the profile the app holds. */
  private static async sessionUserId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** One page (from 0) of top-level comments, newest update first. */
  static async fetchTopComments(
    targetType: CommentTargetType,
    targetId: string,
    page: number,
  ): Promise<CommentModel[]> {
    const from = page * COMMENT_PAGE_SIZE;
    const { data, error } = await this.supabase
      .from('comments')
      .select('*')
      .eq('target_type', targetType)
      .eq('target_id', targetId)
      .is('parent_id', null)
      .eq('is_deleted', false)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .range(from, from + COMMENT_PAGE_SIZE - 1);
    if (error) throw error;
    return (data as JsonMap[]).map((row) => CommentModel.fromJson(row));
  }

  /** The 50 most recently updated replies of a top-level comment. */
  static async fetchReplies(parentId: string): Promise<CommentModel[]> {
    const { data, error } = await this.supabase
      .from('comments')
      .select('*')
      .eq('parent_id', parentId)
      .eq('is_deleted', false)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .range(0, MAX_REPLIES - 1);
    if (error) throw error;
    return (data as JsonMap[]).map((row) => CommentModel.fromJson(row));
  }

  /** Existing comments of the target, replies included. */
  static async fetchCommentCount(targetId: string, targetType: CommentTargetType): Promise<number> {
    const { count, error } = await this.supabase
      .from('comments')
      .select('id', { count: 'exact', head: true })
      .eq('target_type', targetType)
      .eq('target_id', targetId)
      .eq('is_deleted', false);
    if (error) throw error;
    return count ?? 0;
  }

  /** The given ids the signed-in user likes; empty, without a request, for no ids or no user. */
  static async fetchLikedIds(commentIds: readonly string[]): Promise<Set<string>> {
    if (commentIds.length === 0) return new Set();
    const userId = await this.sessionUserId();
    if (!userId) return new Set();
    const { data, error } = await this.supabase
      .from('comment_likes')
      .select('comment_id')
      .in('comment_id', [...commentIds])
      .eq('user_id', userId);
    if (error) throw error;
    return new Set((data as { comment_id: string }[]).map((row) => row.comment_id));
  }

  /**
   * True when the comment is now liked. Read, then insert or delete: two quick
   * calls may both insert, and the backend's unique key refuses the second.
   */
  static async toggleLike(commentId: string): Promise<boolean> {
    const userId = await this.sessionUserId();
    if (!userId) throw new AppException(NOT_SIGNED_IN_MESSAGE);
    const { data, error } = await this.supabase
      .from('comment_likes')
      .select('comment_id')
      .eq('comment_id', commentId)
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    if (!data) {
      const { error: insertError } = await this.supabase
        .from('comment_likes')
        .insert({ comment_id: commentId, user_id: userId });
      if (insertError) throw insertError;
      return true;
    }
    const { error: deleteError } = await this.supabase
      .from('comment_likes')
      .delete()
      .eq('comment_id', commentId)
      .eq('user_id', userId);
    if (deleteError) throw deleteError;
    return false;
  }

  /** Stores one comment or reply and gives the stored row. */
  static async postComment(args: PostCommentArgs): Promise<CommentModel> {
    // Key order as the backend contract lists them.
    const row: JsonMap = {
      target_type: args.targetType,
      target_id: args.targetId,
      content: args.content,
      parent_id: args.parentId ?? null,
      quote_id: args.quoteId ?? null,
      attachments: args.attachments.map((a) => a.toJson()),
      author_id: args.user.id,
      author_snapshot: authorSnapshotOf(args.user, args.realName).toJson(),
    };
    const { data, error } = await this.supabase.from('comments').insert(row).select().single();
    if (error) throw error;
    return CommentModel.fromJson(data as JsonMap);
  }
}
