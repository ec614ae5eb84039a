// Sourcing requirements on the backend: the lists of each role, match counts,
// search, publishing with attachments, the response through a first chat
// message, closing, the supplier matches of one requirement, the response
// count, and the two realtime channels. Static, without state of its own apart
// from the shared response channels.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { CommentAttachment, CommentAttachmentType } from '../models/comment';
import { isMap, type JsonMap } from '../models/json-read';
import { RequirementConversation, RequirementMatch, RequirementModel } from '../models/requirement';
import { SenderSnapshotV3 } from '../models/chat';
import type { UserModel } from '../models/user';
import type { PickedFile } from '../platform/file-picker';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';
import { EmbeddingService } from './embedding-service';
import { MediaService } from './media-service';

/**
 * Serves both the backend range() windows and the in-memory slice in fetchMyRequirements, so the
 * two ways of paging cut pages of the same size.
 */
export const REQUIREMENTS_PAGE_SIZE = 20;
export const REQUIREMENT_SEARCH_LIMIT = 50;

const TAG = 'RequirementService';
/**
 * Postgres puts nulls first in a descending order, so nullsFirst: false is needed to keep rows
 * without a value at the end. The same options order final_score, where they mean the highest
 * score first.
 */
const NEWEST = { ascending: false, nullsFirst: false } as const;

/** Other people's requirement conversations, without anything private (see the migration). */
const CONVERSATIONS = 'requirement_conversations';

/** Escapes a keyword for an ILIKE pattern inside a double-quoted filter value. */
export function searchPattern(keyword: string): string {
  // First of two escaping layers, and the order matters: here %, _ and \ in the keyword become
  // literal characters for ILIKE. The keyword 5% turns into 5\%.
  const like = keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
  // The second layer is for the filter parser, which strips one level of backslashes inside
  // quotes. It runs after the wildcards are added and also doubles the backslashes of the first
  // layer: %5\%% becomes %5\\%%, which the parser reads back as %5\%%.
  const quoted = `%${like}%`.replace(/[\\"]/g, (c) => `\\${c}`);
  // The surrounding quotes keep commas, dots and parentheses of the keyword from being read as
  // syntax of the or() filter.
  return `"${quoted}"`;
}

/**
 * Accepts an empty list but throws on null, since a missing reply is no list. A single row that is
 * not a map fails the whole read.
 */
function rowsOf(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) throw new AppException('the reply must be a list');
  return data.map((row) => {
    if (!isMap(row)) throw new AppException('a row must be a map');
    return row;
  });
}

/**
 * Keeps the order and the repeats of the rows; values that are not text are dropped silently,
 * while a malformed row still throws through rowsOf.
 */
function idsOf(data: unknown, key: string): string[] {
  return rowsOf(data)
    .map((r) => r[key])
    .filter((v): v is string => typeof v === 'string');
}

/**
 * The callbacks set is the very one the channel's broadcast handler closes over, so a further page
 * only has to be added to it and the channel itself stays untouched.
 */
interface SharedChannel {
  channel: RealtimeChannel;
  callbacks: Set<() => void>;
}

/** A page's hold on the response channel of one requirement. */
export interface RequirementChannelHandle {
  /**
   * May be called more than once: later calls return at once. A failure to remove the channel is
   * swallowed, so leaving a page does not reject because of it.
   */
  unsubscribe(): Promise<void>;
}

export class RequirementService {
  private static client: SupabaseClient | undefined;
  /**
   * Keyed by topic(). An entry stays while at least one handle still holds it, and
   * broadcastRequirementResponse looks here first for a channel to send on.
   */
  private static readonly responseChannels = new Map<string, SharedChannel>();

  private static get supabase(): SupabaseClient {
    // Fetched on first use and then kept, so loading the class does not yet ask for a client.
    return (this.client ??= supabase());
  }

  /** For tests that start a new backend client. */
  static resetForTests(): void {
    this.client = undefined;
    // Only forgets the channels without removing them. Handles given out earlier notice that their
    // entry is gone and skip the removal, so they do not touch the new client.
    this.responseChannels.clear();
  }

  /**
   * Null means there is no session; the callers turn that into an empty list or false instead of
   * an error.
   */
  private static async sessionUserId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  private static range(page: number): [number, number] {
    const from = page * REQUIREMENTS_PAGE_SIZE;
    // range() includes both ends, hence the minus one. Pages count from zero: page 0 is rows 0 to
    // 19, page 2 is rows 40 to 59.
    return [from, from + REQUIREMENTS_PAGE_SIZE - 1];
  }

  private static read(data: unknown): RequirementModel[] {
    return rowsOf(data).map((row) => RequirementModel.fromSupabase(row));
  }

  /** One page of requirements with their match counts. */
  private static async enrichedPage(
    query: PromiseLike<{ data: unknown; error: Error | null }>,
  ): Promise<RequirementModel[]> {
    // The query arrives unsent, because a Supabase query builder makes its request only when
    // awaited. Backend errors come back in the result rather than being thrown, which is why each
    // query here needs its own error check.
    const { data, error } = await query;
    if (error) throw error;
    return this.enrichMatchCounts(this.read(data));
  }

  /**
   * Has no status filter, so the publisher also gets his pending, matched and closed requirements.
   */
  private static ownPage(userId: string, page: number): Promise<RequirementModel[]> {
    return this.enrichedPage(
      this.supabase
        .from('requirements')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', NEWEST)
        .range(...this.range(page)),
    );
  }

  /**
   * Needs no session. publishRequirement inserts rows as 'pending', and such rows stay out of this
   * list until their status is 'open'.
   */
  static fetchOpenRequirements(page: number): Promise<RequirementModel[]> {
    return this.enrichedPage(
      this.supabase
        .from('requirements')
        .select('*')
        .eq('status', 'open')
        .order('updated_at', NEWEST)
        .range(...this.range(page)),
    );
  }

  static async fetchSupplierPublishedRequirements(page: number): Promise<RequirementModel[]> {
    const userId = await this.sessionUserId();
    if (!userId) return [];
    return this.ownPage(userId, page);
  }

  /**
   * Reads the matches without a page limit. The callers use the ids only as a filter and order the
   * requirements themselves.
   */
  private static async matchedIds(userId: string): Promise<string[]> {
    const { data, error } = await this.supabase
      .from('requirement_matches')
      .select('requirement_id')
      .eq('supplier_user_id', userId)
      .order('created_at', NEWEST);
    if (error) throw error;
    // Repeats (several products of one supplier) add nothing to the id list.
    return [...new Set(idsOf(data, 'requirement_id'))];
  }

  static async fetchSupplierMatchedRequirements(page: number): Promise<RequirementModel[]> {
    const userId = await this.sessionUserId();
    if (!userId) return [];
    const ids = await this.matchedIds(userId);
    // With no matches there is nothing to look up, so the second query is skipped. The range below
    // counts requirements rather than match rows, so a supplier matched with three products still
    // fills one place on the page.
    if (ids.length === 0) return [];
    return this.enrichedPage(
      this.supabase
        .from('requirements')
        .select('*')
        .in('id', ids)
        .order('created_at', NEWEST)
        .range(...this.range(page)),
    );
  }

  static async fetchMyRequirements(mode: string, page: number): Promise<RequirementModel[]> {
    const userId = await this.sessionUserId();
    if (!userId) return [];
    // Only this mode can leave the paging to the backend, as it has a single source. Any other
    // mode mixes own and matched requirements, and their common order is known only once both
    // lists are loaded in full.
    if (mode === 'industry') return this.ownPage(userId, page);
    // The two reads do not depend on each other and run side by side; if either fails, the whole
    // call fails.
    const [own, matched] = await Promise.all([
      this.supabase
        .from('requirements')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', NEWEST)
        .then(({ data, error }) => {
          if (error) throw error;
          return this.read(data);
        }),
      this.matchedIds(userId),
    ]);
    const ownIds = new Set(own.map((r) => r.id));
    // A requirement that the user both published and is matched to would otherwise appear twice.
    // With own ids 1 and 2 and matched ids 2 and 3, only 3 is loaded in addition.
    const extraIds = matched.filter((id) => !ownIds.has(id));
    let extra: RequirementModel[] = [];
    if (extraIds.length > 0) {
      const { data, error } = await this.supabase
        .from('requirements')
        .select('*')
        .in('id', extraIds)
        .order('created_at', NEWEST);
      if (error) throw error;
      extra = this.read(data);
    }
    // Requirements without a creation time go to the end, like nulls last in the queries. Two of
    // them subtract to NaN, which sort treats as equal, so they keep their order with the own ones
    // first.
    const time = (r: RequirementModel) => r.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
    const merged = [...own, ...extra].sort((a, b) => time(b) - time(a));
    const offset = page * REQUIREMENTS_PAGE_SIZE;
    // With 45 merged entries page 2 starts at 40 and returns five, while page 3 starts at 60 and
    // is empty.
    if (offset >= merged.length) return [];
    // Counts are looked up after slicing, so the match query covers at most one page of ids. The
    // slice is a new array, which enrichMatchCounts may overwrite freely.
    return this.enrichMatchCounts(merged.slice(offset, offset + REQUIREMENTS_PAGE_SIZE));
  }

  /** Replaces each requirement's match count with its distinct suppliers other than the publisher. */
  private static async enrichMatchCounts(list: RequirementModel[]): Promise<RequirementModel[]> {
    // Returns early to save a query without ids. Otherwise the entries are replaced inside the
    // given array and that same array is returned, so callers must pass a list they own.
    if (list.length === 0) return list;
    const { data, error } = await this.supabase
      .from('requirement_matches')
      .select('requirement_id,supplier_user_id')
      .in(
        'requirement_id',
        list.map((r) => r.id),
      );
    if (error) throw error;
    // One set per requirement, because a supplier has a match row for each matched product but
    // must count once.
    const suppliers = new Map<string, Set<string>>();
    for (const row of rowsOf(data)) {
      const rid = row.requirement_id;
      const sid = row.supplier_user_id;
      if (typeof rid !== 'string' || typeof sid !== 'string') continue;
      let set = suppliers.get(rid);
      if (!set) suppliers.set(rid, (set = new Set()));
      set.add(sid);
    }
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      const set = suppliers.get(r.id);
      // Rows for suppliers A, A, B and the publisher P give the set A, B, P and so a count of 2. A
      // requirement without match rows gets 0, whatever its own row said.
      const count = set ? [...set].filter((s) => s !== r.userId).length : 0;
      list[i] = r.copyWith({ matchCount: count });
    }
    return list;
  }

  static async searchRequirements(keyword: string): Promise<RequirementModel[]> {
    // An empty keyword would become the pattern %% and match every row that has a text in one of
    // the columns. Blanks are not trimmed, so a single space is searched for as such.
    if (keyword === '') return [];
    const p = searchPattern(keyword);
    const { data, error } = await this.supabase
      .from('requirements')
      .select('*')
      .or(`title.ilike.${p},description.ilike.${p},product_category.ilike.${p}`)
      .order('updated_at', NEWEST)
      .limit(REQUIREMENT_SEARCH_LIMIT);
    if (error) throw error;
    return this.read(data);
  }

  /**
   * Uploads the files first, then inserts the row that refers to them, then starts the matching in
   * the background. A failed upload costs only that attachment, so the result may hold fewer than
   * were passed in; a failed insert throws.
   */
  static async publishRequirement(args: {
    user: UserModel;
    title: string;
    description?: string | null;
    budget?: number | null;
    quantity?: number | null;
    images?: readonly PickedFile[] | null;
    videos?: readonly PickedFile[] | null;
    pdfs?: readonly PickedFile[] | null;
  }): Promise<RequirementModel> {
    const { user } = args;
    const userId = user.id;
    const attachments: CommentAttachment[] = [];
    // Keeps the part after the last slash: docs/plan.pdf becomes plan.pdf. A name without a slash
    // stays whole.
    const nameOf = (f: PickedFile) => f.name.split('/').pop() ?? f.name;
    // Files are uploaded one after another, so the attachments keep the picked order, images
    // before videos before PDFs. The try sits inside the loop so that one failure does not stop
    // the files after it.
    for (const file of args.images ?? []) {
      try {
        const url = await MediaService.uploadRequirementImage(file, userId);
        attachments.push(
          new CommentAttachment({ name: nameOf(file), url, type: CommentAttachmentType.image }),
        );
      } catch (e) {
        logger.error(TAG, '图片上传失败：', e);
      }
    }
    for (const file of args.videos ?? []) {
      try {
        // The upload answers with an id rather than an address, so url stays empty and videoId is
        // what refers to the video.
        const videoId = await MediaService.uploadRequirementVideo(file, userId);
        attachments.push(
          new CommentAttachment({
            name: nameOf(file),
            url: '',
            type: CommentAttachmentType.video,
            videoId,
          }),
        );
      } catch (e) {
        logger.error(TAG, '视频上传失败：', e);
      }
    }
    for (const file of args.pdfs ?? []) {
      try {
        const url = await MediaService.uploadRequirementFile(file, userId);
        attachments.push(
          new CommentAttachment({ name: nameOf(file), url, type: CommentAttachmentType.pdf }),
        );
      } catch (e) {
        logger.error(TAG, 'PDF 上传失败：', e);
      }
    }
    // Copies the author's details into the row as they are at the moment of publishing, so they
    // can be read without his profile.
    const snapshot: JsonMap = {
      user_id: userId,
      nick_name: user.nickName ?? '匿名用户',
      avatar_url: user.avatarUrl,
      company_name: user.companyName,
    };
    // company_id and type_code are left out of the snapshot entirely when null, whereas the other
    // fields keep their key even with a null value.
    if (user.companyId !== null) snapshot.company_id = user.companyId;
    snapshot.role_code = user.roleCode;
    snapshot.current_role_code = user.currentRoleCode;
    snapshot.is_verified = user.isVerified;
    if (user.typeCode !== null) snapshot.type_code = user.typeCode;
    const { data, error } = await this.supabase
      .from('requirements')
      .insert({
        user_id: userId,
        title: args.title,
        description: args.description ?? null,
        budget: args.budget ?? null,
        quantity: args.quantity ?? null,
        status: 'pending',
        author_snapshot: snapshot,
        attachments: attachments.map((a) => a.toJson()),
      })
      .select()
      .single();
    if (error) throw error;
    if (!isMap(data)) throw new AppException('requirements: the inserted row must be a map');
    const requirement = RequirementModel.fromSupabase(data);
    // Deliberately not awaited: the requirement is already stored, and publishing must neither
    // wait for the matching nor fail with it. The second handler catches a rejection, which would
    // otherwise go unhandled; a result of false is merely logged.
    EmbeddingService.updateRequirementAndMatch(
      requirement.id,
      requirement.title,
      requirement.description,
    ).then(
      (ok) =>
        logger.debug(
          TAG,
          ok
            ? `需求向量更新并匹配成功: ${requirement.id}`
            : `需求向量更新或匹配失败: ${requirement.id}`,
        ),
      (e: unknown) => logger.error(TAG, '需求向量处理异常: ', e),
    );
    return requirement;
  }

  static async respondViaConversation(args: {
    text: string;
    user: UserModel;
    publisherId: string;
    requirementId: string;
    title: string;
    coverImage?: string | null;
  }): Promise<RequirementConversation> {
    const { user, publisherId, requirementId, title } = args;
    const image = args.coverImage ?? null;
    // Checked before any backend call, so a refused response leaves no conversation behind.
    if (user.id === publisherId) throw new AppException('不能回应自己发布的需求');
    // The conversation has to come first, as its id addresses the message below. A failure in
    // either of these two calls reaches the caller, because then no response was made.
    const conv = await this.supabase.rpc('get_or_create_conversation_v3', {
      p_other_user_id: publisherId,
      p_context_type: 'requirement',
      p_context_id: requirementId,
      p_context_title: title,
      p_context_image: image,
    });
    if (conv.error) throw conv.error;
    if (!isMap(conv.data) || typeof conv.data.id !== 'string')
      throw new AppException('get_or_create_conversation_v3: "id" must be text');
    const sender = new SenderSnapshotV3({
      userId: user.id,
      nickName: user.nickName ?? '企业用户',
      avatarUrl: user.avatarUrl,
      companyName: user.companyName,
      roleCode: user.roleCode,
      currentRoleCode: user.currentRoleCode,
    });
    const sent = await this.supabase.rpc('send_message_v3', {
      p_v3_id: conv.data.id,
      p_msg_type: 'text',
      p_content: args.text,
      p_payload: null,
      p_sender_snapshot: sender.toJson(),
      p_context_id: requirementId,
      p_context_title: title,
      p_context_image: image,
      p_reply_to_id: null,
      p_reply_preview: null,
    });
    if (sent.error) throw sent.error;
    // From here on the message has been sent, so nothing below may throw: the caller would take
    // the response for failed and might send it a second time.
    try {
      await this.broadcastRequirementResponse(requirementId);
    } catch {
      // Best effort: the owner's page reloads on its next open anyway.
    }
    try {
      // A backend error arrives in the returned result, which is not read, so the catch covers
      // only what is thrown. Neither case stops the direct update that follows.
      await this.supabase.rpc('update_requirement_status_on_response', {
        p_requirement_id: requirementId,
      });
    } catch {
      // Best effort.
    }
    try {
      // The status filter lets the update move a requirement only forward from 'pending' or
      // 'open'. A closed or already matched one fits no row, which is not an error and leaves it
      // as it is.
      const { error } = await this.supabase
        .from('requirements')
        .update({ status: 'matched' })
        .eq('id', requirementId)
        .in('status', ['pending', 'open']);
      if (error) logger.error(TAG, 'update requirement status error: ', error);
    } catch (e) {
      logger.error(TAG, 'update requirement status error: ', e);
    }
    return new RequirementConversation(publisherId);
  }

  static async hasResponded(requirementId: string): Promise<boolean> {
    const userId = await this.sessionUserId();
    if (!userId) return false;
    const { data, error } = await this.supabase
      .from(CONVERSATIONS)
      .select('id')
      .eq('context_type', 'requirement')
      .eq('current_context_id', requirementId)
      .or(`initiator_id.eq.${userId},responder_id.eq.${userId}`)
      .limit(1);
    if (error) throw error;
    return rowsOf(data).length > 0;
  }

  /** Closes the requirement; fails when the row rules left it unchanged. */
  static async closeRequirement(requirementId: string): Promise<void> {
    // An update that touches no row is not an error for the backend, so select('id') asks for the
    // changed rows and an empty list reveals an unknown id or a missing right. Closing a closed
    // requirement again succeeds, as its row still matches.
    const { data, error } = await this.supabase
      .from('requirements')
      .update({ status: 'closed' })
      .eq('id', requirementId)
      .select('id');
    if (error) throw error;
    if (rowsOf(data).length === 0) throw new AppException('需求不存在或无权关闭');
  }

  /**
   * maybeSingle() answers null for a missing row instead of an error. Callers take null as an
   * unknown publisher and then leave nobody out.
   */
  private static async publisherOf(requirementId: string): Promise<string | null> {
    const { data, error } = await this.supabase
      .from('requirements')
      .select('user_id')
      .eq('id', requirementId)
      .maybeSingle();
    if (error) throw error;
    return isMap(data) && typeof data.user_id === 'string' ? data.user_id : null;
  }

  /**
   * Returns an entry per match row, not per supplier, so the list can be longer than the count
   * from enrichMatchCounts: a supplier matched with two products appears twice here and counts
   * once there.
   */
  static async fetchRequirementMatches(requirementId: string): Promise<RequirementMatch[]> {
    const publisher = await this.publisherOf(requirementId);
    const { data, error } = await this.supabase
      .from('requirement_matches')
      .select('*')
      .eq('requirement_id', requirementId)
      .order('final_score', NEWEST);
    if (error) throw error;
    const rows = rowsOf(data).filter((r) => publisher === null || r.supplier_user_id !== publisher);
    if (rows.length === 0) return [];
    // Collecting distinct ids first allows one query for all profiles and one for all products,
    // instead of a lookup per row.
    const supplierIds = [
      ...new Set(
        rows.map((r) => r.supplier_user_id).filter((v): v is string => typeof v === 'string'),
      ),
    ];
    const productIds = [
      ...new Set(rows.map((r) => r.product_id).filter((v): v is string => typeof v === 'string')),
    ];
    const profiles = new Map<
      string,
      { name: string | null; avatar: string | null; company: string | null }
    >();
    if (supplierIds.length > 0) {
      const res = await this.supabase
        .from('profiles')
        .select('id,nick_name,avatar_url,company_name,metadata,role_code,current_role_code')
        .in('id', supplierIds);
      if (res.error) throw res.error;
      for (const p of rowsOf(res.data)) {
        if (typeof p.id !== 'string') continue;
        // The real name is used only when both role codes say 'supplier'; in all other cases it
        // stays null and the nickname takes its place below, or null if that is missing too.
        const realName =
          p.role_code === 'supplier' &&
          p.current_role_code === 'supplier' &&
          isMap(p.metadata) &&
          typeof p.metadata.real_name === 'string'
            ? p.metadata.real_name
            : null;
        profiles.set(p.id, {
          name: realName ?? (typeof p.nick_name === 'string' ? p.nick_name : null),
          avatar: typeof p.avatar_url === 'string' ? p.avatar_url : null,
          company: typeof p.company_name === 'string' ? p.company_name : null,
        });
      }
    }
    const products = new Map<string, { name: string | null; cover: string | null }>();
    if (productIds.length > 0) {
      const res = await this.supabase
        .from('products')
        .select('id,name,cover_image_url')
        .in('id', productIds);
      if (res.error) throw res.error;
      for (const p of rowsOf(res.data)) {
        if (typeof p.id !== 'string') continue;
        products.set(p.id, {
          name: typeof p.name === 'string' ? p.name : null,
          cover: typeof p.cover_image_url === 'string' ? p.cover_image_url : null,
        });
      }
    }
    // Mapping over the rows keeps the score order of the query. A supplier or product that was not
    // found leaves its display fields null and does not drop the match.
    return rows.map((row) => {
      const match = RequirementMatch.fromJson(row);
      const profile = profiles.get(match.supplierUserId);
      const product = match.productId ? products.get(match.productId) : undefined;
      return match.withDisplay({
        nickName: profile?.name ?? null,
        avatarUrl: profile?.avatar ?? null,
        companyName: profile?.company ?? null,
        productName: product?.name ?? null,
        productCoverImageUrl: product?.cover ?? null,
      });
    });
  }

  /** Conversations about the requirement, leaving out the publisher's with himself; 0 on any failure. */
  static async fetchRequirementConversationCount(requirementId: string): Promise<number> {
    try {
      const publisher = await this.publisherOf(requirementId);
      const { data, error } = await this.supabase
        .from(CONVERSATIONS)
        .select('initiator_id,responder_id')
        .eq('context_type', 'requirement')
        .eq('current_context_id', requirementId);
      if (error) throw error;
      // A row is left out only if both sides are the publisher. For publisher P the pairs A-P, P-B
      // and P-P count as 2.
      return rowsOf(data).filter(
        (r) => publisher === null || r.initiator_id !== publisher || r.responder_id !== publisher,
      ).length;
    } catch (e) {
      logger.debug(TAG, `response count failed: ${String(e)}`);
      return 0;
    }
  }

  /**
   * The single source of the name: it is the channel's topic and the key of responseChannels, so
   * subscribers and senders meet only as long as both use it.
   */
  private static topic(requirementId: string): string {
    return `req_convs:${requirementId}`;
  }

  /**
   * Joins "req_convs:" + id and calls `callback` on each "new_response". Pages
   * of the same requirement share the one channel; it is left with the last.
   */
  static subscribeRequirementConversations(
    callback: () => void,
    requirementId: string,
  ): RequirementChannelHandle {
    const topic = this.topic(requirementId);
    let shared = this.responseChannels.get(topic);
    if (!shared) {
      const callbacks = new Set<() => void>();
      const channel = this.supabase
        .channel(topic)
        .on('broadcast', { event: 'new_response' }, () => {
          // Runs over a copy, because a callback may subscribe or unsubscribe and so change the
          // set during the loop.
          for (const cb of [...callbacks]) cb();
        });
      channel.subscribe();
      shared = { channel, callbacks };
      this.responseChannels.set(topic, shared);
    }
    // The wrapper gives each subscription an identity of its own. If the same function is passed
    // twice, the set holds two entries, and leaving one does not silence the other.
    const own = () => callback();
    shared.callbacks.add(own);
    const held = shared;
    let left = false;
    return {
      unsubscribe: async () => {
        if (left) return;
        left = true;
        held.callbacks.delete(own);
        // The channel stays while other pages listen. It is also left alone when the map no longer
        // holds this entry, as after resetForTests, since the topic may by then belong to a newer
        // channel.
        if (held.callbacks.size > 0 || this.responseChannels.get(topic) !== held) return;
        // Removed from the map before the await, so a page that subscribes meanwhile is not handed
        // the entry whose channel is being taken down.
        this.responseChannels.delete(topic);
        await this.supabase.removeChannel(held.channel).catch(() => undefined);
      },
    };
  }

  /**
   * Joins "req_match:" + the user's id: broadcast "new_match" and inserts of
   * "requirement_matches" for that supplier each call `onEvent` once.
   */
  static subscribeNewMatches(userId: string, onEvent: () => void): RequirementChannelHandle {
    // Not shared like the response channel: every call sets up its own handle. A match that is
    // both broadcast and inserted triggers onEvent twice, so the callback should bear repeats, for
    // example by reloading.
    const channel = this.supabase
      .channel(`req_match:${userId}`)
      .on('broadcast', { event: 'new_match' }, () => onEvent())
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'requirement_matches',
          filter: `supplier_user_id=eq.${userId}`,
        },
        () => onEvent(),
      );
    // Comes after both on() calls, because database change listeners must be registered before the
    // channel joins.
    channel.subscribe();
    let left = false;
    return {
      unsubscribe: async () => {
        if (left) return;
        left = true;
        await this.supabase.removeChannel(channel).catch(() => undefined);
      },
    };
  }

  /**
   * Sends "new_response". A page's joined channel of the topic carries it;
   * otherwise a channel made only for this send goes over HTTP and is removed
   * again. A channel someone else joined is never removed here.
   */
  static async broadcastRequirementResponse(requirementId: string): Promise<void> {
    const topic = this.topic(requirementId);
    const message = {
      type: 'broadcast' as const,
      event: 'new_response',
      payload: { requirement_id: requirementId },
    };
    const joined = this.responseChannels.get(topic);
    if (joined) {
      await joined.channel.send(message);
      return;
    }
    // The client stores topics with the prefix "realtime:", so the bare topic would never be
    // found. For the id r1 the comparison is with realtime:req_convs:r1.
    const existing = this.supabase.getChannels().find((c) => c.topic === `realtime:${topic}`);
    if (existing) {
      // Someone else's channel of this topic: send on it and leave it as it is.
      await existing.send(message);
      return;
    }
    const temporary = this.supabase.channel(topic);
    try {
      await temporary.send(message);
    } finally {
      // Runs even when sending failed, so the temporary channel does not linger. The send error
      // still reaches the caller, while a failed removal is swallowed so that it cannot replace
      // that error.
      await this.supabase.removeChannel(temporary).catch(() => undefined);
    }
  }
}
