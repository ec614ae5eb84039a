// The article and question readers: defaults for absent values, the snapshot
// keys of each family, and a wrong type failing the whole row.
import { describe, expect, it } from 'vitest';
import { ArticleModel } from './article';
import { CommentAttachment } from './comment';
import { QaAuthor, QaPost } from './qa';

/**
 * The smallest rows the readers accept in these cases; each test spreads one and adds or overrides
 * keys. An article may lack a title, which then reads as empty text, while a question without one
 * fails, so QUESTION has to carry it.
 */
const ARTICLE = { id: 'a1', author_id: 'u1' };
const QUESTION = { id: 'q1', user_id: 'u1', title: '问题' };

describe('ArticleModel.fromJson', () => {
  // A text in place of the snapshot map falls back to the default name here instead of failing the
  // row; the question reader below is stricter and throws on a list.
  it.each([
    ['no snapshot', {}, '匿名用户'],
    ['a text snapshot', { author_snapshot: 'x' }, '匿名用户'],
    ['name before nick_name', { author_snapshot: { name: '官方', nick_name: '小号' } }, '官方'],
    ['nick_name alone', { author_snapshot: { nick_name: '小号' } }, '小号'],
  ])('author name with %s', (_name, row, authorName) => {
    expect(ArticleModel.fromJson({ ...ARTICLE, ...row }).authorName).toBe(authorName);
  });

  it('reads nulls as the defaults', () => {
    const a = ArticleModel.fromJson({
      ...ARTICLE,
      status_code: null,
      tag_codes: null,
      like_count: null,
    });
    // "title" and "content_html" are not in the row at all, so this covers absent keys as well as
    // nulls.
    expect(a).toMatchObject({
      statusCode: 'draft',
      tagCodes: [],
      likeCount: 0,
      title: '',
      contentHtml: '',
    });
    expect(a.authorAvatar).toBeNull();
  });

  it('prefers "avatar" to "avatar_url"', () => {
    const a = ArticleModel.fromJson({
      ...ARTICLE,
      author_snapshot: { avatar: 'a.png', avatar_url: 'b.png' },
    });
    expect(a.authorAvatar).toBe('a.png');
  });

  // The first two rows stand alone because spreading ARTICLE would put the missing key back. A
  // bare toThrow accepts any error, so keep one fault per row, or a case may pass for the wrong
  // reason.
  it.each([
    ['no id', { author_id: 'u1' }],
    ['no author', { id: 'a1' }],
    ['a fractional like count', { ...ARTICLE, like_count: 1.5 }],
    ['a number among the tags', { ...ARTICLE, tag_codes: ['LASER', 3] }],
    ['a text pin flag', { ...ARTICLE, is_pinned: 'yes' }],
    ['a text share count', { ...ARTICLE, share_count: '3' }],
  ])('fails with %s', (_name, row) => {
    expect(() => ArticleModel.fromJson(row)).toThrow();
  });
});

describe('QaPost.fromJson', () => {
  it.each([
    ['no snapshot', {}, '匿名用户'],
    ['only nick_name', { author_snapshot: { nick_name: '提问者' } }, '提问者'],
    ['nickName before nick_name', { author_snapshot: { nickName: '甲', nick_name: '乙' } }, '甲'],
  ])('nick name with %s', (_name, row, nickName) => {
    expect(QaPost.fromJson({ ...QUESTION, ...row }).authorSnapshot.nickName).toBe(nickName);
  });

  it('reads null attachments and status as none and "open"', () => {
    expect(QaPost.fromJson({ ...QUESTION, attachments: null, status: null })).toMatchObject({
      attachments: [],
      status: 'open',
    });
  });

  // An empty list or map is still a wrong type, not an absent value, so it gets no default.
  it.each([
    ['no title', { id: 'q1', user_id: 'u1' }],
    ['a text counter', { ...QUESTION, answer_count: '2' }],
    ['a list snapshot', { ...QUESTION, author_snapshot: [] }],
    ['a map of attachments', { ...QUESTION, attachments: {} }],
  ])('fails with %s', (_name, row) => {
    expect(() => QaPost.fromJson(row)).toThrow();
  });

  it('writes twelve keys, the snapshot with the comment writer’s "nickName"', () => {
    const q = QaPost.fromJson({
      ...QUESTION,
      author_snapshot: { nick_name: '提问者' },
      attachments: [{ name: 'a.png', url: 'k', type: 'image' }],
    });
    const json = q.toJson();
    // The count catches a key added or dropped by the writer; the snapshot, read from "nick_name",
    // goes out under "nickName".
    expect(Object.keys(json)).toHaveLength(12);
    expect(json.author_snapshot).toMatchObject({ nickName: '提问者' });
    expect(json.attachments).toEqual([{ name: 'a.png', url: 'k', type: 'image' }]);
    // The checks on the JSON say nothing about the model itself; these pin that raw maps became
    // class instances.
    expect(q.authorSnapshot).toBeInstanceOf(QaAuthor);
    expect(q.attachments[0]).toBeInstanceOf(CommentAttachment);
  });
});
