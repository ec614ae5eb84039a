// The questions of the community ("qa_posts") and their best answers (top-level
// comments of target type "qa"): lists, search, asking with attachments, and
// counting a view. Stateless; backend failures reach the caller.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  ANONYMOUS_NICK_NAME,
  CommentAttachment,
  CommentAttachmentType,
  CommentTargetType,
} from '../models/comment';
import type { JsonMap } from '../models/json-read';
import { QA_OPEN, QaPost } from '../models/qa';
import type { UserModel } from '../models/user';
import type { PickedFile } from '../platform/file-picker';
import { supabase } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';
import { knowledgeKeywordPattern } from './knowledge-keyword';
import { MediaService } from './media-service';

const TAG = 'QaService';
const DESC = { ascending: false, nullsFirst: false } as const;

export const QA_PAGE_SIZE = 20;
export const QA_SEARCH_LIMIT = 50;

export interface PostQuestionArgs {
  title: string;
  content?: string | null;
  user: UserModel;
  images?: readonly PickedFile[];
  pdfs?: readonly PickedFile[];
  /** "real_name" of the company binding; kept only in enterprise mode. */
  realName?: string | null;
}

/** The snapshot a question is posted with; its nick-name key is "nick_name". */
export function questionSnapshotOf(user: UserModel, realName?: string | null): JsonMap {
  const enterprise = user.isEnterpriseMode;
  const json: JsonMap = {
    nick_name: user.nickName ?? ANONYMOUS_NICK_NAME,
    avatar_url: user.avatarUrl,
  };
  if (enterprise && user.companyId !== null) json.company_id = user.companyId;
  json.company_name = user.companyName;
  json.role_code = user.roleCode;
  json.is_verified = user.isVerified;
  json.current_role_code = user.currentRoleCode;
  if (enterprise && realName) json.real_name = realName;
  if (user.typeCode !== null) json.type_code = user.typeCode;
  return json;
}

/** The file's name after its last "/". */
function baseName(file: PickedFile): string {
  return file.name.slice(file.name.lastIndexOf('/') + 1);
}

function readRows(data: unknown): QaPost[] {
  return (data as JsonMap[]).map((row) => QaPost.fromJson(row));
}

export class QaService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  private static async sessionUserId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** One page (from 0) of the open questions, or of the signed-in user's own. */
  static async fetchPosts(mine: boolean, page: number): Promise<QaPost[]> {
    let query = this.supabase.from('qa_posts').select('*');
    if (mine) {
      const me = await this.sessionUserId();
      if (me === null) return [];
      query = query.eq('user_id', me);
    } else {
      query = query.eq('status', QA_OPEN);
    }
    const from = page * QA_PAGE_SIZE;
    const { data, error } = await query
      .order('updated_at', DESC)
      .range(from, from + QA_PAGE_SIZE - 1);
    if (error) throw error;
    return readRows(data);
  }

  /** At most 50 open questions whose title or details hold the keyword; untrimmed. */
  static async searchPosts(keyword: string): Promise<QaPost[]> {
    if (keyword === '') return [];
    const p = knowledgeKeywordPattern(keyword);
    const { data, error } = await this.supabase
      .from('qa_posts')
      .select('*')
      .eq('status', QA_OPEN)
      .or(`title.ilike.${p},content.ilike.${p}`)
      .order('updated_at', DESC)
      .limit(QA_SEARCH_LIMIT);
    if (error) throw error;
    return readRows(data);
  }

  /** Uploads the files one by one (a failed one is left out) and inserts the question. */
  static async postQuestion({
    title,
    content,
    user,
    images = [],
    pdfs = [],
    realName,
  }: PostQuestionArgs): Promise<QaPost> {
    const snapshot = questionSnapshotOf(user, realName);
    const attachments: CommentAttachment[] = [];
    for (const file of images) {
      try {
        const url = await MediaService.uploadQaImage(file, user.id);
        attachments.push(
          new CommentAttachment({ name: baseName(file), url, type: CommentAttachmentType.image }),
        );
      } catch (e) {
        logger.debug(TAG, `图片上传失败：${String(e)}`);
      }
    }
    for (const file of pdfs) {
      try {
        const url = await MediaService.uploadQaFile(file, user.id);
        attachments.push(
          new CommentAttachment({ name: baseName(file), url, type: CommentAttachmentType.pdf }),
        );
      } catch (e) {
        logger.debug(TAG, `PDF 上传失败：${String(e)}`);
      }
    }
    const { data, error } = await this.supabase
      .from('qa_posts')
      .insert({
        user_id: user.id,
        title,
        content: content ?? null,
        author_snapshot: snapshot,
        attachments: attachments.map((a) => a.toJson()),
      })
      .select()
      .single();
    if (error) throw error;
    return QaPost.fromJson(data as JsonMap);
  }

  /**
   * The comments row of the best answer: the asker's most liked favourite
   * among the top-level answers, else the most liked top-level answer.
   */
  static async fetchBestAnswer(questionId: string): Promise<JsonMap | null> {
    const asker = await this.supabase
      .from('qa_posts')
      .select('user_id')
      .eq('id', questionId)
      .maybeSingle();
    if (asker.error) throw asker.error;
    if (!asker.data) return null;
    const askerId = (asker.data as JsonMap).user_id as string;
    const answers = (select: string) =>
      this.supabase
        .from('comments')
        .select(select)
        .eq('target_type', CommentTargetType.qa)
        .eq('target_id', questionId)
        .is('parent_id', null)
        .eq('is_deleted', false);
    const liked = await answers('*, comment_likes!inner(*)')
      .eq('comment_likes.user_id', askerId)
      .order('like_count', DESC)
      .limit(1)
      .maybeSingle();
    if (liked.error) throw liked.error;
    if (liked.data) return liked.data as unknown as JsonMap;
    const top = await answers('*').order('like_count', DESC).limit(1).maybeSingle();
    if (top.error) throw top.error;
    return (top.data as JsonMap | null) ?? null;
  }

  static async increaseView(questionId: string): Promise<void> {
    await this.supabase.rpc('increment_qa_view', { pid: questionId });
  }
}
