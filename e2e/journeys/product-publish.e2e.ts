// A verified supplier publishes a product from the create form in Chromium:
// cover, two pictures and a PDF through the real file chooser into the object
// store, a video into the video store with its progress on its tile, the
// quota gate and moderation on the way; then edits it, and the picture removed
// on the form is gone from the stored row. The forms are opened from the test
// page of e2e/harness, over a list of the user's own products.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { buildHarness } from '../harness/build.mjs';
import { HARNESS_GLOBAL, type HarnessScenario } from '../harness/scenario.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

/** Where supabase-js keeps its session in the browser (Capacitor Preferences on the web). */
const SESSION_KEY = 'CapacitorStorage.sb-127-auth-token';

/** A small JPEG drawn by the browser, one colour band per picture. */
async function drawJpeg(browser: Browser, colour: string): Promise<Buffer> {
  // A page of its own, opened without the server's address, since drawing needs nothing but a DOM.
  // The finally block closes it even when the canvas work throws.
  const painter = await newPhonePage(browser);
  try {
    // The callback runs inside the page, so it can't see this function's variables: the colour
    // goes in as an argument. What comes back must be serialisable, which a Blob or its bytes are
    // not in a useful form, hence the base64 string.
    const base64 = await painter.page.evaluate(async (fill) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#FFFFFF';
      g.fillRect(40, 100, 240, 40);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One character per byte, code 0 to 255, which is the range btoa accepts. A loop avoids
      // spreading a long array into a single call's arguments.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, colour);
    // Undoes the btoa in the page, so the caller holds the JPEG's own bytes.
    return Buffer.from(base64, 'base64');
  } finally {
    await painter.close();
  }
}

describe('publishing a product', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  let phone: PhonePage;
  // Filled in beforeAll in the order of its colour list: index 0 becomes the cover, 1 and 2 the
  // two gallery pictures.
  const pictures: Buffer[] = [];

  beforeAll(async () => {
    const harness = await buildHarness();
    // The harness has to be built first because the server gets its directory as appDir. Server
    // and browser don't depend on each other, so they start side by side.
    [server, browser] = await Promise.all([
      startServerForBrowser({ settings: { appDir: harness } }),
      launchBrowser(),
    ]);
    const user = await createUser(server.db, {
      email: 'supplier@example.com',
      password: 'secret-1',
    });
    // A verified supplier (the operators' flag and an approved company binding) with a
    // running VIP membership (videos need a plan that allows them).
    const { rows: company } = await server.db.query<{ id: string }>(
      `insert into public.companies (name, created_by) values ('光谷激光科技', $1) returning id::text as id`,
      [user.id],
    );
    await server.db.query(
      `insert into public.company_users (user_id, company_id, real_name, status)
       values ($1, $2, '张工', 'success')`,
      [user.id, company[0]!.id],
    );
    await server.db.query(
      `update private.profiles set role_code = 'supplier', current_role_code = 'supplier',
         is_verified = true, nick_name = '光谷激光' where id = $1`,
      [user.id],
    );
    await server.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, 'vip', now() + interval '30 days')`,
      [user.id],
    );
    // The same session serves twice: serialised into the browser's storage below, and as the
    // source of the user id that the row query and the key checks use.
    session = await issueSession(server.app.ctx, user.id);
    for (const colour of ['#059669', '#1E3A8A', '#F59E0B']) {
      pictures.push(await drawJpeg(browser, colour));
    }

    phone = await newPhonePage(browser, server.url);
    const scenario: HarnessScenario = { view: 'product-forms' };
    // An init script runs before the page's own scripts, so the scenario and the stored session
    // are there when the app first looks. It must be registered before goto.
    await phone.page.addInitScript(
      ({ key, value, sessionKey, stored }) => {
        Object.assign(window, { [key]: value });
        localStorage.setItem(sessionKey, stored);
        // Every percentage a video tile shows, as it shows it.
        const seen: string[] = [];
        // Window holds the same array the observer pushes to, so the test can read the whole
        // history later with one evaluate.
        Object.assign(window, { __progressSeen: seen });
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('[data-testid="video-progress"]')) {
            const text = el.textContent ?? '';
            // Repeats in a row are dropped, since the observer fires for changes anywhere in the
            // document: 10%, 10%, 20% is kept as 10%, 20%.
            if (seen.at(-1) !== text) seen.push(text);
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
      {
        key: HARNESS_GLOBAL,
        value: scenario,
        sessionKey: SESSION_KEY,
        stored: JSON.stringify(session),
      },
    );
    await phone.page.goto('/');
  });
  afterAll(async () => {
    // If beforeAll fails halfway, some of these are still undefined. The optional calls let the
    // rest be closed and keep the first error visible.
    await phone?.close();
    await browser?.close();
    await server?.close();
  });

  type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

  /** Taps the button and hands the chooser it opens the files. */
  async function choose(buttonName: string, files: ChosenFile[]) {
    const { page } = phone;
    // The wait for the chooser is set up before the click. Clicking first could let the event pass
    // before there is a listener for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: buttonName, exact: true }).click(),
    ]);
    await chooser.setFiles(files);
  }

  async function storedRow(): Promise<Record<string, unknown>> {
    const { rows } = await server.db.query<Record<string, unknown>>(
      'select * from public.products where created_by = $1',
      [session.user.id],
    );
    // Exactly one row must belong to the user. After the edit this also proves that saving changed
    // the product and did not insert a second one.
    expect(rows).toHaveLength(1);
    return rows[0]!;
  }

  async function objectStatus(key: string): Promise<number> {
    return (await fetch(`${server.url}/storage/${key}`)).status;
  }

  it('creates a product with pictures and a video, past the quota gate and moderation', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: '新建产品' }).click();
    await page.getByRole('heading', { name: '新建产品' }).waitFor();

    await page.getByLabel('产品名称').fill('1064nm 光纤激光器 20W');
    await page.getByRole('button', { name: '产品分类' }).click();
    const wheel = page.getByRole('listbox', { name: '产品分类' });
    await wheel.getByRole('option', { name: '光纤光缆' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The wheel has to be gone before the test goes on, so that it can't cover the fields used
    // next.
    await wheel.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '产品分类' }).textContent()).toContain(
      '光纤光缆',
    );
    await page
      .getByLabel('描述')
      .fill(
        '脉冲光纤激光器，平均功率 20W，适用于打标、精密切割与表面清洗，光束质量优良，风冷设计。',
      );

    await choose('封面图片', [{ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: pictures[0]! }]);
    await page.getByRole('img', { name: '封面图片' }).waitFor();
    await choose('添加图片', [
      { name: 'side.jpg', mimeType: 'image/jpeg', buffer: pictures[1]! },
      { name: 'top.jpg', mimeType: 'image/jpeg', buffer: pictures[2]! },
    ]);
    // Tiles appear some time after the chooser returns, so the count is polled. The cover, already
    // chosen, is not among these tiles: two gallery pictures give 2.
    await expect.poll(() => page.getByTestId('image-tile').count()).toBe(2);

    // The video's PUT is held until its tile has shown that it is under way.
    let releasePut!: () => void;
    // The executor runs synchronously, so releasePut is assigned before the next line; the
    // exclamation mark on its declaration tells the compiler so.
    const putHeld = new Promise<void>((resolve) => (releasePut = resolve));
    await page.route('**/*', async (route) => {
      // Other requests pass straight through. Once putHeld is resolved it stays resolved, so a
      // later PUT isn't delayed either.
      if (route.request().method() !== 'PUT') return route.continue();
      await putHeld;
      await route.continue();
    });
    // 24 MiB, or 25,165,824 bytes of the same value. The upload only needs bytes of the right MIME
    // type here; nothing in this test plays the clip.
    const clip = Buffer.alloc(24 * 1024 * 1024, 7);
    await choose('添加视频', [{ name: 'demo.mp4', mimeType: 'video/mp4', buffer: clip }]);
    const tile = page.getByTestId('video-tile');
    await tile.getByRole('progressbar').waitFor();
    // With the PUT still held the upload can't have finished, so these checks of the unfinished
    // state don't race against a fast machine.
    expect(await tile.getAttribute('data-uploaded-video')).toBe('false');
    expect(await page.getByRole('status').textContent()).toBe('上传中...');
    // Must come after the checks above and before the wait below, which would otherwise run into
    // its timeout.
    releasePut();
    await page.waitForSelector('[data-testid="video-tile"][data-uploaded-video="true"]', {
      timeout: 60_000,
    });
    await page.unroute('**/*');
    const seen = await page.evaluate(
      () => (window as unknown as { __progressSeen: string[] }).__progressSeen,
    );
    // Whatever percentages the engine's progress events let it show are whole ones.
    for (const text of seen) expect(text).toMatch(/^\d{1,3}%$/);
    expect(await page.getByText('视频上传成功').count()).toBe(1);
    expect(await page.getByRole('status').count()).toBe(0);

    await choose('规格书（PDF）', [
      { name: '规格书.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await page.getByText('规格书.pdf').waitFor();

    await page.getByRole('button', { name: '添加参数' }).click();
    await page.getByLabel('参数名').fill('波长');
    await page.getByLabel('参数值').fill('1064nm');

    await page.getByRole('button', { name: '发布产品' }).click();
    await page.getByText('产品创建成功').waitFor({ timeout: 30_000 });
    await page.getByTestId('own-product').waitFor();

    const row = await storedRow();
    // Columns not named here are ignored. The one parameter row becomes an object keyed by its
    // name, and the PDF's stored name has lost its extension: 规格书.pdf is kept as 规格书.
    expect(row).toMatchObject({
      name: '1064nm 光纤激光器 20W',
      status_code: 'published',
      product_category_code: 'FIBER_CABLE',
      specifications: [{ 波长: '1064nm' }],
      pdf_files: [{ name: '规格书', url: expect.any(String) }],
    });
    const images = row.images as string[];
    expect(images).toHaveLength(2);
    const videos = row.videos as Array<{ videoId: string }>;
    expect(videos).toEqual([{ videoId: expect.any(String) }]);
    const pdfKey = (row.pdf_files as Array<{ url: string }>)[0]!.url;
    // Cover, two pictures and the PDF make four keys. The row holds bare keys under the user's own
    // folder, not full addresses, and a 200 for each shows that the object really reached the
    // store.
    for (const key of [row.cover_image_url as string, ...images, pdfKey]) {
      expect(key.startsWith(`${session.user.id}/products/`)).toBe(true);
      expect(await objectStatus(key)).toBe(200);
    }
    expect(phone.errors).toEqual([]);
  });

  // Builds on the test before it: the product must exist, and the page must still be on the list
  // where that test left it.
  it('edits it: a removed picture is gone from the stored row', async () => {
    const { page } = phone;
    const before = (await storedRow()).images as string[];
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('heading', { name: '编辑产品' }).waitFor();
    const tiles = page.getByTestId('image-tile');
    await expect.poll(() => tiles.count()).toBe(2);
    // Tiles follow the order of the stored images. That is why removing tile 0 below must leave
    // exactly before[1].
    expect(await tiles.nth(0).getAttribute('data-key')).toBe(before[0]);

    await tiles.nth(0).getByRole('button', { name: '删除图片' }).click();
    await expect.poll(() => tiles.count()).toBe(1);
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.getByText('产品更新成功').waitFor({ timeout: 30_000 });
    // The form's heading has to leave the page before the row is read, so the check sees the state
    // after saving.
    await page.getByRole('heading', { name: '编辑产品' }).waitFor({ state: 'detached' });

    const row = await storedRow();
    expect(row.images).toEqual([before[1]]);
    // Saving the edit must not take the product out of publication.
    expect(row.status_code).toBe('published');
    expect(phone.errors).toEqual([]);
  });
});
