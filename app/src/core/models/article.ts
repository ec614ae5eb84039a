// Article records. Articles are written and reviewed on the web site; the app
// only reads them. A row reads strictly: a missing id or author, or a value of
// the wrong type in any known column, fails; a snapshot that is not an object
// is read as an empty one.
import { ANONYMOUS_NICK_NAME } from './comment';
import {
  fail,
  flag,
  integer,
  isMap,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './json-read';

export type { JsonMap };

export const ArticleStatus = {
  draft: 'draft',
  pending: 'pending',
  published: 'published',
  rejected: 'rejected',
} as const;

export interface ArticleFields {
  id: string;
  authorId: string;
  authorSnapshot?: JsonMap;
  title?: string;
  summary?: string | null;
  coverImage?: string | null;
  contentHtml?: string;
  categoryCode?: string | null;
  tagCodes?: readonly string[];
  statusCode?: string;
  statusNote?: string | null;
  publishedAt?: Date | null;
  sourceCode?: string | null;
  sourceUrl?: string | null;
  sourceAuthor?: string | null;
  viewCount?: number;
  likeCount?: number;
  favoriteCount?: number;
  commentCount?: number;
  readingTime?: number | null;
  createdAt?: Date | null;
}

function snapshotText(snapshot: JsonMap, key: string): string | null {
  const value = snapshot[key];
  return typeof value === 'string' ? value : null;
}

export class ArticleModel {
  readonly id: string;
  readonly authorId: string;
  /** The author as the web site stored it ("name", "nick_name", "company_name", "avatar", "avatar_url"). */
  readonly authorSnapshot: JsonMap;
  readonly title: string;
  readonly summary: string | null;
  /** Object key or full address. */
  readonly coverImage: string | null;
  readonly contentHtml: string;
  /** An "ARTICLE_CATEGORY" code. */
  readonly categoryCode: string | null;
  /** "ARTICLE_TAG" codes. */
  readonly tagCodes: readonly string[];
  /** "draft", "pending", "published" or "rejected". */
  readonly statusCode: string;
  /** The reviewers' note of a rejection. */
  readonly statusNote: string | null;
  readonly publishedAt: Date | null;
  /** "original", "reprint", or another code (a translation). */
  readonly sourceCode: string | null;
  readonly sourceUrl: string | null;
  readonly sourceAuthor: string | null;
  readonly viewCount: number;
  readonly likeCount: number;
  readonly favoriteCount: number;
  readonly commentCount: number;
  /** Minutes. */
  readonly readingTime: number | null;
  readonly createdAt: Date | null;

  constructor(fields: ArticleFields) {
    this.id = fields.id;
    this.authorId = fields.authorId;
    this.authorSnapshot = fields.authorSnapshot ?? {};
    this.title = fields.title ?? '';
    this.summary = fields.summary ?? null;
    this.coverImage = fields.coverImage ?? null;
    this.contentHtml = fields.contentHtml ?? '';
    this.categoryCode = fields.categoryCode ?? null;
    this.tagCodes = fields.tagCodes ?? [];
    this.statusCode = fields.statusCode ?? ArticleStatus.draft;
    this.statusNote = fields.statusNote ?? null;
    this.publishedAt = fields.publishedAt ?? null;
    this.sourceCode = fields.sourceCode ?? null;
    this.sourceUrl = fields.sourceUrl ?? null;
    this.sourceAuthor = fields.sourceAuthor ?? null;
    this.viewCount = fields.viewCount ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    this.favoriteCount = fields.favoriteCount ?? 0;
    this.commentCount = fields.commentCount ?? 0;
    this.readingTime = fields.readingTime ?? null;
    this.createdAt = fields.createdAt ?? null;
  }

  static fromJson(json: JsonMap): ArticleModel {
    const what = 'articles';
    const tags = json.tag_codes;
    if (tags !== undefined && tags !== null && !Array.isArray(tags))
      fail(what, 'tag_codes', 'a list');
    const tagCodes = ((tags ?? []) as unknown[]).map((t) =>
      typeof t === 'string' ? t : fail(what, 'tag_codes', 'a list of text'),
    );
    // Read only to check their type; the app keeps none of them.
    optionalText(what, json, 'company_id');
    flag(what, json, 'is_pinned');
    integer(what, json, 'sort_order');
    integer(what, json, 'share_count');
    optionalText(what, json, 'updated_at');
    const readingTime =
      json.reading_time === undefined || json.reading_time === null
        ? null
        : integer(what, json, 'reading_time');
    return new ArticleModel({
      id: requiredText(what, json, 'id'),
      authorId: requiredText(what, json, 'author_id'),
      authorSnapshot: isMap(json.author_snapshot) ? json.author_snapshot : {},
      title: optionalText(what, json, 'title') ?? '',
      summary: optionalText(what, json, 'summary'),
      coverImage: optionalText(what, json, 'cover_image'),
      contentHtml: optionalText(what, json, 'content_html') ?? '',
      categoryCode: optionalText(what, json, 'category_code'),
      tagCodes,
      statusCode: optionalText(what, json, 'status_code') ?? ArticleStatus.draft,
      statusNote: optionalText(what, json, 'status_note'),
      publishedAt: optionalTime(what, json, 'published_at'),
      sourceCode: optionalText(what, json, 'source_code'),
      sourceUrl: optionalText(what, json, 'source_url'),
      sourceAuthor: optionalText(what, json, 'source_author'),
      viewCount: integer(what, json, 'view_count'),
      likeCount: integer(what, json, 'like_count'),
      favoriteCount: integer(what, json, 'favorite_count'),
      commentCount: integer(what, json, 'comment_count'),
      readingTime,
      createdAt: optionalTime(what, json, 'created_at'),
    });
  }

  copyWith(changes: Partial<Omit<ArticleFields, 'id' | 'authorId'>>): ArticleModel {
    return new ArticleModel({ ...this, ...changes });
  }

  /** The snapshot's "name", else "nick_name", else "匿名用户". */
  get authorName(): string {
    return (
      snapshotText(this.authorSnapshot, 'name') ??
      snapshotText(this.authorSnapshot, 'nick_name') ??
      ANONYMOUS_NICK_NAME
    );
  }

  get companyName(): string | null {
    return snapshotText(this.authorSnapshot, 'company_name');
  }

  /** The snapshot's "avatar", else "avatar_url". */
  get authorAvatar(): string | null {
    return (
      snapshotText(this.authorSnapshot, 'avatar') ?? snapshotText(this.authorSnapshot, 'avatar_url')
    );
  }
}
