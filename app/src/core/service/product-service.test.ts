// @vitest-environment node
// The product service against the local backend: real rows, real sessions and
// the backend's own access rules.
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { Product } from '../models/product';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { EmbeddingService } from './embedding-service';
import {
  keywordPattern,
  PRODUCT_NOT_FOUND_MESSAGE,
  ProductService,
  specificationText,
} from './product-service';

const backend = withBackend();
let fetchSpy: MockInstance<typeof fetch>;
let me: string;
let other: string;
let categories = 0;

beforeAll(async () => {
  // signUpNewUser leaves the app's client signed in as this user, so "me" is the caller in each
  // test up to the signed-out block. "other" exists in the database alone and is never signed in.
  me = await signUpNewUser();
  other = await newAccount('供应商乙');
  // The suite publishes more products than the free plan allows.
  await backend.db.query(
    `insert into public.user_memberships (user_id, plan_code, expires_at) values ($1, 'vip', null)`,
    [me],
  );
});
beforeEach(() => {
  // Set after the beforeAll hooks, so sign-up and shared seeding are not recorded and
  // restCalls()[0] is the first request of the test itself.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

/**
 * Seeded rows mostly stay in the database, so a test that compares whole lists takes a category of
 * its own: CAT-1, CAT-2 and so on.
 */
const newCategory = () => `CAT-${++categories}`;

/** A user made on the database side, so the app's session stays the same. */
async function newAccount(nickName: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid() || '@example.com') returning id`,
  );
  const id = rows[0]!.id;
  // An update, not an insert: it counts on the new user already having a profile row, and without
  // one the nickname would silently be missing.
  await backend.db.query('update private.profiles set nick_name = $2 where id = $1', [
    id,
    nickName,
  ]);
  return id;
}

/**
 * Every field may be left out; seed then fills in a published LASER product without likes, created
 * now. A null description is stored as null, whereas an absent one gets the default text.
 */
interface Seed {
  name?: string;
  description?: string | null;
  category?: string;
  status?: string;
  isCase?: boolean;
  likes?: number;
  /** Minutes ago. */
  age?: number;
  videos?: unknown;
}

/** Inserts as the database owner, counters and times included; returns the id. */
async function seed(owner: string, s: Seed = {}): Promise<string> {
  // created_at is now() minus the age in minutes, so a larger age means an older row. The
  // statement goes straight to the database, which lets a test write rows for "other" and set
  // counters.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, description, product_category_code, status_code,
       is_case, like_count, created_at, videos)
     values ($1, $2, $3, $4, $5, $6, $7, now() - make_interval(mins => $8), $9::jsonb) returning id`,
    [
      owner,
      s.name ?? '光纤激光器',
      s.description === undefined ? '高功率' : s.description,
      s.category ?? 'LASER',
      s.status ?? 'published',
      s.isCase ?? false,
      s.likes ?? 0,
      s.age ?? 0,
      s.videos === undefined ? null : JSON.stringify(s.videos),
    ],
  );
  return rows[0]!.id;
}

async function storedRow(id: string): Promise<Record<string, unknown> | undefined> {
  // Reads past the service and the caller's access rules, so it shows what is really stored. A
  // deleted row gives undefined.
  const { rows } = await backend.db.query('select * from public.products where id = $1', [id]);
  return rows[0];
}

/** REST requests since the test began: method, decoded address and body. */
function restCalls(): { method: string; url: URL; body: unknown }[] {
  // A call without an explicit method counts as GET, and bodies are parsed as JSON. Requests
  // outside /rest/v1/, such as sign-in, are dropped after the mapping.
  return fetchSpy.mock.calls
    .map(([input, init]) => ({
      method: init?.method ?? 'GET',
      url: new URL(String(input instanceof Request ? input.url : input)),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    }))
    .filter((c) => c.url.pathname.includes('/rest/v1/'));
}

describe('keywordPattern', () => {
  // Two layers of escaping show in the results. First the LIKE wildcards and the backslash get a
  // backslash, then the quoted filter value doubles each backslash and escapes double quotes. So
  // 100% becomes 100\%, then %100\%% with its wildcards, and finally "%100\\%%". Commas, brackets,
  // colons and dots need nothing beyond the quotes, and outer spaces are kept.
  it.each([
    ['光栅', '"%光栅%"'],
    ['a,b(c):d.e', '"%a,b(c):d.e%"'],
    ['"蓝光"', '"%\\"蓝光\\"%"'],
    ['100%', '"%100\\\\%%"'],
    ['a_b', '"%a\\\\_b%"'],
    ['C:\\', '"%C:\\\\\\\\%"'],
    [' 空格 ', '"% 空格 %"'],
  ])('quotes %j as %s', (keyword, expected) => {
    expect(keywordPattern(keyword)).toBe(expected);
  });
});

describe('specificationText', () => {
  // Pairs are flattened: two objects with one key each and one object with two keys both read as
  // key:value parts joined by semicolons.
  it.each([
    [null, ''],
    [[], ''],
    [[{ A: '1' }, { B: '2' }], 'A:1;B:2'],
    [[{ 波长: '905nm', 功率: '10W' }], '波长:905nm;功率:10W'],
  ])('of %j is %j', (specs, expected) => {
    expect(specificationText(specs)).toBe(expected);
  });
});

describe('getProducts', () => {
  it('pages published products by likes, with their author', async () => {
    const cat = newCategory();
    // Likes run from 0 to 24, so the expected order is known: page one holds 24 down to 5, page
    // two the remaining 4 to 0.
    for (let i = 0; i < 25; i++) await seed(other, { category: cat, likes: i, name: `产品${i}` });
    // With 100 likes this draft would head page one if the status filter were lost.
    await seed(other, { category: cat, likes: 100, status: 'draft' });

    const page1 = await ProductService.getProducts(1, 20, { categoryCode: cat });
    expect(page1.map((p) => p.likeCount)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
    expect(page1[0]!.author).toMatchObject({ id: other, nickName: '供应商乙' });
    const page2 = await ProductService.getProducts(2, 20, { categoryCode: cat });
    expect(page2.map((p) => p.likeCount)).toEqual([4, 3, 2, 1, 0]);
    const small = await ProductService.getProducts(1, 7, { categoryCode: cat });
    expect(small).toHaveLength(7);

    // The offset is (page - 1) * size, so page 2 of 20 starts at 20. Destructuring relies on one
    // REST request per call.
    const [first, second, third] = restCalls().map((c) => c.url.searchParams);
    expect([first!.get('offset'), first!.get('limit')]).toEqual(['0', '20']);
    expect([second!.get('offset'), second!.get('limit')]).toEqual(['20', '20']);
    expect([third!.get('offset'), third!.get('limit')]).toEqual(['0', '7']);
    // The id comes last as a tie-breaker. Without it, rows with equal counters and times could
    // change places between two requests and be repeated or skipped across pages.
    expect(first!.get('order')).toBe(
      'like_count.desc.nullslast,favorite_count.desc.nullslast,created_at.desc.nullslast,id.desc.nullslast',
    );
  });

  it.each<[string, boolean | undefined, string[]]>([
    ['true keeps only cases', true, ['案例']],
    ['false keeps only catalogue products', false, ['产品']],
    ['absent keeps both', undefined, ['产品', '案例']],
  ])('isCase %s', async (_name, isCase, expected) => {
    const cat = newCategory();
    // The differing likes fix the order, so the case that keeps both can compare the list as it
    // comes.
    await seed(other, { category: cat, name: '产品', likes: 2 });
    await seed(other, { category: cat, name: '案例', isCase: true, likes: 1 });
    const found = await ProductService.getProducts(1, 20, { categoryCode: cat, isCase });
    expect(found.map((p) => p.name)).toEqual(expected);
  });

  it('applies no category filter for an empty code', async () => {
    await ProductService.getProducts(1, 20, { categoryCode: '' });
    const params = restCalls()[0]!.url.searchParams;
    // Sent as a filter, an empty code would ask for products whose category is empty; it has to
    // count as no choice.
    expect(params.has('product_category_code')).toBe(false);
    expect(params.get('status_code')).toBe('eq.published');
  });

  describe('keyword', () => {
    const cat = 'KEYWORD';
    // Several rows come in near pairs, where the second would also match if a special character in
    // the keyword lost its literal meaning.
    beforeAll(async () => {
      await seed(other, { category: cat, name: '光栅尺 (高精度)', description: '分辨率0.1um' });
      await seed(other, {
        category: cat,
        name: '光纤放大器',
        description: '工作波长:1.55um, 增益30dB',
      });
      // The null description checks that a match on the name alone is enough.
      await seed(other, { category: cat, name: 'LED "蓝光" 灯珠', description: null });
      await seed(other, { category: cat, name: '透过率100%滤光片' });
      // Decoy for the keyword 100%: with the percent sign read as a wildcard, this row would match
      // too.
      await seed(other, { category: cat, name: '透过率1000滤光片' });
      await seed(other, { category: cat, name: 'IR_CUT 滤光片' });
      // Decoy for IR_CUT: an unescaped underscore matches any single character, here the X.
      await seed(other, { category: cat, name: 'IRXCUT 滤光片' });
      await seed(other, { category: cat, name: '路径 C:\\光学' });
      // Decoy for the keyword that ends in a backslash: if the backslash were dropped, both path
      // rows would match.
      await seed(other, { category: cat, name: '路径 C:光学' });
      // Contains the keyword 光栅 but is a draft, so a search must not bring it up.
      await seed(other, { category: cat, name: '光栅草稿', status: 'draft' });
    });

    it.each([
      ['plain Chinese', '光栅', ['光栅尺 (高精度)']],
      ['parentheses', '(高精度)', ['光栅尺 (高精度)']],
      ['a comma and a space', ', 增益', ['光纤放大器']],
      ['a colon and a dot', '波长:1.55', ['光纤放大器']],
      ['double quotes', '"蓝光"', ['LED "蓝光" 灯珠']],
      ['a percent sign', '100%', ['透过率100%滤光片']],
      ['an underscore', 'IR_CUT', ['IR_CUT 滤光片']],
      ['a backslash', 'C:\\', ['路径 C:\\光学']],
      ['another case', 'led', ['LED "蓝光" 灯珠']],
      ['nothing', '不存在的型号', []],
    ])('matches %s literally', async (_name, keyword, expected) => {
      const found = await ProductService.getProducts(1, 20, {
        categoryCode: cat,
        searchKeyword: keyword,
      });
      // Both sides are sorted because the rows have equal likes and their order is not what is
      // tested here.
      expect(found.map((p) => p.name).sort()).toEqual([...expected].sort());
    });

    it('sends one or filter of name and description', async () => {
      await ProductService.getProducts(1, 20, { searchKeyword: 'a,b' });
      // The comma of the keyword sits inside the quotes, so it is not taken for the separator
      // between the two conditions.
      expect(restCalls()[0]!.url.searchParams.get('or')).toBe(
        '(name.ilike."%a,b%",description.ilike."%a,b%")',
      );
    });
  });
});

describe('getRecommendedProducts', () => {
  it('sends the page as offset and limit and reads the rows with their author', async () => {
    // The caller's own product gets the most likes, so it would be the likeliest to lead if own
    // products were not left out.
    await seed(me, { name: '我自己的产品', likes: 10_000 });
    await seed(other, { name: '推荐产品', likes: 9_000 });
    const found = await ProductService.getRecommendedProducts(1, me);
    expect(found[0]!.name).toBe('推荐产品');
    expect(found[0]!.author?.id).toBe(other);
    expect(found.every((p) => p.createdBy !== me)).toBe(true);

    await ProductService.getRecommendedProducts(3, me);
    // Index 1 is the second call of this test. Page 3 with 20 per page gives the offset (3 - 1) *
    // 20 = 40.
    expect(restCalls()[1]!.body).toEqual({ p_user_id: me, p_limit: 20, p_offset: 40 });
  });

  it('fails for another user id', async () => {
    await expect(ProductService.getRecommendedProducts(1, other)).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('getProductsByUser and countProductsByUser', () => {
  let owner: string;
  beforeAll(async () => {
    // An account of its own keeps the counts below exact, whatever other tests seed for "other".
    owner = await newAccount('多产品供应商');
    const statuses = ['draft', 'pending', 'published', 'disabled', 'rejected'];
    // The statuses repeat every five rows, so each occurs five times and the published ones are i
    // = 2, 7, 12, 17 and 22. Age grows with i, which makes P2 the newest of them.
    for (let i = 0; i < 25; i++)
      await seed(owner, { status: statuses[i % 5], age: i, name: `P${i}` });
  });

  it('returns published rows of another user, newest first, at most 20', async () => {
    // Another user's drafts never leave the server.
    const found = await ProductService.getProductsByUser(owner);
    expect(found.map((p) => p.name)).toEqual(['P2', 'P7', 'P12', 'P17', 'P22']);
    // This list comes without authors, unlike getProducts.
    expect(found.every((p) => p.author === null)).toBe(true);
  });

  it('returns every status of the own products, newest first, at most the limit', async () => {
    // 22 rows exceed the default limit of 20. Odd i gives 11 drafts, more than the limit of 5 used
    // below. The ages from 1000 minutes up place them behind the products other tests created for
    // the same user.
    for (let i = 0; i < 22; i++)
      await seed(me, { status: i % 2 ? 'draft' : 'disabled', age: 1000 + i });
    const found = await ProductService.getProductsByUser(me);
    expect(found).toHaveLength(20);
    const times = found.map((p) => p.createdAt!.getTime());
    // Sorting a copy leaves times in the order received, so the comparison really tests the
    // service's order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(found.map((p) => p.statusCode)).size).toBeGreaterThan(1);
    const drafts = await ProductService.getProductsByUser(me, { statusCode: 'draft', limit: 5 });
    expect(drafts).toHaveLength(5);
    expect(drafts.every((p) => p.statusCode === 'draft')).toBe(true);
  });

  it('counts exactly, beyond a hundred', async () => {
    const owner2 = await newAccount('大供应商');
    // One statement creates 130 rows: 1 to 120 are published, 121 to 130 are drafts. The result
    // 120 shows that the count is neither cut at a hundred nor taken over all statuses.
    await backend.db.query(
      `insert into public.products (created_by, name, status_code)
       select $1, 'N' || i, case when i <= 120 then 'published' else 'draft' end
       from generate_series(1, 130) as i`,
      [owner2],
    );
    expect(await ProductService.countProductsByUser(owner2, 'published')).toBe(120);
    expect(await ProductService.countProductsByUser(owner, 'published')).toBe(5);
    const mine = await ProductService.countProductsByUser(me);
    // Just a lower bound, since other tests add products for this user as well. The 22 come from
    // the previous test, so this one cannot run alone.
    expect(mine).toBeGreaterThanOrEqual(22);
  });
});

// Bindings are readable by their own user only, so the caller's own products show them.
describe('the author of a company-bound supplier', () => {
  it('carries the full name and job type in lists and the full name alone in the detail', async () => {
    const owner = me;
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.companies (name, created_by) values ('光学科技', $1) returning id`,
      [owner],
    );
    // The binding stays in place after this test. The createProduct test further down looks up the
    // company approved here and expects the server to assign it.
    await backend.db.query(
      `insert into public.company_users (user_id, company_id, real_name, job_type_code, status)
       values ($1, $2, '王强', 'SALES', 'success')`,
      [owner, rows[0]!.id],
    );
    const id = await seed(owner, { category: 'BOUND' });
    const [listed] = await ProductService.getProducts(1, 20, { categoryCode: 'BOUND' });
    expect(listed!.author).toMatchObject({ id: owner, realName: '王强', jobTypeCode: 'SALES' });
    const detail = await ProductService.getProduct(id);
    // The detail read leaves the job type null although the same binding holds SALES, so code that
    // needs it cannot take it from getProduct.
    expect(detail!.author).toMatchObject({ id: owner, realName: '王强', jobTypeCode: null });
  });
});

describe('getProduct and increaseView', () => {
  it('reads one product with its author', async () => {
    const id = await seed(other, { name: '单个产品' });
    const p = await ProductService.getProduct(id);
    expect(p).toMatchObject({ id, name: '单个产品', createdBy: other });
    expect(p!.author).toMatchObject({ id: other, nickName: '供应商乙', currentRoleCode: null });
  });

  it('gives null for no row and for another user\u2019s draft', async () => {
    // A missing row and a row hidden by the access rules both read as null, so the caller cannot
    // tell them apart.
    expect(await ProductService.getProduct(crypto.randomUUID())).toBeNull();
    const draft = await seed(other, { status: 'draft' });
    expect(await ProductService.getProduct(draft)).toBeNull();
  });

  it('counts a view', async () => {
    const id = await seed(other);
    await ProductService.increaseView(id);
    await ProductService.increaseView(id);
    // Number() makes the comparison hold whether the driver returns the counter as a number or as
    // text.
    expect(Number((await storedRow(id))!.view_count)).toBe(2);
  });
});

describe('createProduct and updateProduct', () => {
  // Builds a new model on each call, with an empty id because the database assigns one. Despite
  // the name its status is 'published'.
  const draft = () =>
    new Product({
      id: '',
      createdBy: me,
      companyId: '',
      companyName: '',
      name: '新建产品',
      productCategoryCode: 'LASER',
      description: '描述',
      coverImageUrl: `${me}/products/cover.jpg`,
      images: ['a.jpg', 'b.jpg'],
      videos: [{ videoId: 'v1' }],
      pdfFiles: [{ name: '规格书', url: 'spec.pdf' }],
      specifications: [{ 功率: '10W' }],
      statusCode: 'published',
      isCase: true,
    });

  it('inserts the 17 keys with an empty company id as null', async () => {
    const stored = await ProductService.createProduct(draft());
    expect(stored.id).not.toBe('');
    expect(stored.author).toBeNull();
    // The server lists a product under the owner's approved company, whatever was sent.
    const { rows: approved } = await backend.db.query<{ company_id: string | null }>(
      `select (select company_id::text from public.company_users
                where user_id = $1 and status = 'success') as company_id`,
      [me],
    );
    expect(stored).toMatchObject({
      companyId: approved[0]!.company_id,
      name: '新建产品',
      isCase: true,
      statusCode: 'published',
    });
    // The insert is the first REST POST of the test. Comparing Object.keys as an array pins the
    // order of the keys too, and shows that neither the id nor the author is sent.
    const insert = restCalls().find((c) => c.method === 'POST')!;
    expect(Object.keys(insert.body as object)).toEqual([
      'created_by',
      'company_id',
      'company_name',
      'name',
      'product_category_code',
      'description',
      'detail_content',
      'cover_image_url',
      'images',
      'videos',
      'pdf_files',
      'specifications',
      'status_code',
      'is_case',
      'is_recommended',
      'view_count',
      'favorite_count',
    ]);
    // The model's empty company id means none and goes out as null; the company found in the
    // stored row was put there by the server.
    expect((insert.body as Record<string, unknown>).company_id).toBeNull();
    expect((await storedRow(stored.id))!.specifications).toEqual([{ 功率: '10W' }]);
  });

  it('starts the search-vector refresh after create and update without waiting for it', async () => {
    let finish: (ok: boolean) => void = () => {};
    // The promise stays open until finish is called. If the service awaited the refresh,
    // createProduct would hang here and the test would time out.
    const refresh = vi
      .spyOn(EmbeddingService, 'updateProductEmbedding')
      .mockReturnValue(new Promise<boolean>((resolve) => (finish = resolve)));
    try {
      const stored = await ProductService.createProduct(
        draft().copyWith({ specifications: [{ A: '1' }, { B: '2' }] }),
      );
      // The two specification objects arrive flattened to A:1;B:2, the same form specificationText
      // gives.
      expect(refresh).toHaveBeenLastCalledWith(stored.id, '新建产品', '描述', 'LASER', 'A:1;B:2');
      await ProductService.updateProduct(stored.copyWith({ name: '再改' }));
      expect(refresh).toHaveBeenLastCalledWith(stored.id, '再改', '描述', 'LASER', 'A:1;B:2');
      // Both calls so far share this promise, so false is the outcome for each. Together with the
      // rejection set next, it checks that neither a failed nor a broken refresh affects the saved
      // product.
      finish(false);
      refresh.mockRejectedValue(new Error('down'));
      await expect(ProductService.updateProduct(stored)).resolves.toMatchObject({ id: stored.id });
    } finally {
      refresh.mockRestore();
    }
  });

  it('refuses a product in another user\u2019s name', async () => {
    await expect(
      ProductService.createProduct(new Product({ id: '', createdBy: other, name: '冒名' })),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it('leaves null fields unchanged and writes cleared lists', async () => {
    const stored = await ProductService.createProduct(draft());
    const updated = await ProductService.updateProduct(
      new Product({ ...stored, name: '改名', description: null, images: [], pdfFiles: [] }),
    );
    expect(updated).toMatchObject({ name: '改名', description: '描述', images: [], pdfFiles: [] });
    const patch = restCalls().find((c) => c.method === 'PATCH')!;
    expect(patch.body).not.toHaveProperty('description');
    // Leaving the counter out keeps an edit based on an old copy from resetting views counted in
    // the meantime.
    expect(patch.body).not.toHaveProperty('view_count');
    expect((await storedRow(stored.id))!.images).toEqual([]);
  });

  it('fails on another user\u2019s product', async () => {
    const id = await seed(other);
    const p = (await ProductService.getProduct(id))!;
    await expect(ProductService.updateProduct(p.copyWith({ name: '抢改' }))).rejects.toMatchObject({
      code: 'PGRST116',
    });
    expect((await storedRow(id))!.name).toBe('光纤激光器');
  });
});

describe('updateProductStatus and deleteProduct', () => {
  it('take down, relist and delete the own product', async () => {
    const id = await seed(me, { status: 'published' });
    await ProductService.updateProductStatus(id, 'disabled');
    expect((await storedRow(id))!.status_code).toBe('disabled');
    await ProductService.updateProductStatus(id, 'published');
    expect((await storedRow(id))!.status_code).toBe('published');
    await ProductService.deleteProduct(id);
    expect(await storedRow(id)).toBeUndefined();
  });

  // Both actions must behave alike, so each is passed in as a function and run against the same
  // two situations.
  it.each<[string, (id: string) => Promise<void>]>([
    ['a status change', (id) => ProductService.updateProductStatus(id, 'disabled')],
    ['a delete', (id) => ProductService.deleteProduct(id)],
  ])('%s fails when no row is reached', async (_name, act) => {
    // The product is published, so the caller can read it but not change it. The service has to
    // turn the zero affected rows into an error itself, and gives the same message for an id that
    // does not exist.
    const others = await seed(other, { status: 'published' });
    await expect(act(others)).rejects.toThrow(PRODUCT_NOT_FOUND_MESSAGE);
    expect((await storedRow(others))!.status_code).toBe('published');
    await expect(act(crypto.randomUUID())).rejects.toThrow(PRODUCT_NOT_FOUND_MESSAGE);
  });
});

describe('updateVideoInfo', () => {
  const videos = [{ videoId: 'v1' }, { videoId: 'v2', coverUrl: 'old.jpg' }];
  const patches = () => restCalls().filter((c) => c.method === 'PATCH');

  // The columns after the label are the cover, the video id, the list expected in the database and
  // the number of PATCH requests. An empty cover still costs one write, although the list stays
  // the same; an unknown video id costs none.
  it.each<[string, string, string, unknown, number]>([
    [
      'sets the cover of the matching entry',
      'new.jpg',
      'v2',
      [{ videoId: 'v1' }, { videoId: 'v2', coverUrl: 'new.jpg' }],
      1,
    ],
    ['writes the list back unchanged for an empty cover', '', 'v1', videos, 1],
    ['writes nothing for an unknown video id', 'new.jpg', 'v9', videos, 0],
  ])('%s', async (_name, cover, videoId, expected, writes) => {
    const id = await seed(me, { videos });
    await ProductService.updateVideoInfo(cover, id, videoId);
    expect((await storedRow(id))!.videos).toEqual(expected);
    expect(patches()).toHaveLength(writes);
  });

  it('writes nothing for a product without videos and fails for no row', async () => {
    // Seeded without videos, the column is null and the call ends quietly. A missing product fails
    // instead, because the read asks for exactly one row.
    const id = await seed(me);
    await ProductService.updateVideoInfo('c.jpg', id, 'v1');
    expect(patches()).toHaveLength(0);
    await expect(
      ProductService.updateVideoInfo('c.jpg', crypto.randomUUID(), 'v1'),
    ).rejects.toMatchObject({
      code: 'PGRST116',
    });
  });

  it('changes nothing of another user\u2019s product, without failing', async () => {
    const id = await seed(other, { videos });
    // Resolves although nothing is changed, where updateProductStatus would throw for the same
    // row. A caller cannot conclude from the lack of an error that the cover was saved.
    await ProductService.updateVideoInfo('new.jpg', id, 'v1');
    expect((await storedRow(id))!.videos).toEqual(videos);
  });
});

describe('signed out', () => {
  // Ends the session opened at the top of the suite, and nothing signs in again. This block
  // therefore has to stay last, or tests that act as "me" would run without a user.
  beforeAll(() => SupabaseClientManager.instance.auth.signOut({ scope: 'local' }));

  it('still reads the showroom and counts views', async () => {
    // Seeding goes through the database connection and needs no session, so it still works here.
    const id = await seed(other, { category: 'ANON' });
    const found = await ProductService.getProducts(1, 20, { categoryCode: 'ANON' });
    expect(found.map((p) => p.id)).toEqual([id]);
    await ProductService.increaseView(id);
    expect(Number((await storedRow(id))!.view_count)).toBe(1);
  });
});
