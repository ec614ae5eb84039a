// Question records: one row of "qa_posts" and the asker's snapshot. Answers
// are comments of target type "qa". A row reads strictly: a missing id, asker
// or title, or a value of the wrong type, fails.
import { CommentAttachment, CommentAuthor, localIso, type CommentModel } from './comment';
import {
  fail,
  integer,
  isMap,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './json-read';

export type { JsonMap };

/**
 * The asker's public profile when the question was posted: the comment
 * snapshot, whose second nick-name key here is "nick_name", the key posting
 * writes.
 */
export class QaAuthor extends CommentAuthor {
  static override readonly anonymous = new QaAuthor();

  static override fromJson(json: JsonMap): QaAuthor {
    return new QaAuthor(CommentAuthor.readFields(json, 'nick_name'));
  }
}

export interface QaPostFields {
  id: string;
  userId: string;
  title: string;
  content?: string | null;
  authorSnapshot?: QaAuthor;
  viewCount?: number;
  answerCount?: number;
  likeCount?: number;
  status?: string;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  bestAnswer?: CommentModel | null;
  attachments?: readonly CommentAttachment[];
}

export const QA_OPEN = 'open';

export class QaPost {
  readonly id: string;
  /** The asker. */
  readonly userId: string;
  readonly title: string;
  readonly content: string | null;
  readonly authorSnapshot: QaAuthor;
  readonly viewCount: number;
  /** Top-level answers, kept by the backend. */
  readonly answerCount: number;
  readonly likeCount: number;
  readonly status: string;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** Client only: the answer shown as best. */
  readonly bestAnswer: CommentModel | null;
  readonly attachments: readonly CommentAttachment[];

  constructor(fields: QaPostFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.content = fields.content ?? null;
    this.authorSnapshot = fields.authorSnapshot ?? QaAuthor.anonymous;
    this.viewCount = fields.viewCount ?? 0;
    this.answerCount = fields.answerCount ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    this.status = fields.status ?? QA_OPEN;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.bestAnswer = fields.bestAnswer ?? null;
    this.attachments = fields.attachments ?? [];
  }

  static fromJson(json: JsonMap): QaPost {
    const what = 'qa_posts';
    const snapshot = json.author_snapshot;
    if (snapshot !== undefined && snapshot !== null && !isMap(snapshot))
      fail(what, 'author_snapshot', 'an object');
    const attachments = json.attachments;
    if (attachments !== undefined && attachments !== null && !Array.isArray(attachments))
      fail(what, 'attachments', 'a list');
    return new QaPost({
      id: requiredText(what, json, 'id'),
      userId: requiredText(what, json, 'user_id'),
      title: requiredText(what, json, 'title'),
      content: optionalText(what, json, 'content'),
      authorSnapshot: isMap(snapshot) ? QaAuthor.fromJson(snapshot) : QaAuthor.anonymous,
      viewCount: integer(what, json, 'view_count'),
      answerCount: integer(what, json, 'answer_count'),
      likeCount: integer(what, json, 'like_count'),
      status: optionalText(what, json, 'status') ?? QA_OPEN,
      createdAt: optionalTime(what, json, 'created_at'),
      updatedAt: optionalTime(what, json, 'updated_at'),
      attachments: ((attachments ?? []) as unknown[]).map((a) =>
        isMap(a) ? CommentAttachment.fromJson(a) : fail(what, 'attachments', 'a list of objects'),
      ),
    });
  }

  /** Twelve keys in column order; the best answer is not written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      title: this.title,
      content: this.content,
      author_snapshot: this.authorSnapshot.toJson(),
      view_count: this.viewCount,
      answer_count: this.answerCount,
      like_count: this.likeCount,
      status: this.status,
      created_at: localIso(this.createdAt),
      updated_at: localIso(this.updatedAt),
      attachments: this.attachments.map((a) => a.toJson()),
    };
  }

  /** Only the best answer changes. */
  copyWith(changes: { bestAnswer?: CommentModel | null }): QaPost {
    return new QaPost({
      ...this,
      bestAnswer: 'bestAnswer' in changes ? changes.bestAnswer : this.bestAnswer,
    });
  }
}
