/*
 * Pins how comment rows, their attachments and their author snapshots are read from JSON, derived
 * from and written back. The cases separate input that falls back to a default from input that
 * must fail the read, and they fix the exact keys and key order of the output. The row tests share
 * one valid sample row and spread it with a single changed key, so a failure points at that key.
 * Round trips then tie the writers to the readers, and the copy tests check that changes land in a
 * new object.
 */
import { describe, expect, it } from 'vitest';
import {
  CommentAttachment,
  CommentAttachmentType,
  CommentAuthor,
  CommentModel,
  CommentTargetType,
  commentTargetTypeFromWire,
} from './comment';

describe('CommentAttachment.fromJson', () => {
  // Matching is exact, so "Video" falls back to image just as an unknown word does. The number 3
  // falls back too: "type" is lenient about the JSON type, while the other attachment keys are
  // not.
  it.each([
    ['pdf', CommentAttachmentType.pdf],
    ['video', CommentAttachmentType.video],
    ['image', CommentAttachmentType.image],
    ['Video', CommentAttachmentType.image],
    ['文件', CommentAttachmentType.image],
    ['', CommentAttachmentType.image],
    [null, CommentAttachmentType.image],
    [undefined, CommentAttachmentType.image],
    [3, CommentAttachmentType.image],
  ])('type %j reads as %s', (wire, type) => {
    expect(CommentAttachment.fromJson({ type: wire }).type).toBe(type);
  });

  it('a map without name and url reads both as empty text, and no video fields', () => {
    const a = CommentAttachment.fromJson({});
    expect([a.name, a.url, a.type, a.videoId, a.coverUrl]).toEqual(['', '', 'image', null, null]);
  });

  // Attachments use camelCase keys inside a row whose columns are snake_case. Renaming these keys
  // to match the columns would lose the video fields of stored attachments.
  it('reads the camelCase video keys', () => {
    const a = CommentAttachment.fromJson({
      name: '演示视频.mp4',
      url: '',
      type: 'video',
      videoId: 'v-1',
      coverUrl: 'https://cdn.example.com/c.jpg',
    });
    expect([a.name, a.videoId, a.coverUrl]).toEqual([
      '演示视频.mp4',
      'v-1',
      'https://cdn.example.com/c.jpg',
    ]);
  });

  it.each([['name'], ['url'], ['videoId'], ['coverUrl']])(
    'a non-text "%s" fails the read',
    (key) => {
      // The computed key puts the wrong value under one name at a time, with the rest absent, so
      // the error can only come from that key. toThrow with a string looks for it anywhere in the
      // message.
      expect(() => CommentAttachment.fromJson({ [key]: 7 })).toThrow(`"${key}" must be text`);
    },
  );
});

describe('CommentAttachment.toJson', () => {
  // The expected objects show which keys are optional: "videoId" and "coverUrl" appear only when
  // set, while "url" is written as empty text when none was given.
  it.each([
    [
      new CommentAttachment({ name: 'a.jpg', url: 'u/a.jpg' }),
      { name: 'a.jpg', url: 'u/a.jpg', type: 'image' },
    ],
    [
      new CommentAttachment({
        name: '规格书.pdf',
        url: 'u/f.pdf',
        type: CommentAttachmentType.pdf,
      }),
      { name: '规格书.pdf', url: 'u/f.pdf', type: 'pdf' },
    ],
    [
      new CommentAttachment({ name: 'v', type: CommentAttachmentType.video, videoId: 'v-1' }),
      { name: 'v', url: '', type: 'video', videoId: 'v-1' },
    ],
    [
      new CommentAttachment({
        name: 'v',
        type: CommentAttachmentType.video,
        videoId: 'v-1',
        coverUrl: 'c.jpg',
      }),
      { name: 'v', url: '', type: 'video', videoId: 'v-1', coverUrl: 'c.jpg' },
    ],
  ])('%# writes exactly its keys, in order', (attachment, json) => {
    expect(attachment.toJson()).toEqual(json);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // separately.
    expect(Object.keys(attachment.toJson())).toEqual(Object.keys(json));
  });

  it('round-trips through JSON', () => {
    const a = new CommentAttachment({
      name: 'v',
      url: 'x',
      type: CommentAttachmentType.video,
      videoId: 'id',
      coverUrl: 'c',
    });
    // Passing through real JSON text shows that nothing in the output depends on values JSON
    // cannot carry, such as undefined.
    expect(CommentAttachment.fromJson(JSON.parse(JSON.stringify(a.toJson())))).toEqual(a);
  });

  it('copyWith can clear the video fields', () => {
    const a = new CommentAttachment({
      type: CommentAttachmentType.video,
      videoId: 'id',
      coverUrl: 'c',
    });
    // An explicit null clears a field, while a key left out keeps its value: the cover goes and
    // the video id stays. A copy written with "??" would treat both the same and fail here.
    const b = a.copyWith({ coverUrl: null });
    expect([b.videoId, b.coverUrl, b.type]).toEqual(['id', null, 'video']);
  });
});

/**
 * A valid article comment that the row tests spread and override. Its counts, content and times
 * differ from the defaults, so a test that expects a default cannot pass by reading the sample
 * value. The microseconds in "updated_at" are there to check how finer times are read.
 */
const ROW = {
  id: 'c-1',
  target_type: 'article',
  target_id: 'a-1',
  parent_id: null,
  quote_id: null,
  content: '很好的文章',
  attachments: [],
  author_id: 'u-1',
  author_snapshot: { nickName: '光电小王' },
  like_count: 4,
  reply_count: 2,
  is_deleted: false,
  created_at: '2024-01-15T08:30:00+00:00',
  updated_at: '2024-01-16T09:00:00.123456+00:00',
};

describe('CommentTargetType', () => {
  // "QA" is the telling case: a reader that ignored letter case would give qa, but an unknown name
  // must give product. "Product" alone could not show the difference, since both ways end at
  // product.
  it.each([
    ['product', CommentTargetType.product],
    ['requirement', CommentTargetType.requirement],
    ['qa', CommentTargetType.qa],
    ['article', CommentTargetType.article],
    ['Product', CommentTargetType.product],
    ['QA', CommentTargetType.product],
    ['', CommentTargetType.product],
    [null, CommentTargetType.product],
    [undefined, CommentTargetType.product],
  ])('wire name %j reads as %s', (wire, type) => {
    expect(commentTargetTypeFromWire(wire)).toBe(type);
    // The same table runs through a whole row, so the model must apply the same fallback as the
    // function.
    expect(CommentModel.fromJson({ ...ROW, target_type: wire }).targetType).toBe(type);
  });

  it('a row without "target_type" is a product comment', () => {
    // Destructuring removes the key entirely, which differs from the undefined case above, where
    // the key exists without a value.
    const { target_type: _, ...row } = ROW;
    expect(CommentModel.fromJson(row).targetType).toBe(CommentTargetType.product);
  });

  it('lists the four kinds in order', () => {
    expect(Object.values(CommentTargetType)).toEqual(['product', 'requirement', 'qa', 'article']);
  });
});

describe('CommentAuthor.fromJson', () => {
  // The camelCase spelling wins when both are present, and a null there gives way to the
  // lower-case one. Empty text counts as a name and is kept; the anonymous name is used only when
  // neither key has a value.
  it.each([
    [{ nickName: '小王' }, '小王'],
    [{ nickname: '小李' }, '小李'],
    [{ nickName: '小王', nickname: '小李' }, '小王'],
    [{ nickName: null, nickname: '小李' }, '小李'],
    [{ nickName: '' }, ''],
    [{}, '匿名用户'],
  ])('%j has the nick name %j', (json, nickName) => {
    expect(CommentAuthor.fromJson(json).nickName).toBe(nickName);
  });

  it('reads every key of the snapshot', () => {
    const a = CommentAuthor.fromJson({
      nickName: '小王',
      avatar_url: 'u/a.png',
      company_id: 'co-1',
      company_name: '棱光科技',
      role_code: 'supplier',
      is_verified: true,
      current_role_code: 'supplier',
      real_name: '王小明',
      type_code: 'LASER',
    });
    // Spreading copies own fields only, so values computed by getters on the class stay out of the
    // comparison.
    expect({ ...a }).toEqual({
      nickName: '小王',
      avatarUrl: 'u/a.png',
      companyId: 'co-1',
      companyName: '棱光科技',
      roleCode: 'supplier',
      isVerified: true,
      currentRoleCode: 'supplier',
      realName: '王小明',
      typeCode: 'LASER',
    });
  });

  // Values are not converted: the text "true" is no flag, and the number 1 is no role code.
  it.each([
    ['nickName', 3],
    ['avatar_url', {}],
    ['is_verified', 'true'],
    ['role_code', 1],
  ])('a wrong-typed "%s" fails the read', (key, value) => {
    expect(() => CommentAuthor.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });
});

describe('CommentAuthor derived values', () => {
  // Enterprise mode needs both role codes to be supplier, but isSupplier looks at the first one
  // alone, as the fourth row shows. The full name is shown only in enterprise mode and only when
  // it is not null: empty text is shown as it is, while null falls back to the nick name.
  it.each([
    // role, current role, full name → enterprise, supplier, display name
    ['supplier', 'supplier', '王小明', true, true, '王小明'],
    ['supplier', 'supplier', '', true, true, ''],
    ['supplier', 'supplier', null, true, true, '小王'],
    ['supplier', 'industry', '王小明', false, true, '小王'],
    ['industry', 'industry', '王小明', false, false, '小王'],
    [null, null, null, false, false, '小王'],
  ])(
    'role %s, current %s, full name %j',
    (roleCode, currentRoleCode, realName, enterprise, supplier, shown) => {
      const a = new CommentAuthor({ nickName: '小王', roleCode, currentRoleCode, realName });
      expect([a.isEnterpriseMode, a.isSupplier, a.displayName]).toEqual([
        enterprise,
        supplier,
        shown,
      ]);
    },
  );

  it('the anonymous snapshot has only the name', () => {
    expect({ ...CommentAuthor.anonymous }).toEqual({
      nickName: '匿名用户',
      avatarUrl: null,
      companyId: null,
      companyName: null,
      roleCode: null,
      isVerified: false,
      currentRoleCode: null,
      realName: null,
      typeCode: null,
    });
  });
});

describe('CommentAuthor.toJson', () => {
  // Six keys are written even when null, as the anonymous case shows. Company id, full name and
  // type code appear only when known, and the company id then sits before the company name rather
  // than at the end.
  it.each([
    [
      'industry user',
      new CommentAuthor({
        nickName: '小王',
        companyName: '棱光科技',
        roleCode: 'industry',
        currentRoleCode: 'industry',
      }),
      {
        nickName: '小王',
        avatar_url: null,
        company_name: '棱光科技',
        role_code: 'industry',
        is_verified: false,
        current_role_code: 'industry',
      },
    ],
    [
      'enterprise user',
      new CommentAuthor({
        nickName: '小王',
        avatarUrl: 'u/a.png',
        companyId: 'co-1',
        companyName: '棱光科技',
        roleCode: 'supplier',
        isVerified: true,
        currentRoleCode: 'supplier',
        realName: '王小明',
        typeCode: 'LASER',
      }),
      {
        nickName: '小王',
        avatar_url: 'u/a.png',
        company_id: 'co-1',
        company_name: '棱光科技',
        role_code: 'supplier',
        is_verified: true,
        current_role_code: 'supplier',
        real_name: '王小明',
        type_code: 'LASER',
      },
    ],
    [
      'anonymous',
      CommentAuthor.anonymous,
      {
        nickName: '匿名用户',
        avatar_url: null,
        company_name: null,
        role_code: null,
        is_verified: false,
        current_role_code: null,
      },
    ],
  ])('%s writes exactly its keys, in order', (_, author, json) => {
    expect(author.toJson()).toEqual(json);
    expect(Object.keys(author.toJson())).toEqual(Object.keys(json));
  });

  it('round-trips', () => {
    // The empty full name is the point of interest: a writer that tested for truth instead of null
    // would drop it, and it would come back as null.
    const a = new CommentAuthor({
      nickName: '小王',
      companyId: 'co',
      realName: '',
      typeCode: 'T',
      isVerified: true,
    });
    expect(CommentAuthor.fromJson(a.toJson())).toEqual(a);
  });
});

describe('CommentModel.fromJson', () => {
  it('reads a full row', () => {
    const c = CommentModel.fromJson({
      ...ROW,
      parent_id: 'c-0',
      quote_id: 'c-9',
      attachments: [{ name: 'a.jpg', url: 'u/a.jpg', type: 'image' }],
    });
    expect(c.id).toBe('c-1');
    expect(c.targetType).toBe('article');
    expect(c.targetId).toBe('a-1');
    expect([c.parentId, c.quoteId]).toEqual(['c-0', 'c-9']);
    expect(c.content).toBe('很好的文章');
    // The expected attachment is built without a type, so this also relies on image being the
    // constructor's default.
    expect(c.attachments).toEqual([new CommentAttachment({ name: 'a.jpg', url: 'u/a.jpg' })]);
    expect(c.authorSnapshot.nickName).toBe('光电小王');
    expect([c.likeCount, c.replyCount, c.isDeleted]).toEqual([4, 2, false]);
    // Date.UTC counts months from zero, so 0 is January. Comparing instants keeps the check
    // independent of the machine's time zone.
    expect(c.createdAt?.getTime()).toBe(Date.UTC(2024, 0, 15, 8, 30));
    // The row has .123456 seconds; a Date holds whole milliseconds, so 123 remains.
    expect(c.updatedAt?.getTime()).toBe(Date.UTC(2024, 0, 16, 9, 0, 0, 123));
    // Neither value is a column of the row, so a fresh read starts as not liked and without
    // replies.
    expect([c.isLiked, c.replies]).toEqual([false, []]);
  });

  // Each case carries its own accessor because column names and field names differ. Null and
  // undefined are mixed across the columns, as both count as absent.
  it.each([
    ['content', null, (c: CommentModel) => c.content, ''],
    ['attachments', null, (c: CommentModel) => c.attachments, []],
    ['parent_id', undefined, (c: CommentModel) => c.parentId, null],
    ['like_count', null, (c: CommentModel) => c.likeCount, 0],
    ['reply_count', undefined, (c: CommentModel) => c.replyCount, 0],
    ['is_deleted', null, (c: CommentModel) => c.isDeleted, false],
    ['created_at', null, (c: CommentModel) => c.createdAt, null],
    ['updated_at', undefined, (c: CommentModel) => c.updatedAt, null],
  ])('"%s" = %j reads as the default', (key, value, field, expected) => {
    expect(field(CommentModel.fromJson({ ...ROW, [key]: value }))).toEqual(expected);
  });

  it.each([null, undefined])('a row whose snapshot is %j is by "匿名用户"', (snapshot) => {
    const c = CommentModel.fromJson({ ...ROW, author_snapshot: snapshot });
    // toBe demands the very same object, not an equal copy: rows without a snapshot share the one
    // anonymous author.
    expect(c.authorSnapshot).toBe(CommentAuthor.anonymous);
    expect(c.authorSnapshot.displayName).toBe('匿名用户');
  });

  // Missing and wrong-typed ids give different messages, so both are listed. Near misses are
  // refused rather than converted: "4" and 4.5 are no counts, and 0 is no flag. A list is checked
  // down to its elements, and a list is not accepted as an object. The bad date is the one case
  // whose message does not name the key.
  it.each([
    ['id', undefined, '"id" must be present'],
    ['target_id', null, '"target_id" must be present'],
    ['author_id', undefined, '"author_id" must be present'],
    ['id', 7, '"id" must be text'],
    ['like_count', '4', '"like_count" must be an integer'],
    ['like_count', 4.5, '"like_count" must be an integer'],
    ['reply_count', true, '"reply_count" must be an integer'],
    ['is_deleted', 0, '"is_deleted" must be a flag'],
    ['target_type', 1, '"target_type" must be text'],
    ['content', 5, '"content" must be text'],
    ['attachments', {}, '"attachments" must be a list'],
    ['attachments', ['a.jpg'], '"attachments" must be a list of objects'],
    ['author_snapshot', [], '"author_snapshot" must be an object'],
    ['author_snapshot', '小王', '"author_snapshot" must be an object'],
    ['created_at', 'yesterday', 'Invalid date format'],
  ])('"%s" = %j fails the read', (key, value, message) => {
    expect(() => CommentModel.fromJson({ ...ROW, [key]: value })).toThrow(message);
  });
});

describe('CommentModel.toJson', () => {
  it('writes the 14 columns in table order and round-trips', () => {
    const c = CommentModel.fromJson({
      ...ROW,
      attachments: [{ name: 'v', url: '', type: 'video', videoId: 'v-1' }],
    });
    const json = c.toJson();
    // An exact list also proves that the like state and the loaded replies are not written, since
    // they are not columns.
    expect(Object.keys(json)).toEqual([
      'id',
      'target_type',
      'target_id',
      'parent_id',
      'quote_id',
      'content',
      'attachments',
      'author_id',
      'author_snapshot',
      'like_count',
      'reply_count',
      'is_deleted',
      'created_at',
      'updated_at',
    ]);
    expect(json.attachments).toEqual([{ name: 'v', url: '', type: 'video', videoId: 'v-1' }]);
    expect(json.author_snapshot).toEqual(c.authorSnapshot.toJson());
    // The reread comment can equal the first because the microseconds were already lost in the
    // first read; comparing with the raw row text would not work.
    expect(CommentModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(c);
  });

  it('timestamps are local time with the offset', () => {
    const json = CommentModel.fromJson(ROW).toJson();
    // The pattern requires three decimals and a numeric offset, so a time ending in "Z" would
    // fail. The digits depend on the machine's zone: at +08:00 the sample reads 16:30. The next
    // check therefore compares the instant, which is the same in every zone.
    expect(json.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(new Date(json.created_at as string).getTime()).toBe(Date.UTC(2024, 0, 15, 8, 30));
  });

  it('absent timestamps are written as null', () => {
    // Three ids are enough to build a comment; the times then stay null and keep their keys in the
    // output.
    const json = new CommentModel({ id: 'c', targetId: 't', authorId: 'u' }).toJson();
    expect([json.created_at, json.updated_at]).toEqual([null, null]);
  });
});

describe('CommentModel.copyWith', () => {
  it('changes only the four thread fields', () => {
    const c = CommentModel.fromJson(ROW);
    const reply = CommentModel.fromJson({ ...ROW, id: 'r-1', parent_id: 'c-1' });
    const d = c.copyWith({ isLiked: true, likeCount: 5, replies: [reply], replyCount: 3 });
    expect([d.isLiked, d.likeCount, d.replies, d.replyCount]).toEqual([true, 5, [reply], 3]);
    // Liking and loading replies leave the written row alone, so only the two counts may differ
    // from the source.
    expect(d.toJson()).toEqual({ ...c.toJson(), like_count: 5, reply_count: 3 });
    // The source keeps its 4 likes: the copy must not write through to it.
    expect(c.likeCount).toBe(4);
  });

  it('without changes it copies everything', () => {
    // Starting from a liked comment matters: false is the default, so a copy that reset the flag
    // would go unnoticed if the source were not liked.
    const c = CommentModel.fromJson(ROW).copyWith({ isLiked: true });
    expect(c.copyWith({})).toEqual(c);
    // False must count as a change. A copy that fell back on any falsy value would leave the
    // comment liked.
    expect(c.copyWith({ isLiked: false }).isLiked).toBe(false);
  });
});
