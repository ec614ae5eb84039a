// A visitor on a product's page in Chromium, pushed from the test page of
// e2e/harness as a showroom card pushes it: the pictures, the video, the
// specification documents, the rich detail (sanitised, its links inert) or
// the plain description with specifications; then a like and a favourite
// whose counts come from the server, and a comment through the sheet.
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { buildHarness } from '../harness/build.mjs';
import { HARNESS_GLOBAL, type HarnessScenario } from '../harness/scenario.js';
import {
  launchBrowser,
  newPhonePage,
  postComment,
  startServerForBrowser,
  type PhonePage,
} from '../support.js';

/** Where supabase-js keeps its session in the browser (Capacitor Preferences on the web). */
const SESSION_KEY = 'CapacitorStorage.sb-127-auth-token';

/** A PNG of one colour, so that the browser really decodes what it shows. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data together. For the 13-byte IHDR that means a length of 13, a CRC over
  // 17 bytes and 25 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // These bytes follow the two 4-byte dimensions and fill the 13-byte header. They declare 8-bit
  // RGB samples, which the three bytes per pixel in each row below must match.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for no filter, so pixel x begins at 1 + 3x. At a
  // width of 120 a row is 361 bytes, and 80 rows give 28,880 bytes before compression.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('product detail', () => {
  let server: TestServer;
  let browser: Browser;
  let supplier: Session;
  let visitor: Session;
  let richId: string;
  let plainId: string;
  let cover: string;

  // Posts JSON with the bearer token and throws on anything but 200, with the path and the
  // answer's text in the message. The cast to strings is not checked at run time.
  async function api(path: string, body: unknown, token: string): Promise<Record<string, string>> {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path} ${res.status}: ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  }

  /** An object put in the store as the app's form post does it. */
  async function store(key: string, contentType: string, bytes: Buffer): Promise<void> {
    // Uploading takes two steps: the API signs a form for this key and content type as the
    // supplier, then the form goes straight to the host it names.
    const c = await api('/oss-token', { objectKey: key, contentType }, supplier.access_token);
    const form = new FormData();
    form.append('key', c.key);
    form.append('OSSAccessKeyId', c.accessKeyId);
    form.append('policy', c.policy);
    form.append('Signature', c.signature);
    // Asks the store to answer 200, which the check below expects; a form post otherwise succeeds
    // with 204.
    form.append('success_action_status', '200');
    // The file has to be the last field, because the store ignores form fields that come after it.
    form.append('file', new Blob([Uint8Array.from(bytes)], { type: contentType }), 'file');
    const res = await fetch(c.host, { method: 'POST', body: form });
    if (res.status !== 200) throw new Error(`upload ${res.status}: ${await res.text()}`);
  }

  /** Rows written with the service key, as the operators' tools write them. */
  async function serviceRest(
    table: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    // The prefer header makes the insert return the stored row, and the accept header makes it a
    // single object instead of an array, so the caller can read its id directly.
    const res = await fetch(`${server.url}/server/rest/v1/${table}`, {
      method: 'POST',
      headers: {
        apikey: server.serviceKey,
        authorization: `Bearer ${server.serviceKey}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
        accept: 'application/vnd.pgrst.object+json',
      },
      body: JSON.stringify(body),
    });
    if (res.status !== 201) throw new Error(`${table} ${res.status}: ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  // Reads the counters from the table itself, so a test can compare what the page shows with what
  // was really saved. The driver's values are typed as strings, hence the conversion; an unknown
  // id throws on the missing row.
  async function counts(id: string): Promise<{ likes: number; favorites: number }> {
    const { rows } = await server.db.query<{ like_count: string; favorite_count: string }>(
      'select like_count, favorite_count from public.products where id = $1',
      [id],
    );
    return { likes: Number(rows[0]!.like_count), favorites: Number(rows[0]!.favorite_count) };
  }

  beforeAll(async () => {
    // The harness is built before the server starts because its directory is passed to the server
    // as the app to serve.
    const harness = await buildHarness();
    [server, browser] = await Promise.all([
      startServerForBrowser({ settings: { appDir: harness } }),
      launchBrowser(),
    ]);
    const maker = await createUser(server.db, {
      email: 'optics@example.com',
      password: 'secret-1',
    });
    const guest = await createUser(server.db, { email: 'buyer@example.com', password: 'secret-2' });
    await server.db.query(
      `update private.profiles set nick_name = '光学工坊', role_code = 'supplier', current_role_code = 'supplier', is_verified = true where id = $1`,
      [maker.id],
    );
    await server.db.query(`update private.profiles set nick_name = '采购小李' where id = $1`, [
      guest.id,
    ]);
    // The sessions come after the profile updates and before any upload: store and the video
    // request sign in with the supplier's token, and withProducts with the visitor's.
    [supplier, visitor] = await Promise.all([
      issueSession(server.app.ctx, maker.id),
      issueSession(server.app.ctx, guest.id),
    ]);

    const owner = supplier.user.id;
    // Picture 0 is the cover, 0 and 1 are the product's pictures, and 2 is the video's cover. The
    // owner's id starts each key and returns in the storage address expected for the document.
    const keys = [0, 1, 2].map((i) => `${owner}/products/lens-${i}.png`);
    const colours: Array<[number, number, number]> = [
      [5, 150, 105],
      [37, 99, 235],
      [220, 38, 38],
    ];
    await Promise.all(
      keys.map((key, i) => store(key, 'image/png', solidPng(120, 80, colours[i]!))),
    );
    const pdfKey = `${owner}/products/spec.pdf`;
    await store(pdfKey, 'application/pdf', Buffer.from('%PDF-1.4\n%%EOF\n'));
    cover = keys[0]!;
    const video = await api(
      '/vod-token',
      { fileName: 'intro.mp4', title: '产品视频-1735000000000001' },
      supplier.access_token,
    );

    // Both products share these fields. The second document has no name, so its row must show the
    // fallback title, and its data address is the one that must fail to open. The counters are
    // starting points for the tests: 41 likes, 9 favourites, and 1520 views shown as 1.5k.
    const common = {
      created_by: owner,
      company_name: '棱光光电',
      product_category_code: 'OPTICAL_LENS',
      status_code: 'published',
      cover_image_url: cover,
      images: keys.slice(0, 2),
      videos: [{ videoId: video.VideoId, coverUrl: keys[2] }],
      pdf_files: [
        { name: '产品规格书.pdf', url: pdfKey },
        { url: 'data:application/pdf;base64,JVBERi0=' },
      ],
      specifications: [{ 焦距: '25mm' }, { 光圈: 'F1.0' }, { 波段: '8-14μm' }],
      like_count: 41,
      favorite_count: 9,
      view_count: 1520,
    };
    // Each piece of the HTML serves a check below: the link must stay inert, the 1200-pixel
    // picture must shrink, the undecodable picture must show as broken, the handler and script
    // must not run, and the fixed layer must stay inside. The description and specifications must
    // give way to all this.
    const rich = await serviceRest('products', {
      ...common,
      name: '长波红外镜头',
      description: '不应出现的纯文本介绍',
      detail_content:
        '<h2>产品亮点</h2>' +
        '<p>高透过率锗镜片<a href="https://elsewhere.example.com/">了解更多</a></p>' +
        `<p><img src="${keys[1]}" width="1200" height="800" style="width:1200px;border:1px solid #ccc"></p>` +
        '<table><tr><th>参数</th><th>数值</th></tr><tr><td>焦距</td><td>25mm</td></tr></table>' +
        '<img src="data:image/png;base64,@@@" onerror="window.__pwned = true">' +
        '<script>window.__pwned = true</script>' +
        '<div data-testid="overlay" style="position:fixed;top:0;left:0;width:100vw;height:12px"></div>',
    });
    // Without detail_content the page falls back to the description and the specifications from
    // the common fields.
    const plain = await serviceRest('products', {
      ...common,
      name: '可见光定焦镜头',
      description: '适用于机器视觉的高分辨率镜头',
    });
    richId = String(rich.id);
    plainId = String(plain.id);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The harness page signed in as the visitor; the product list shows once the sign-in is checked. */
  async function withProducts(run: (phone: PhonePage) => Promise<void>): Promise<void> {
    // The body runs on a page of its own with the session already in place. Page errors are
    // compared after the body succeeds, so a failing step is reported first, and the page is
    // closed in either case.
    const phone = await newPhonePage(browser, server.url);
    try {
      const scenario: HarnessScenario = { view: 'product', productIds: [richId, plainId] };
      // An init script runs before the page's own scripts on every navigation, so the scenario and
      // session are there at first load and again after the reload in the last test. The function
      // is sent to the browser and cannot see variables here, so its values travel as the
      // argument.
      await phone.page.addInitScript(
        ({ key, value, sessionKey, stored }) => {
          Object.assign(window, { [key]: value });
          localStorage.setItem(sessionKey, stored);
        },
        {
          key: HARNESS_GLOBAL,
          value: scenario,
          sessionKey: SESSION_KEY,
          stored: JSON.stringify(visitor),
        },
      );
      await phone.page.goto('/');
      await run(phone);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  }

  // Covered routes are recognised here by aria-hidden. The last remaining one is the page on top,
  // looked up again at each use.
  const top = (page: Page) => page.locator('[data-nav-route]:not([aria-hidden="true"])').last();

  async function open(page: Page, name: string) {
    await page.getByRole('button', { name }).click();
    // Waiting for the heading inside the top route makes sure the pushed page is there before a
    // test looks into it; the list behind it carries the same name.
    await top(page).locator('h1', { hasText: name }).waitFor();
  }

  /** Whether every picture under the locator's elements has really been decoded. */
  async function decoded(page: Page, selector: string): Promise<boolean[]> {
    // A picture that failed to load also counts as complete, so its natural width must be above 0
    // as well. A canvas counts once it has a width. The result has one entry per match and is
    // taken at once, so callers poll, and comparing with [true, true] checks the number of
    // pictures too.
    return top(page)
      .locator(selector)
      .evaluateAll((nodes) =>
        nodes.map((n) =>
          n instanceof HTMLImageElement
            ? n.complete && n.naturalWidth > 0
            : n instanceof HTMLCanvasElement && n.width > 0,
        ),
      );
  }

  it('shows pictures, video, documents and the rich detail in place of description and specifications', async () => {
    await withProducts(async ({ page }) => {
      await open(page, '长波红外镜头');
      const view = top(page);

      // The carousel: the product's two pictures, decoded.
      await expect
        .poll(() => decoded(page, '[data-testid="carousel-pages"] [data-image-url]'))
        .toEqual([true, true]);
      expect(await view.getByTestId('product-view-count').textContent()).toBe('1.5k');
      await view.getByText('光学工坊').waitFor();

      // Documents: the web one and the data one both have rows; only the first opens.
      const rows = view.getByTestId('product-pdf-row');
      expect(await rows.allTextContents()).toEqual(['产品规格书.pdf', '规格书']);
      // The wait for the popup is registered before the click; the other way round, a quickly
      // opened window could be missed.
      const [popup] = await Promise.all([page.waitForEvent('popup'), rows.first().click()]);
      expect(popup.url()).toBe(`${server.url}/storage/${supplier.user.id}/products/spec.pdf`);
      await popup.close();
      // The data document must leave a message on the page instead of opening.
      await rows.nth(1).click();
      await page.getByText('无法打开文件').waitFor();

      // The rich detail: headings, the picture at the content width, the clipped table.
      const detail = view.getByTestId('product-html-detail');
      await detail.getByRole('heading', { name: '产品亮点' }).waitFor();
      // A single entry is expected: the stored picture decodes, while the undecodable one is
      // counted below under its own broken marker.
      await expect.poll(() => decoded(page, '[data-testid="html-image"] img')).toEqual([true]);
      const box = await detail.locator('[data-testid="html-image"] img').first().boundingBox();
      // 390 wide: W = 390 − 32.
      expect(box?.width).toBe(358);
      expect(await detail.getByTestId('html-image-broken').count()).toBe(1);
      expect(await detail.locator('td').allTextContents()).toEqual(['焦距', '25mm']);
      // Either the picture's error handler or the script element would have set this flag, so
      // undefined means neither ran.
      expect(await page.evaluate(() => (window as { __pwned?: boolean }).__pwned)).toBeUndefined();

      // A fixed layer of the HTML stays inside the detail's own block.
      const layer = await detail.getByTestId('overlay').boundingBox();
      // Its "top: 0; left: 0" is the corner of the rendered HTML, not of the screen.
      const html = await detail.getByTestId('html-view').boundingBox();
      // With 0 digits the two positions may differ by less than half a pixel, which allows for
      // rounding in the layout.
      expect(layer!.y).toBeCloseTo(html!.y, 0);
      expect(layer!.x).toBeCloseTo(html!.x, 0);
      // The HTML block must start to the right of the screen's edge. If it began at 0, the
      // comparison of x above could not tell the block's corner from the screen's.
      expect(html!.x).toBeGreaterThan(0);

      // A link tap opens nothing.
      const before = page.url();
      // The address shows whether the link navigated this page, and the number of open pages
      // whether it opened another.
      const pages = page.context().pages().length;
      await detail.getByText('了解更多').click();
      expect(page.url()).toBe(before);
      expect(page.context().pages().length).toBe(pages);

      // These counts do not wait, so they come after the rich detail has rendered, when an empty
      // page can no longer make them pass.
      expect(await view.getByText('不应出现的纯文本介绍').count()).toBe(0);
      expect(await view.getByTestId('product-specs').count()).toBe(0);
      const videos = view.getByTestId('product-videos');
      await videos.getByRole('button').waitFor();
      await expect.poll(() => decoded(page, '[data-testid="product-videos"] img')).toEqual([true]);
    });
  });

  it('a plain product shows its description, specifications and pictures', async () => {
    await withProducts(async ({ page }) => {
      await open(page, '可见光定焦镜头');
      const view = top(page);
      await view.getByText('适用于机器视觉的高分辨率镜头').waitFor();
      // Each row's text is the label directly followed by the value, in the order of the stored
      // array, so {焦距: 25mm} reads 焦距25mm.
      expect(await view.getByTestId('product-spec-row').allTextContents()).toEqual([
        '焦距25mm',
        '光圈F1.0',
        '波段8-14μm',
      ]);
      await expect
        .poll(() => decoded(page, '[data-testid="product-images"] img'))
        .toEqual([true, true]);
    });
  });

  // This test changes the plain product made in beforeAll and counts on finding it at 41 likes and
  // 9 favourites, so no earlier test may press its buttons.
  it('like, favourite and comment, with the counts from the server', async () => {
    await withProducts(async ({ page }) => {
      await open(page, '可见光定焦镜头');
      const view = top(page);
      const like = view.getByTestId('like-button');
      const favourite = view.getByTestId('favorite-button');
      // Waits for the stored 41 before the row is changed behind the page, so that the page is
      // known to hold an outdated count when the button is pressed.
      await expect.poll(() => like.textContent()).toBe('41');

      // Somebody else's like lands on the server meanwhile: the procedure's count wins.
      await server.db.query('update public.products set like_count = 100 where id = $1', [plainId]);
      await like.click();
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
      // Adding one to the count on screen would give 42; the stored 100 plus this like gives 101.
      // The text is read without polling, so it must be right by the time the button shows as
      // pressed.
      expect(await like.textContent()).toBe('101');
      await favourite.click();
      await expect.poll(() => favourite.getAttribute('aria-pressed')).toBe('true');
      expect(await favourite.textContent()).toBe('10');
      expect(await counts(plainId)).toEqual({ likes: 101, favorites: 10 });

      // A second press withdraws the favourite: 9 went to 10 and returns to 9, both on the button
      // and in the table. The like stays.
      await favourite.click();
      await expect.poll(() => favourite.getAttribute('aria-pressed')).toBe('false');
      expect(await favourite.textContent()).toBe('9');
      expect((await counts(plainId)).favorites).toBe(9);

      // A comment through the sheet; closing it reads the count again.
      expect(await view.getByTestId('comment-badge').isVisible()).toBe(false);
      await view.getByRole('button', { name: '评论' }).click();
      const sheet = page.getByTestId('product-comment-sheet');
      await sheet.getByRole('heading', { name: '评论' }).waitFor();
      await postComment(sheet, '请问有现货吗？');
      // The click is aimed near the barrier's top-left corner because the default target is its
      // centre, which the sheet may cover.
      await page.locator('[data-nav-barrier]').click({ position: { x: 10, y: 10 } });
      // The sheet has to be gone from the page before the badge is read, since closing it is what
      // refreshes the count.
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => view.getByTestId('comment-badge').textContent()).toBe('1');

      // A fresh visit reads the flags and counts back from the server.
      await page.reload();
      await open(page, '可见光定焦镜头');
      // The pressed state is polled because it arrives after the heading. The like is still set at
      // 101, and the favourites stand at 9 because that press was withdrawn.
      await expect
        .poll(() => top(page).getByTestId('like-button').getAttribute('aria-pressed'))
        .toBe('true');
      expect(await top(page).getByTestId('like-button').textContent()).toBe('101');
      expect(await top(page).getByTestId('favorite-button').textContent()).toBe('9');
    });
  });
});
