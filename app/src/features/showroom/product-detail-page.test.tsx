// The product page in the DOM against the local backend: opening reads, the
// owner's and the signed-out visitor's bars, the like and favourite toggles
// through the real procedures (failures and late opening answers included),
// what the rich detail replaces, document rows, contact and sharing.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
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
import { AnalyticsService, EventType } from '../../core/analytics/analytics-service';
import { snackBar } from '../../core/common/snack-bar';
import { renderInNavigator } from '../../core/common/video-player/view-test-harness';
import { Product } from '../../core/models/product';
import { setBrowserImplementationForTests } from '../../core/platform/browser';
import { setShareImplementationForTests } from '../../core/platform/share';
import { authProvider } from '../../core/providers/auth-provider';
import { ProductService } from '../../core/service/product-service';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { commentBadgeText } from '../../core/utils/number-formatter';
import { openChatV3 } from '../messages/v3/open-chat-v3';
import { counterLabel } from './detail/detail-bottom-bar';
import { pdfRows } from './detail/detail-sections';
import { ProductDetailPage, productShareText, SHARE_COPIED } from './product-detail-page';

// The chat itself is not opened here: the stub only records its arguments, which the contact tests
// read.
vi.mock('../messages/v3/open-chat-v3', () => ({ openChatV3: vi.fn(async () => {}) }));

type Store = ReturnType<typeof createStore>;

const backend = withBackend();
let supplier: string;
let fetchSpy: MockInstance<typeof fetch>;
/**
 * The unspied `fetch`. Replacements installed by a test pass other requests on to it; calling
 * `globalThis.fetch` there would lead back into the replacement.
 */
let realFetch: typeof fetch;
let shown: MockInstance<typeof snackBar.show>;

beforeAll(async () => {
  realFetch = globalThis.fetch;
  // Written straight into the database, so the client gets no session from it: tests start signed
  // out, and the supplier is somebody other than the viewer.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), 'lens-maker@example.com') returning id`,
  );
  supplier = rows[0]!.id;
  await backend.db.query(
    `update private.profiles set nick_name = '镜头工坊', current_role_code = 'supplier' where id = $1`,
    [supplier],
  );
});

// Both spies let calls through. `fetch` still reaches the backend while its calls are recorded for
// `callsTo`.
beforeEach(() => {
  fetchSpy = vi.spyOn(globalThis, 'fetch');
  shown = vi.spyOn(snackBar, 'show');
});

// The page is unmounted before the spies and stubs it uses are taken away. Signing out comes after
// `restoreAllMocks`, so it uses the real `fetch` even when a test had replaced it; it leaves the
// next test without a session.
afterEach(async () => {
  cleanup();
  snackBar.hide();
  vi.restoreAllMocks();
  // The stub is created once for the whole module, so its calls are cleared by hand; otherwise the
  // call count and `calls[0]` in the contact tests could come from an earlier test.
  vi.mocked(openChatV3).mockClear();
  setBrowserImplementationForTests(null);
  setShareImplementationForTests(null);
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * Everything is optional. A product left at its defaults belongs to the supplier, has zero
 * counters, a description, two pictures and two specifications, and no rich detail, documents or
 * videos.
 */
interface Seed {
  owner?: string;
  likes?: number;
  favorites?: number;
  views?: number;
  detail?: string | null;
  description?: string;
  pdfs?: unknown[];
  videos?: unknown[];
}

/** A published product; counters are written as the database's own would be. */
async function seedProduct(seed: Seed = {}): Promise<string> {
  // `??` replaces only null and undefined, so a detail passed as an empty string is stored as such
  // and not turned into null.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products
       (created_by, name, status_code, description, detail_content, images, specifications, pdf_files, videos)
     values ($1, '红外热成像镜头', 'published', $2, $3, $4, $5, $6, $7) returning id`,
    [
      seed.owner ?? supplier,
      seed.description ?? '锗材料，8-14μm',
      seed.detail ?? null,
      JSON.stringify(['u/products/1.jpg', 'u/products/2.jpg']),
      JSON.stringify([{ 焦距: '25mm' }, { 光圈: 'F1.0' }]),
      JSON.stringify(seed.pdfs ?? []),
      JSON.stringify(seed.videos ?? []),
    ],
  );
  const id = rows[0]!.id;
  await backend.db.query(
    'update public.products set like_count = $2, favorite_count = $3, view_count = $4 where id = $1',
    [id, seed.likes ?? 0, seed.favorites ?? 0, seed.views ?? 0],
  );
  return id;
}

/**
 * Reads through the app's own service, with the session of the moment. The result is a snapshot:
 * tests change the row afterwards to tell counts handed to the page from counts it reads itself.
 */
async function loadProduct(id: string): Promise<Product> {
  const product = await ProductService.getProduct(id);
  // Stops here with a clear message instead of failing later inside the page.
  if (!product) throw new Error('seeded product not readable');
  return product;
}

/** A provider scope whose sign-in check has finished with the client's current session. */
async function appStore(): Promise<Store> {
  const store = createStore();
  await authProvider.notifier(store).checkAuthStatus();
  return store;
}

/**
 * A test that needs a signed-in viewer must call `signUpNewUser` first, because the session is
 * checked once here, before rendering. The returned view can `pop` what was opened on top of the
 * page.
 */
async function openPage(product: Product) {
  const store = await appStore();
  return renderInNavigator(() => <ProductDetailPage product={product} />, store);
}

/**
 * `fetch` accepts a string, a `URL` or a `Request`. The last has to be read through `url`, since
 * `String` on it gives "[object Request]".
 */
function requestUrl(input: Parameters<typeof fetch>[0]): URL {
  return new URL(input instanceof Request ? input.url : String(input));
}

/**
 * Compares the end of the path only, so host and query string do not matter. It counts from the
 * start of the test, including requests made before the page opened.
 */
function callsTo(path: string): number {
  return fetchSpy.mock.calls.filter(([input]) => requestUrl(input).pathname.endsWith(path)).length;
}

const bar = () => within(screen.getByTestId('product-bottom-bar'));
/**
 * Expects exactly one element with text inside the button; none or several make `getByText` throw.
 */
const label = (testId: string) => within(screen.getByTestId(testId)).getByText(/.+/).textContent;

describe('labels', () => {
  // Zero and below show the word instead of a number, so a counter that slipped to -1 never
  // appears as such. 1500 is shortened to 1.5k.
  it.each([
    [0, '喜欢', '喜欢'],
    [-1, '收藏', '收藏'],
    [1, '喜欢', '1'],
    [1500, '喜欢', '1.5k'],
  ])('counter %i with word %s shows %s', (count, word, expected) => {
    expect(counterLabel(count, word)).toBe(expected);
  });

  // 99 is the last exact number; from 100 on the badge stays at 99+. Zero gives null, meaning no
  // badge text.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('comment count %i gives the badge %s', (count, expected) => {
    expect(commentBadgeText(count)).toBe(expected);
  });

  // An empty description adds no line break after the name.
  it.each([
    ['红外镜头', '', '红外镜头'],
    ['红外镜头', '锗材料', '红外镜头\n锗材料'],
  ])('shares %s with description %j as %j', (name, description, expected) => {
    expect(productShareText(new Product({ id: 'p', name, description }))).toBe(expected);
  });

  // Of four entries two survive: the one without `url` and the one with an empty `url` are
  // dropped, and the nameless one gets the default name.
  it('document rows: no address draws nothing, no name is "规格书"', () => {
    expect(
      pdfRows([
        { name: '规格书A', url: 'u/a.pdf' },
        { name: '无地址' },
        { url: '' },
        { url: 'u/b.pdf' },
      ]),
    ).toEqual([
      { name: '规格书A', url: 'u/a.pdf' },
      { name: '规格书', url: 'u/b.pdf' },
    ]);
  });
});

describe('opening', () => {
  it('signed out: counts from the server, no flag queries, "请先登录" on either toggle, contact open to all', async () => {
    const id = await seedProduct({ views: 7 });
    const product = await loadProduct(id);
    // Changed after the product was loaded with 0 likes, so a label of 1.5k can only come from the
    // page's own read on opening.
    await backend.db.query(
      'update public.products set like_count = 1500, favorite_count = 0 where id = $1',
      [id],
    );
    await openPage(product);

    await waitFor(() => expect(label('like-button')).toBe('1.5k'));
    expect(label('favorite-button')).toBe('收藏');
    // Checked after the counts have arrived, when the opening reads are under way. A visitor
    // without an account has no flags to ask for.
    expect(callsTo('/rpc/check_product_like')).toBe(0);
    expect(callsTo('/rpc/check_product_favorite')).toBe(0);

    fireEvent.click(screen.getByTestId('like-button'));
    fireEvent.click(screen.getByTestId('favorite-button'));
    // One message per tap, in order, and available without waiting: the refusal happens in the
    // click itself, before any request.
    expect(shown.mock.calls.map(([m]) => m)).toEqual(['请先登录', '请先登录']);
    expect(callsTo('/rpc/toggle_product_like')).toBe(0);

    // The view is counted on the server; the page keeps the count it was handed.
    await waitFor(async () => {
      const { rows } = await backend.db.query<{ view_count: string }>(
        'select view_count from public.products where id = $1',
        [id],
      );
      // Seven seeded views plus this one. The database driver may hand the counter over as text,
      // hence `Number`.
      expect(Number(rows[0]!.view_count)).toBe(8);
    });
    expect(screen.getByTestId('product-view-count').textContent).toBe('7');

    const contact = bar().getByRole('button', { name: '联系咨询' });
    expect((contact as HTMLButtonElement).disabled).toBe(false);
  });

  // The account is created first because its id must go into `created_by`; viewer and owner are
  // then the same person.
  it('the owner sees no favourite or like button and cannot contact; the comment button stays', async () => {
    const owner = await signUpNewUser();
    const product = await loadProduct(await seedProduct({ owner }));
    await openPage(product);
    expect(screen.queryByTestId('favorite-button')).toBeNull();
    expect(screen.queryByTestId('like-button')).toBeNull();
    expect(screen.getByTestId('comment-button')).toBeTruthy();
    expect((bar().getByRole('button', { name: '联系咨询' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("shows the viewer's flags and the comment badge from the server", async () => {
    const me = await signUpNewUser();
    const id = await seedProduct();
    // Inserting the row is expected to raise `like_count` from the seeded 0 to 1, which the like
    // label shows below.
    await backend.db.query(
      `insert into public.product_likes (user_id, product_id) values ($1, $2)`,
      [me, id],
    );
    // One hundred comments are the smallest number that gives 99+.
    await backend.db.query(
      `insert into public.comments (target_type, target_id, content, author_id, author_snapshot)
       select 'product', $1, '评论 ' || i, $2, '{}' from generate_series(1, 100) as i`,
      [id, me],
    );
    await openPage(await loadProduct(id));
    await waitFor(() => expect(screen.getByTestId('comment-badge').textContent).toBe('99+'));
    // The flag is waited for separately from the badge, since the two do not have to arrive
    // together.
    await waitFor(() =>
      expect(screen.getByTestId('like-button').getAttribute('aria-pressed')).toBe('true'),
    );
    expect(label('like-button')).toBe('1');
    expect(screen.getByTestId('favorite-button').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('comments', () => {
  it('the sheet holds the thread; closing it reads the count again', async () => {
    const me = await signUpNewUser();
    const id = await seedProduct();
    const view = await openPage(await loadProduct(id));
    // The opening read must be over and the badge empty before a comment is added; otherwise the
    // first read could already count it.
    await waitFor(() => expect(callsTo('/rest/v1/comments')).toBe(1));
    expect(screen.getByTestId('comment-badge').textContent).toBe('');

    fireEvent.click(screen.getByRole('button', { name: '评论' }));
    const sheet = await screen.findByTestId('product-comment-sheet');
    expect(within(sheet).getByRole('heading', { name: '评论' })).toBeTruthy();
    // Added behind the page's back while the sheet is open, so the badge can reach 1 only by
    // reading the count again.
    await backend.db.query(
      `insert into public.comments (target_type, target_id, content, author_id, author_snapshot)
       values ('product', $1, '有现货吗', $2, '{}')`,
      [id, me],
    );
    // Closes the sheet, not the page: the badge is still there to be checked.
    view.pop();
    await waitFor(() => expect(screen.getByTestId('comment-badge').textContent).toBe('1'));
  });
});

describe('toggles', () => {
  it('favourite and unfavourite: flag and count from the procedure, the event says add, then remove', async () => {
    await signUpNewUser();
    const id = await seedProduct({ favorites: 4 });
    const track = vi.spyOn(AnalyticsService, 'track');
    await openPage(await loadProduct(id));
    const button = screen.getByTestId('favorite-button');

    // The count goes 4, 5, 4. The second click waits until the first has changed the flag, so each
    // click is a change of its own.
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('true'));
    expect(label('favorite-button')).toBe('5');
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('false'));
    expect(label('favorite-button')).toBe('4');

    // Filtered by type so that other tracked events cannot shift the positions. In each call the
    // first argument is the type, the second the event's data.
    const favourites = track.mock.calls.filter(([type]) => type === EventType.productFavorite);
    expect(favourites.map(([, o]) => o.properties.action)).toEqual(['add', 'remove']);
    expect(favourites[0]![1]).toMatchObject({
      objectType: 'product',
      objectId: id,
      objectOwnerId: supplier,
    });
  });

  // Both clicks are fired without waiting in between, so the second arrives while the first
  // request is still open. If it were sent too, it would take the like back.
  it('a double tap on like starts one change', async () => {
    await signUpNewUser();
    const id = await seedProduct();
    await openPage(await loadProduct(id));
    const button = screen.getByTestId('like-button');
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('true'));
    expect(callsTo('/rpc/toggle_product_like')).toBe(1);
    expect(label('like-button')).toBe('1');
  });

  it.each([
    ['like-button', '/rpc/toggle_product_like'],
    ['favorite-button', '/rpc/toggle_product_favorite'],
  ])('a failing %s keeps flag and count and says "操作失败，请重试"', async (testId, path) => {
    await signUpNewUser();
    const id = await seedProduct({ likes: 3, favorites: 3 });
    await openPage(await loadProduct(id));
    // Lets the page's product requests go out before `fetch` is replaced.
    await waitFor(() => expect(callsTo('/rest/v1/products')).toBeGreaterThanOrEqual(2));
    // Only the procedure under test answers with an error; everything else goes to the backend as
    // before.
    fetchSpy.mockImplementation(async (input, init) => {
      if (requestUrl(input).pathname.endsWith(path)) {
        return new Response(
          JSON.stringify({ code: 'XX000', message: 'down', details: null, hint: null }),
          {
            status: 500,
            headers: { 'Content-Type': 'application/json' },
          },
        );
      }
      return realFetch(input, init);
    });
    fireEvent.click(screen.getByTestId(testId));
    // The message marks the end of the failed attempt. After it, flag and count must be as seeded,
    // and the busy mark must be gone so the button can be used again.
    await waitFor(() => expect(shown).toHaveBeenCalledWith('操作失败，请重试'));
    expect(screen.getByTestId(testId).getAttribute('aria-pressed')).toBe('false');
    expect(label(testId)).toBe('3');
    expect(screen.queryByTestId(`${testId}-busy`)).toBeNull();
  });

  it('late opening counts do not overwrite what a toggle answered', async () => {
    await signUpNewUser();
    const id = await seedProduct({ likes: 10, favorites: 10 });
    const product = await loadProduct(id);
    // The opening count reads are held until the toggle has answered.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anyone can call it; the `!` on
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    fetchSpy.mockImplementation(async (input, init) => {
      // The `select` parameter tells the two counter reads apart from other product queries, which
      // are not held up.
      const url = requestUrl(input);
      const select = url.searchParams.get('select');
      if (
        url.pathname.endsWith('/rest/v1/products') &&
        (select === 'like_count' || select === 'favorite_count')
      ) {
        // Waits before the request is sent, so a held read returns what the row holds at release,
        // not what it held when the page opened.
        await held;
      }
      return realFetch(input, init);
    });
    await openPage(product);
    // Meanwhile somebody else's like moves the server's count on.
    await backend.db.query('update public.products set like_count = 50 where id = $1', [id]);
    // The server stands at 50, so this like makes 51. Adding one to the loaded 10 would show 11
    // instead.
    fireEvent.click(screen.getByTestId('like-button'));
    await waitFor(() =>
      expect(screen.getByTestId('like-button').getAttribute('aria-pressed')).toBe('true'),
    );
    expect(label('like-button')).toBe('51');
    // Both numbers differ from those seen before, so the labels reveal which answer was applied:
    // 99 would mean the late read overwrote the toggle.
    await backend.db.query(
      'update public.products set like_count = 99, favorite_count = 12 where id = $1',
      [id],
    );
    // For the like label the expected result is no change, so there is nothing to wait for; 300 ms
    // give the released reads time to answer. `act` applies the state updates they cause before
    // the checks.
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(label('like-button')).toBe('51');
    // The favourite was not toggled: its late count still applies.
    expect(label('favorite-button')).toBe('12');
  });
});

describe('content', () => {
  // Three kinds of entry: a web address that opens, a data address that is drawn but refused, and
  // one without address that gets no row.
  const pdfs = [
    { name: '产品规格书.pdf', url: 'https://files.example.com/spec.pdf' },
    { url: 'data:application/pdf;base64,JVBERi0=' },
    { name: '无地址' },
  ];
  const videos = [{ videoId: '', coverUrl: '' }];

  it('a rich detail replaces description, specifications and pictures, not documents or videos', async () => {
    // The seeded description, specifications and pictures are still there by default, so their
    // absence below comes from the rich detail and not from missing data.
    const id = await seedProduct({
      detail: '<h2>产品亮点</h2><p>高透过率</p><script>alert(1)</script>',
      pdfs,
      videos,
    });
    await openPage(await loadProduct(id));
    const detail = screen.getByTestId('product-html-detail');
    expect(within(detail).getByText('产品亮点')).toBeTruthy();
    // The script element in the stored markup must not reach the DOM, while heading and paragraph
    // do.
    expect(detail.querySelector('script')).toBeNull();
    expect(screen.queryByTestId('product-description')).toBeNull();
    expect(screen.queryByTestId('product-specs')).toBeNull();
    expect(screen.queryByTestId('product-images')).toBeNull();
    expect(screen.getAllByTestId('product-pdf-row')).toHaveLength(2);
    expect(
      within(screen.getByTestId('product-videos')).getByTestId('video-preview-icon'),
    ).toBeTruthy();
  });

  it('without a rich detail: description, one row per specification, every picture', async () => {
    const id = await seedProduct({ detail: '' });
    await openPage(await loadProduct(id));
    expect(
      within(screen.getByTestId('product-description')).getByText('锗材料，8-14μm'),
    ).toBeTruthy();
    // Name and value are separate texts in a row, and `textContent` joins them without a space.
    const specs = screen.getAllByTestId('product-spec-row').map((r) => r.textContent);
    expect(specs).toEqual(['焦距25mm', '光圈F1.0']);
    expect(screen.getAllByTestId('product-image')).toHaveLength(2);
    expect(screen.queryByTestId('product-html-detail')).toBeNull();
    // No documents and no videos were seeded: such a section is left out entirely, heading
    // included.
    expect(screen.queryByTestId('product-pdfs')).toBeNull();
    expect(screen.queryByTestId('product-videos')).toBeNull();
  });

  it('a document row opens only a web address, else "无法打开文件"', async () => {
    const opened: string[] = [];
    // `canOpen` says yes to every address, so the refusal of the data address must come from the
    // app's own check and not from the stub.
    setBrowserImplementationForTests({
      canOpen: async () => true,
      openExternal: async (url) => void opened.push(url),
    });
    const id = await seedProduct({ pdfs });
    await openPage(await loadProduct(id));
    const [web, data] = screen.getAllByTestId('product-pdf-row');
    expect(web.textContent).toContain('产品规格书.pdf');
    expect(data.textContent).toContain('规格书');
    fireEvent.click(web);
    await waitFor(() => expect(opened).toEqual(['https://files.example.com/spec.pdf']));
    fireEvent.click(data);
    await waitFor(() => expect(shown).toHaveBeenCalledWith('无法打开文件'));
    // Still the one web address: the refused row never reached `openExternal`.
    expect(opened).toHaveLength(1);
  });

  it('shares the name and description through the share sheet', async () => {
    const texts: string[] = [];
    // Stands in for the platform's share sheet and records the text it is given.
    setShareImplementationForTests({
      share: async (content) => {
        texts.push(content.text ?? '');
        return 'shared';
      },
    });
    await openPage(await loadProduct(await seedProduct()));
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await waitFor(() => expect(texts).toHaveLength(1));
    // Name and description come first, one per line, then an empty line. What follows is left open
    // by the pattern.
    expect(texts[0]).toMatch(/^红外热成像镜头\n锗材料，8-14μm\n\n/);
    expect(shown).not.toHaveBeenCalledWith(SHARE_COPIED);
  });

  // `as const` keeps the outcomes as literal types, which the share stub has to return; as plain
  // strings they would not fit.
  it.each([
    ['copied to the clipboard', 'copied', true],
    ['cancelled', 'cancelled', false],
    ['not possible here', 'unavailable', false],
  ] as const)('says so when the text was %s, and only then', async (_, outcome, said) => {
    let answered = false;
    setShareImplementationForTests({
      share: async () => {
        answered = true;
        return outcome;
      },
    });
    await openPage(await loadProduct(await seedProduct()));
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await waitFor(() => expect(answered).toBe(true));
    // `answered` is set before the page has received the outcome. This empty `act` lets the page
    // react first; without it the two cases expecting no message could pass too early.
    await act(async () => {});
    expect(shown.mock.calls.some(([text]) => text === SHARE_COPIED)).toBe(said);
  });
});

describe('contact', () => {
  it('opens the chat with the author about the product', async () => {
    const id = await seedProduct();
    const product = await loadProduct(id);
    await openPage(product);
    // The chat is called within the click, so the checks follow without waiting.
    fireEvent.click(bar().getByRole('button', { name: '联系咨询' }));
    expect(openChatV3).toHaveBeenCalledTimes(1);
    // The first two arguments are skipped; the third is the person contacted, the fourth what the
    // chat is about.
    const [, , other, options] = vi.mocked(openChatV3).mock.calls[0]!;
    expect(other).toBe(supplier);
    // `toEqual` treats an undefined property like a missing one, so `contextImage` passes either
    // way, but an actual image would fail.
    expect(options).toEqual({
      contextType: 'product',
      contextId: id,
      contextTitle: '红外热成像镜头',
      contextImage: undefined,
      objectOwnerId: supplier,
    });
  });

  it.each([
    ['without an author, the owner is contacted', supplier, supplier],
    ['without author or owner, nobody can be', null, null],
  ])('%s', async (_name, createdBy, expected) => {
    // Built in memory without a database row and without an author, leaving `createdBy` as the
    // only person who could be contacted.
    const product = new Product({ id: 'p-none', name: '棱镜', createdBy });
    await openPage(product);
    fireEvent.click(bar().getByRole('button', { name: '联系咨询' }));
    // With nobody to contact the button still reacts: it shows a message and leaves the chat
    // closed.
    if (expected) {
      expect(vi.mocked(openChatV3).mock.calls[0]![2]).toBe(expected);
    } else {
      expect(openChatV3).not.toHaveBeenCalled();
      expect(shown).toHaveBeenCalledWith('暂无法联系该发布者');
    }
  });
});
