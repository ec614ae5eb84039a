/*
 * Checks the round trip of a product: a row is read into a model, copied with changes, and written
 * back as columns, with its author read from a nested profile. A promotion can also be turned into
 * a product, skipping the row reader. Most tests are tables that lay one change over a minimal row
 * and then look at a single result. Each failure row should hold one fault only, because the
 * throwing checks accept any error.
 */
import { describe, expect, it } from 'vitest';
import { Product, ProductAuthor, type JsonMap } from './product';
import { PromotionContent } from './promotion';

/**
 * Id and name are enough for a successful read. `extra` comes last, so a case can replace them, or
 * set them to undefined to mimic a missing key.
 */
const row = (extra: JsonMap = {}): JsonMap => ({ id: 'p1', name: '激光测距模块', ...extra });

describe('Product.fromJson', () => {
  it('reads a minimal row with the defaults', () => {
    const p = Product.fromJson(row());
    // Only the listed fields are compared, but null and undefined differ here: an absent list or
    // time must read as null.
    expect(p).toMatchObject({
      id: 'p1',
      name: '激光测距模块',
      statusCode: 'draft',
      isCase: false,
      isRecommended: false,
      viewCount: 0,
      favoriteCount: 0,
      likeCount: 0,
      sortNumber: 0,
      images: null,
      videos: null,
      pdfFiles: null,
      specifications: null,
      metadata: null,
      productInfo: null,
      createdAt: null,
      updatedAt: null,
      author: null,
      similarity: null,
      isPromotion: false,
      targetUrl: null,
    });
  });

  // Each entry gives a label, the extra keys, a function picking what to look at, and the expected
  // value. A bare video id "abc" grows into a map with empty URLs, while an entry that is already
  // a map gains no "playUrl". A status outside the known ones is kept as it is, not turned into
  // draft.
  it.each<[string, JsonMap, (p: Product) => unknown, unknown]>([
    ['an integer similarity as a real', { similarity: 1 }, (p) => p.similarity, 1],
    ['a fractional similarity', { similarity: 0.25 }, (p) => p.similarity, 0.25],
    [
      'null flags as false',
      { is_case: null, is_recommended: null },
      (p) => p.isCase || p.isRecommended,
      false,
    ],
    ['a null status as draft', { status_code: null }, (p) => p.statusCode, 'draft'],
    ['an unknown status unchanged', { status_code: 'archived' }, (p) => p.statusCode, 'archived'],
    [
      'null counters as 0',
      { view_count: null, like_count: null },
      (p) => p.viewCount + p.likeCount,
      0,
    ],
    [
      'counters',
      { view_count: 3, favorite_count: 4, like_count: 5, sort_number: 6 },
      (p) => [p.viewCount, p.favoriteCount, p.likeCount, p.sortNumber],
      [3, 4, 5, 6],
    ],
    [
      'a bare video id and a map as two maps',
      { videos: ['abc', { videoId: 'v2', coverUrl: 'c.jpg' }] },
      (p) => p.videos,
      [
        { videoId: 'abc', playUrl: '', coverUrl: '' },
        { videoId: 'v2', coverUrl: 'c.jpg' },
      ],
    ],
    [
      'images in order',
      { images: ['a.jpg', 'https://x/b.jpg'] },
      (p) => p.images,
      ['a.jpg', 'https://x/b.jpg'],
    ],
    [
      'specifications as maps',
      { specifications: [{ 波长: '905nm' }] },
      (p) => p.specifications,
      [{ 波长: '905nm' }],
    ],
    [
      'pdf files as maps',
      { pdf_files: [{ name: '规格书', url: 'k.pdf' }] },
      (p) => p.pdfFiles,
      [{ name: '规格书', url: 'k.pdf' }],
    ],
    [
      'metadata carried',
      { metadata: { a: [1] }, product_info: { b: true } },
      (p) => [p.metadata, p.productInfo],
      [{ a: [1] }, { b: true }],
    ],
    [
      'a timestamp as a time',
      { created_at: '2026-01-02T03:04:05Z' },
      (p) => p.createdAt?.getTime(),
      Date.UTC(2026, 0, 2, 3, 4, 5),
    ],
    ['a null profile as no author', { profiles: null }, (p) => p.author, null],
  ])('reads %s', (_name, extra, pick, expected) => {
    expect(pick(Product.fromJson(row(extra)))).toEqual(expected);
  });

  // Nested values are checked as strictly as top-level ones: one number among the images fails the
  // whole product. A list is not a map, so a specification row or profile given as a list fails.
  // An unreadable time throws instead of becoming null.
  it.each<[string, JsonMap]>([
    ['a missing id', { id: undefined }],
    ['a numeric id', { id: 7 }],
    ['a missing name', { name: undefined }],
    ['a numeric name', { name: 5 }],
    ['a text flag', { is_case: 'true' }],
    ['a fractional counter', { view_count: 1.5 }],
    ['a text counter', { like_count: '3' }],
    ['a non-text image', { images: ['a.jpg', 3] }],
    ['videos that are not a list', { videos: { videoId: 'v' } }],
    ['a non-map pdf entry', { pdf_files: ['k.pdf'] }],
    ['a non-map specification row', { specifications: [['波长', '905nm']] }],
    ['a profile that is not a map', { profiles: [{ id: 'u1' }] }],
    ['a profile without an id', { profiles: { nick_name: '小王' } }],
    ['a text similarity', { similarity: '0.5' }],
    ['an invalid time', { created_at: 'yesterday' }],
  ])('fails on %s', (_name, extra) => {
    // The read has to sit inside the arrow function; called directly, it would throw before expect
    // could catch it.
    expect(() => Product.fromJson(row(extra))).toThrow();
  });
});

describe('ProductAuthor.fromJson', () => {
  // The binding may be one map or a list of them. From a list the first entry is used, so of 王强
  // and 李明 only 王强 is read; an empty list counts as no binding.
  it.each<[string, unknown, { realName: string | null; jobTypeCode: string | null }]>([
    ['no binding', undefined, { realName: null, jobTypeCode: null }],
    ['a null binding', null, { realName: null, jobTypeCode: null }],
    ['an empty list', [], { realName: null, jobTypeCode: null }],
    [
      'one map',
      { real_name: '王强', job_type_code: 'SALES' },
      { realName: '王强', jobTypeCode: 'SALES' },
    ],
    [
      'a list of two',
      [
        { real_name: '王强', job_type_code: 'SALES' },
        { real_name: '李明', job_type_code: 'RD' },
      ],
      { realName: '王强', jobTypeCode: 'SALES' },
    ],
  ])('reads the company binding from %s', (_name, companyUsers, expected) => {
    const author = ProductAuthor.fromJson({ id: 'u1', company_users: companyUsers });
    // Narrowed to the two fields that come from the binding, so the rest of the author plays no
    // part.
    expect({ realName: author.realName, jobTypeCode: author.jobTypeCode }).toEqual(expected);
  });

  it('reads the profile and drops the WeChat ids', () => {
    const author = ProductAuthor.fromJson({
      id: 'u1',
      nick_name: '小王',
      avatar_url: 'a.png',
      current_role_code: 'supplier',
      is_verified: null,
      wx_openid: 'o1',
      wx_unionid: 'u1',
    });
    // The expected author is built without the WeChat ids, so keeping either of them on the model
    // would break the equality.
    expect(author).toEqual(
      new ProductAuthor({
        id: 'u1',
        nickName: '小王',
        avatarUrl: 'a.png',
        currentRoleCode: 'supplier',
      }),
    );
    // Pins the value itself: the comparison above would also hold if both sides shared some other
    // default.
    expect(author.isVerified).toBe(false);
  });

  // A WeChat id of the wrong type fails the read, even though the id is dropped afterwards.
  it.each<[string, JsonMap]>([
    ['no id', { nick_name: '小王' }],
    ['a numeric id', { id: 1 }],
    ['a numeric WeChat id', { id: 'u1', wx_openid: 1 }],
    ['a text verified flag', { id: 'u1', is_verified: 'yes' }],
  ])('fails on %s', (_name, json) => {
    expect(() => ProductAuthor.fromJson(json)).toThrow();
  });

  it('comes through the product row', () => {
    // The profile arrives under "profiles" and the binding one level deeper, here as a list of
    // one.
    const p = Product.fromJson(
      row({ profiles: { id: 'u1', company_users: [{ real_name: '王强' }] } }),
    );
    expect(p.author?.realName).toBe('王强');
  });
});

describe('Product.toJson', () => {
  // The order matters, because the test compares this list with the keys in the order toJson
  // inserts them. A new column needs its place here too.
  const KEYS = [
    'id',
    'created_by',
    'company_id',
    'company_name',
    'name',
    'model',
    'brand',
    'product_category_code',
    'sub_category_code',
    'product_category',
    'description',
    'detail_content',
    'embedding',
    'cover_image_url',
    'images',
    'videos',
    'pdf_files',
    'specifications',
    'is_case',
    'is_recommended',
    'status_code',
    'reject_reason',
    'view_count',
    'favorite_count',
    'sort_number',
    'metadata',
    'product_info',
    'created_at',
    'updated_at',
  ];

  it('writes the 29 columns in order', () => {
    // Likes, similarity and the profile are set on purpose: they are read into the model but must
    // not appear among the written columns.
    const json = Product.fromJson(
      row({ like_count: 7, similarity: 0.5, profiles: { id: 'u1' } }),
    ).toJson();
    expect(Object.keys(json)).toEqual(KEYS);
  });

  // Times go out as UTC text with milliseconds, so "03:04:05Z" returns as "03:04:05.000Z": the
  // same instant in a different spelling.
  it.each<[string, JsonMap, string, unknown]>([
    ['no creation time as null', {}, 'created_at', null],
    [
      'a time as the same instant',
      { updated_at: '2026-01-02T03:04:05Z' },
      'updated_at',
      '2026-01-02T03:04:05.000Z',
    ],
    ['the status', { status_code: 'published' }, 'status_code', 'published'],
    ['the lists unchanged', { images: ['a.jpg'] }, 'images', ['a.jpg']],
    ['counters', { view_count: 9 }, 'view_count', 9],
  ])('writes %s', (_name, extra, key, expected) => {
    expect(Product.fromJson(row(extra)).toJson()[key]).toEqual(expected);
  });

  it('round-trips through fromJson', () => {
    // Uses only fields that toJson writes. Adding "like_count" 7 would break the equality, since
    // it is not written and the second read would give 0; a profile would be lost the same way.
    const p = Product.fromJson(
      row({
        created_by: 'u1',
        images: ['a.jpg'],
        videos: [{ videoId: 'v' }],
        specifications: [{ 波长: '905nm' }],
        is_case: true,
        status_code: 'pending',
        created_at: '2026-01-02T03:04:05Z',
      }),
    );
    expect(Product.fromJson(p.toJson())).toEqual(p);
  });
});

describe('Product.copyWith', () => {
  // Shared by the tests below, so copyWith must leave it unchanged. The like count is 4, not the
  // default, so that a copy which loses it shows up.
  const base = Product.fromJson(
    row({ description: '描述', created_by: 'u1', like_count: 4, profiles: { id: 'u1' } }),
  );

  it('changes only the given field and keeps a null one', () => {
    // Null means "keep", not "clear": the description stays 描述. A caller cannot empty a field by
    // passing null for it.
    const copy = base.copyWith({ name: '新名称', description: null });
    expect(copy.name).toBe('新名称');
    expect(copy).toEqual(new Product({ ...base, name: '新名称' }));
  });

  // An empty list and false are real changes. Only null keeps the old value, so a truthiness test
  // in copyWith would wrongly drop the first case.
  it.each<[string, Parameters<Product['copyWith']>[0], (p: Product) => unknown, unknown]>([
    ['empty lists', { images: [], videos: [] }, (p) => [p.images, p.videos], [[], []]],
    ['the case flag to false', { isCase: false }, (p) => p.isCase, false],
    ['the status', { statusCode: 'disabled' }, (p) => p.statusCode, 'disabled'],
    ['the category', { productCategoryCode: 'LASER' }, (p) => p.productCategoryCode, 'LASER'],
  ])('sets %s', (_name, changes, pick, expected) => {
    expect(pick(base.copyWith(changes))).toEqual(expected);
  });

  it('keeps author, counters and owner', () => {
    // A copy made by way of toJson and fromJson would fail here, as the written columns leave out
    // the author and the likes.
    const copy = base.copyWith({ name: 'x' });
    expect([copy.author, copy.likeCount, copy.createdBy]).toEqual([base.author, 4, 'u1']);
  });

  it('keeps a promotion a promotion with its link', () => {
    // Neither the promotion mark nor the link is among the written columns, so the copy has to
    // carry them over directly. Subtitle, image and time may be left out of the input.
    const promo = Product.fromPromotion({
      id: 'pr1',
      title: '展会',
      targetUrl: 'https://e.example',
    });
    const copy = promo.copyWith({ name: '新展会' });
    expect([copy.isPromotion, copy.targetUrl, copy.name]).toEqual([
      true,
      'https://e.example',
      '新展会',
    ]);
  });
});

describe('Product.fromPromotion', () => {
  // The subtitle takes the place of the company name, and a null one leaves that name null.
  it.each<[string, Parameters<typeof Product.fromPromotion>[0], Partial<Product>]>([
    [
      'a full promotion',
      {
        id: 'pr1',
        title: '光博会',
        subtitle: '九月开幕',
        imageUrl: 'banner.jpg',
        targetUrl: 'https://e.example',
        createdAt: new Date(0),
      },
      {
        id: 'pr1',
        name: '光博会',
        companyName: '九月开幕',
        coverImageUrl: 'banner.jpg',
        targetUrl: 'https://e.example',
        createdAt: new Date(0),
      },
    ],
    ['no subtitle', { id: 'pr2', title: '光博会', subtitle: null }, { companyName: null }],
  ])('builds the item from %s', (_name, promotion, expected) => {
    const p = Product.fromPromotion(promotion);
    // The added fields hold for every promotion: it is marked as one, yet has the status "draft"
    // and no likes, like a minimal row. Code that filters by status must therefore look at the
    // mark too.
    expect(p).toMatchObject({ ...expected, isPromotion: true, statusCode: 'draft', likeCount: 0 });
  });

  it('takes a showroom promotion record', () => {
    // Passes an instance of the record class where the table above uses plain objects, so a
    // renamed field in that class would show up here.
    const promotion = new PromotionContent({
      id: 'pr3',
      title: '新品发布',
      subtitle: '限时',
      imageUrl: 'b.jpg',
      targetUrl: 'https://e.example/new',
      createdAt: new Date(1000),
    });
    expect(Product.fromPromotion(promotion)).toMatchObject({
      id: 'pr3',
      name: '新品发布',
      companyName: '限时',
      coverImageUrl: 'b.jpg',
      targetUrl: 'https://e.example/new',
      createdAt: new Date(1000),
      isPromotion: true,
    });
  });
});
