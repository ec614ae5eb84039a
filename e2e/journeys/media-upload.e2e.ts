// A product picture from the real file chooser to the object store and back on
// screen, on the test page of e2e/harness: the picked photo is scaled down and
// re-encoded before it goes up, the editor shows that an upload runs, the tile
// shows the stored picture, and a full quota refuses before any chooser opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { buildHarness } from '../harness/build.mjs';
import { HARNESS_GLOBAL, type HarnessScenario } from '../harness/scenario.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

/** Where supabase-js keeps its session in the browser (Capacitor Preferences on the web). */
const SESSION_KEY = 'CapacitorStorage.sb-127-auth-token';

/** A JPEG drawn by the browser: gradients under fine noise, so that it is large and varied like a photo. */
async function drawJpeg(
  browser: Browser,
  width: number,
  height: number,
  quality: number,
): Promise<Buffer> {
  const painter = await newPhonePage(browser);
  try {
    const base64 = await painter.page.evaluate(
      async ({ width, height, quality }) => {
        const canvas = Object.assign(document.createElement('canvas'), { width, height });
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, width, height);
        sky.addColorStop(0, '#1e3a8a');
        sky.addColorStop(0.5, '#f59e0b');
        sky.addColorStop(1, '#065f46');
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        const noise = g.getImageData(0, 0, width, height);
        let seed = 12345;
        for (let i = 0; i < noise.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const d = (seed % 49) - 24;
          noise.data[i] += d;
          noise.data[i + 1] += d;
          noise.data[i + 2] += d;
        }
        g.putImageData(noise, 0, 0);
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality),
        );
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { width, height, quality },
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await painter.close();
  }
}

describe('media upload', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  let photo: Buffer;
  let thumbnail: Buffer;

  beforeAll(async () => {
    const harness = await buildHarness();
    [server, browser] = await Promise.all([
      startServerForBrowser({ settings: { appDir: harness } }),
      launchBrowser(),
    ]);
    const user = await createUser(server.db, {
      email: 'uploader@example.com',
      password: 'secret-1',
    });
    session = await issueSession(server.app.ctx, user.id);
    [photo, thumbnail] = await Promise.all([
      drawJpeg(browser, 4000, 3000, 0.95),
      drawJpeg(browser, 64, 48, 0.9),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The harness page, signed in as the app would find itself after a restart. */
  async function withUploadView(
    images: string[],
    run: (phone: PhonePage) => Promise<void>,
  ): Promise<void> {
    const phone = await newPhonePage(browser, server.url);
    try {
      const scenario: HarnessScenario = { view: 'upload', userId: session.user.id, images };
      await phone.page.addInitScript(
        ({ key, value, sessionKey, stored }) => {
          Object.assign(window, { [key]: value });
          localStorage.setItem(sessionKey, stored);
        },
        {
          key: HARNESS_GLOBAL,
          value: scenario,
          sessionKey: SESSION_KEY,
          stored: JSON.stringify(session),
        },
      );
      await phone.page.goto('/');
      await run(phone);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  }

  /** An object put in the store as the app's form post does it. */
  async function store(key: string, bytes: Buffer): Promise<void> {
    const token = await fetch(`${server.url}/api/oss-token`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${session.access_token}`,
      },
      body: JSON.stringify({ objectKey: key, contentType: 'image/jpeg' }),
    });
    expect(token.status).toBe(200);
    const c = (await token.json()) as Record<string, string>;
    const form = new FormData();
    form.append('key', c.key);
    form.append('OSSAccessKeyId', c.accessKeyId);
    form.append('policy', c.policy);
    form.append('Signature', c.signature);
    form.append('success_action_status', '200');
    form.append(
      'file',
      new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }),
      key.slice(key.lastIndexOf('/') + 1),
    );
    expect((await fetch(c.host, { method: 'POST', body: form })).status).toBe(200);
  }

  it('a picked 4000×3000 photo goes up as a 1920×1440 JPEG under a generated product key and is shown', async () => {
    // Two pictures already on the product: the third slot is the last one of a user without a plan.
    const existing = [
      `${session.user.id}/products/earlier-1.jpg`,
      `${session.user.id}/products/earlier-2.jpg`,
    ];
    await Promise.all(existing.map((key) => store(key, thumbnail)));
    expect(photo.length).toBeGreaterThan(2_000_000);

    await withUploadView(existing, async ({ page }) => {
      const tiles = page.getByTestId('product-image');
      await expect.poll(() => tiles.count()).toBe(2);

      // The form post is held until the busy line has been seen, then goes on to the real store.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const posted: Buffer[] = [];
      await page.route(/\/storage\/?$/, async (route: Route) => {
        if (route.request().method() !== 'POST') return route.continue();
        posted.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
        await held;
        await route.continue();
      });

      const startedAt = Date.now();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: '添加图片' }).click(),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo });

      const busy = page.getByTestId('upload-busy');
      await busy.waitFor({ timeout: 30_000 });
      await expect.poll(() => posted.length, { timeout: 30_000 }).toBe(1);
      expect(await busy.textContent()).toBe('上传中...');
      expect(await tiles.count()).toBe(2);
      release();

      await busy.waitFor({ state: 'detached', timeout: 30_000 });
      expect(await page.getByTestId('upload-failure').textContent()).toBe('');
      await expect.poll(() => tiles.count()).toBe(3);
      const key = (await tiles.nth(2).getAttribute('data-key'))!;
      const match = new RegExp(
        `^${session.user.id}/products/(\\d{13})(0|[1-9]\\d{0,2})\\.jpg$`,
      ).exec(key);
      expect(match, key).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(startedAt);
      expect(Number(match![1])).toBeLessThanOrEqual(Date.now());

      // What went up is smaller than what was picked, and what is stored decodes at the compressed size.
      expect(posted[0].length).toBeLessThan(photo.length);
      const url = `${server.url}/storage/${key}`;
      const stored = await page.evaluate(async (address) => {
        const res = await fetch(address);
        const blob = await res.blob();
        const bitmap = await createImageBitmap(blob);
        const size = {
          status: res.status,
          type: res.headers.get('content-type'),
          bytes: blob.size,
          width: bitmap.width,
          height: bitmap.height,
        };
        bitmap.close();
        return size;
      }, url);
      expect(stored).toMatchObject({ status: 200, width: 1920, height: 1440 });
      expect(stored.type).toMatch(/^image\/jpeg/);
      expect(stored.bytes).toBeLessThan(photo.length);
      expect(posted[0].length).toBeGreaterThanOrEqual(stored.bytes);

      // The new tile shows the stored picture.
      const shown = tiles.nth(2).locator('img');
      await page.waitForFunction(
        (address) => {
          const img = document.querySelector<HTMLImageElement>(`img[data-image-url="${address}"]`);
          return !!img && img.complete && img.naturalWidth > 0;
        },
        url,
        { timeout: 20_000 },
      );
      expect(
        await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([1920, 1440]);

      // The quota is now full: the dialog explains, led by the plan the backend
      // gives a user without a membership, and no chooser opens.
      let choosers = 0;
      page.on('filechooser', () => (choosers += 1));
      await page.getByRole('button', { name: '添加图片' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('图片数量已达上限').waitFor();
      expect(
        await dialog
          .getByText('免费用户 每产品最多上传 3 个图片，当前已达上限。升级会员可获得更多配额。')
          .count(),
      ).toBe(1);
      expect(await dialog.getByRole('button', { name: '升级VIP' }).count()).toBe(1);
      await dialog.getByRole('button', { name: '知道了' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(choosers).toBe(0);
      expect(await tiles.count()).toBe(3);
    });
  });
});
