// The shared views in Chromium, on the test page of e2e/harness (no feature
// page places them yet): the attachment preview with its image viewer and PDF
// list, the location picker, the carousel through the image cache, and the
// video player polling the video store until a freshly uploaded video plays.
import { createHmac, randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { buildHarness } from '../harness/build.mjs';
import { HARNESS_GLOBAL, type HarnessScenario } from '../harness/scenario.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

interface TestUser {
  /**
   * Also the first part of the object keys the tests upload under.
   */
  id: string;
  token: string;
}

/** A user with a session token, made directly in the database. */
async function signIn(server: TestServer): Promise<TestUser> {
  // The id is made here so that the row, the e-mail address and the token's subject agree without
  // reading anything back. The address is unique for the same reason.
  const id = randomUUID();
  await server.db.query('insert into auth.users (id, email) values ($1, $2)', [
    id,
    `${id}@example.com`,
  ]);
  // Signed by the running server's own key, so its endpoints accept the token. It lasts 3600
  // seconds, well beyond a test run.
  const token = await server.app.ctx.jwt.sign(
    { role: 'authenticated', sub: id, aud: 'authenticated' },
    3600,
  );
  return { id, token };
}

/**
 * Posts JSON with the user's token and returns the parsed reply. Anything but 200 throws with the
 * path, status and body, so a failed set-up step names itself instead of showing up later as a
 * missing field.
 */
async function api(
  server: TestServer,
  path: string,
  body: unknown,
  token: string,
): Promise<Record<string, string>> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path} ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, string>;
}

/** An object under `key`, uploaded as the app's form post does it. */
async function upload(
  server: TestServer,
  user: TestUser,
  key: string,
  contentType: string,
  bytes: Uint8Array,
): Promise<void> {
  // Two steps: the API signs a policy for this key and type, then the form goes to the host named
  // in the reply. The key sent is the one from the reply, because that is what the policy was made
  // for.
  const c = await api(server, '/oss-token', { objectKey: key, contentType }, user.token);
  const form = new FormData();
  form.append('key', c.key);
  form.append('OSSAccessKeyId', c.accessKeyId);
  form.append('policy', c.policy);
  form.append('Signature', c.signature);
  // Asks the store to answer 200 on success, which the check below relies on; without it a form
  // post is normally answered with 204.
  form.append('success_action_status', '200');
  // The file has to be the last field, since the store ignores form fields that follow it. Its
  // name is what comes after the last slash: a key ending in /qa/images/0.png gives 0.png.
  form.append(
    'file',
    new Blob([Buffer.from(bytes)], { type: contentType }),
    key.slice(key.lastIndexOf('/') + 1),
  );
  const res = await fetch(c.host, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`upload ${res.status}: ${await res.text()}`);
}

/** A video in the video store: token, then the PUT signed as the native build signs it. */
async function uploadVideo(
  server: TestServer,
  user: TestUser,
  bytes: Buffer,
  contentType: string,
): Promise<{ videoId: string; playUrl: string }> {
  const reply = await api(
    server,
    '/vod-token',
    { fileName: 'clip.webm', title: '产品视频-1735000000000123.webm' },
    user.token,
  );
  // Address and credentials both arrive as base64 of a JSON object.
  const decode = (value: string) =>
    JSON.parse(Buffer.from(value, 'base64').toString('utf8')) as Record<string, string>;
  const address = decode(reply.UploadAddress);
  const auth = decode(reply.UploadAuth);
  // Taken once, because the same string goes into the signature and into the header. Two calls
  // could fall on different seconds and the signature would no longer match.
  const date = new Date().toUTCString();
  const resource = `/${address.Bucket}/${address.FileName}`;
  // The fields must stand in this order: verb, an empty line for the content hash, type, date, the
  // security-token header, resource. Each value must equal what the request below sends, so a
  // change to a header there needs the same change here.
  const toSign = `PUT\n\n${contentType}\n${date}\nx-oss-security-token:${auth.SecurityToken}\n${resource}`;
  const signature = createHmac('sha1', auth.AccessKeySecret)
    .update(toSign, 'utf8')
    .digest('base64');
  const url = `${address.Endpoint}${resource}`;
  const res = await fetch(url, {
    method: 'PUT',
    headers: {
      authorization: `OSS ${auth.AccessKeyId}:${signature}`,
      'content-type': contentType,
      date,
      'x-oss-security-token': auth.SecurityToken,
    },
    body: Uint8Array.from(bytes),
  });
  if (res.status !== 200) throw new Error(`video PUT ${res.status}: ${await res.text()}`);
  // The address the video was PUT to is also returned as its play address; the player test
  // compares it with what the video element really loaded.
  return { videoId: reply.VideoId, playUrl: url };
}

/** A PNG of one colour, for pictures the browser really decodes. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Uint8Array {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so body is built first. An empty IEND takes 4 + 4 + 0 + 4 = 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height are big-endian numbers at offsets 0 and 4; the five bytes from offset 8 fill
  // up the 13.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // One line of pixels: a leading filter byte, left at 0 by alloc, then three bytes per pixel. At
  // a width of 64 that is 193 bytes, with the last pixel at offsets 190 to 192.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  // The lines are identical, so one buffer is repeated and concat copies it. A 64 by 48 picture
  // comes to 48 × 193 = 9264 bytes before compression.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('shared views', () => {
  let server: TestServer;
  let browser: Browser;
  let user: TestUser;

  beforeAll(async () => {
    const harness = await buildHarness();
    [server, browser] = await Promise.all([
      startServerForBrowser({ settings: { appDir: harness } }),
      launchBrowser(),
    ]);
    // Needs the running server, both for its database and for its signing key.
    user = await signIn(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Runs one view of the harness in a fresh page. The scenario is put on window before the app's
  // scripts start, then the page is loaded and handed to the callback. Page errors are checked
  // only after the callback has passed, so a failed expectation isn't masked by them, and the page
  // is closed either way.
  async function withScenario(
    scenario: HarnessScenario,
    run: (phone: PhonePage) => Promise<void>,
  ): Promise<void> {
    const phone = await newPhonePage(browser, server.url);
    try {
      await phone.page.addInitScript(({ key, value }) => Object.assign(window, { [key]: value }), {
        key: HARNESS_GLOBAL,
        value: scenario,
      });
      await phone.page.goto('/');
      await run(phone);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  }

  const storageUrl = (key: string) => `${server.url}/storage/${key}`;
  // Pages lower in the stack stay mounted with aria-hidden set, so the selector skips them and
  // takes the last heading left.
  const heading = (page: Page) =>
    page.locator('[data-nav-route]:not([aria-hidden="true"]) h1').last();

  it('the attachment preview opens the image viewer and the PDF list', async () => {
    const colours: Array<[number, number, number]> = [
      [220, 38, 38],
      [5, 150, 105],
      [37, 99, 235],
    ];
    // Uploads run in parallel, but Promise.all returns results in the order of the colours, so
    // images[i] is i.png whichever finished first.
    const images = await Promise.all(
      colours.map(async (colour, i) => {
        const key = `${user.id}/qa/images/${i}.png`;
        await upload(server, user, key, 'image/png', solidPng(64, 48, colour));
        return { name: `${i}.png`, url: key, type: 'image' };
      }),
    );
    const names = ['光源规格书.pdf', '测试报告.pdf', '激光器安装与维护说明书.pdf'];
    const pdfs = await Promise.all(
      names.map(async (name, i) => {
        // The key uses the index and the Chinese name travels only in the attachment, so the names
        // checked below must come from the attachment data.
        const key = `${user.id}/qa/files/${i}.pdf`;
        await upload(
          server,
          user,
          key,
          'application/pdf',
          new TextEncoder().encode('%PDF-1.4\n%%EOF\n'),
        );
        return { name, url: key, type: 'pdf' };
      }),
    );

    await withScenario(
      { view: 'attachments', attachments: [...images, ...pdfs], tileSize: 80 },
      async ({ page, context }) => {
        const imageRow = page.getByTestId('attachment-images');
        await imageRow.waitFor();
        // Of three pictures two get a tile, and the third is counted in the "+1" beside them.
        expect(await imageRow.getByTestId('attachment-image').count()).toBe(2);
        expect(await imageRow.getByTestId('attachment-more').textContent()).toBe('+1');
        // The tiles show the stored pictures, read from the object store.
        await page.waitForFunction(() =>
          Array.from(
            document.querySelectorAll<HTMLImageElement>('[data-testid="attachment-images"] img'),
          ).every((i) => i.complete && i.naturalWidth === 64),
        );
        // The same rule for PDFs: the third name is left out of the row and is found in the dialog
        // further down.
        expect(await page.getByTestId('attachment-pdf').allTextContents()).toEqual([
          '光源规格书.pdf',
          '测试报告.pdf',
        ]);

        // The second picture opens the viewer at "2 / 3"; paging on shows the third.
        await imageRow.getByTestId('attachment-image').nth(1).click();
        await page.getByTestId('media-viewer').waitFor();
        await expect.poll(() => heading(page).textContent()).toBe('2 / 3');
        const pages = page.getByTestId('media-viewer-pages');
        // The page number is the scroll offset in viewport widths: at 400 wide, an offset of 400
        // gives 1, the second picture. Rounding absorbs fractions, and polling waits for the
        // scroll to settle.
        await expect
          .poll(() => pages.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)))
          .toBe(1);
        // Two widths to the right is the third page, so the heading must follow the scrolling and
        // not just the tap that opened the viewer.
        await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
        await expect.poll(() => heading(page).textContent()).toBe('3 / 3');
        const shown = await pages
          .locator('img')
          .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
        // The viewer holds all three pictures in order, including the one that had no tile, with
        // addresses made from the bare keys.
        expect(shown).toEqual(images.map((i) => storageUrl(i.url)));
        await page.getByRole('button', { name: '返回' }).click();
        // The viewer must be gone before the next tap, which is meant for the page beneath it.
        await page.getByTestId('media-viewer').waitFor({ state: 'detached' });

        // "+1" of the PDF row lists all three; a tap closes the list and opens the file outside the app.
        await page.getByTestId('attachment-pdfs').getByTestId('attachment-more').click();
        const dialog = page.getByRole('dialog');
        await dialog.getByText('附件列表').waitFor();
        expect(await dialog.locator('.MuiListItemText-primary').allTextContents()).toEqual(names);
        // The wait for the new page is set up together with the tap, since the page may open
        // before a later listener is there. The third name is chosen because it can be reached
        // only through this list.
        const [opened] = await Promise.all([
          context.waitForEvent('page'),
          dialog.getByText(names[2]).click(),
        ]);
        expect(opened.url()).toBe(storageUrl(pdfs[2].url));
        await opened.close();
        await dialog.waitFor({ state: 'detached' });

        // A PDF tile opens its file directly.
        const [direct] = await Promise.all([
          context.waitForEvent('page'),
          page.getByTestId('attachment-pdf').first().click(),
        ]);
        expect(direct.url()).toBe(storageUrl(pdfs[0].url));
        await direct.close();
      },
    );
  });

  it('the location picker returns a province and a city', async () => {
    await withScenario(
      { view: 'location', province: '广东省', city: '东莞市' },
      async ({ page }) => {
        const answer = page.getByTestId('location-answer');
        // Reads the selected option's text from the wheel with the given label. It doesn't retry
        // on the value, so it gives what is selected at that moment.
        const chosen = (label: string) =>
          page
            .getByRole('listbox', { name: label })
            .locator('[aria-selected="true"]')
            .textContent();

        await page.getByRole('button', { name: '选择地区' }).click();
        await page.getByTestId('location-picker').waitFor();
        // Province and city from the scenario must be selected as the picker opens.
        expect(await chosen('省份')).toBe('广东省');
        expect(await chosen('城市')).toBe('东莞市');
        // The chosen province is scrolled into view.
        expect(await page.getByRole('option', { name: '广东省' }).isVisible()).toBe(true);
        await page.getByRole('option', { name: '浙江省' }).click();
        // 东莞市 doesn't belong to the new province, so the city wheel has to move to a city of 浙江省;
        // here that is 杭州市.
        expect(await chosen('城市')).toBe('杭州市');
        await page.getByRole('option', { name: '宁波市' }).click();
        await page.getByRole('button', { name: '确定' }).click();
        // The test page writes the answer as province and city joined by a bar. The city is the
        // one tapped last, not the one the province change had set.
        await expect.poll(() => answer.textContent()).toBe('浙江省|宁波市');
        await page.getByTestId('location-picker').waitFor({ state: 'detached' });

        await page.getByRole('button', { name: '选择地区' }).click();
        await page.getByRole('button', { name: '取消' }).click();
        // Cancelling after a successful choice must answer null; the earlier 浙江省|宁波市 would show
        // that the cancel had not been reported.
        await expect.poll(() => answer.textContent()).toBe('null');
      },
    );
  });

  it('the carousel shows pictures through the image cache, decoded at most 800 wide', async () => {
    // Twice as wide as the limit in the test's name, so a picture drawn at full size would be
    // noticed.
    const keys = await Promise.all(
      [[0, 0, 0] as [number, number, number], [255, 255, 255] as [number, number, number]].map(
        async (colour, i) => {
          const key = `${user.id}/products/wide-${i}.png`;
          await upload(server, user, key, 'image/png', solidPng(1600, 900, colour));
          return key;
        },
      ),
    );
    await withScenario({ view: 'carousel', images: keys, height: 300 }, async ({ page }) => {
      const canvases = page.getByTestId('carousel-pages').locator('canvas');
      await expect.poll(() => canvases.count()).toBe(2);
      // Checks the canvas's own pixel size, not its size on screen. 1600 × 900 is halved to 800 ×
      // 450, which keeps the proportions.
      expect(
        await canvases.evaluateAll((els) =>
          els.map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]),
        ),
      ).toEqual([
        [800, 450],
        [800, 450],
      ]);
      // The cache is read by name inside the page, because it belongs to the page's origin.
      // Entries are compared by request URL, so the keys are turned into storage addresses first.
      const cached = await page.evaluate(async () => {
        const cache = await caches.open('appImageCache');
        return (await cache.keys()).map((r) => r.url);
      });
      for (const key of keys) expect(cached).toContain(storageUrl(key));
      expect(await page.getByTestId('carousel-dots').locator('div').count()).toBe(2);
    });
  });

  it('the video player polls the video store, then plays the uploaded video', async () => {
    // A real, playable clip: two seconds of a canvas animation recorded by the browser itself.
    const recorder = await newPhonePage(browser, server.url);
    const webm = Buffer.from(
      await recorder.page.evaluate(async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
        const g = canvas.getContext('2d')!;
        // Up to 25 frames a second, matching the 40 ms timer below that draws a new colour. The
        // hue moves 12 degrees a frame and starts over after 30 frames.
        const stream = canvas.captureStream(25);
        const media = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
        const parts: Blob[] = [];
        // Both handlers are attached before recording starts, so no chunk and no stop event can be
        // missed.
        media.ondataavailable = (e) => parts.push(e.data);
        const stopped = new Promise((resolve) => (media.onstop = resolve));
        let frame = 0;
        const timer = setInterval(() => {
          g.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
          g.fillRect(0, 0, 320, 180);
        }, 40);
        // Hands over a chunk about every 250 ms, so two seconds give several parts, joined
        // afterwards in the order they came.
        media.start(250);
        await new Promise((r) => setTimeout(r, 2000));
        media.stop();
        // The recorder delivers its last chunk before the stop event. Joining the parts without
        // this wait could cut off the end of the clip.
        await stopped;
        clearInterval(timer);
        const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      }),
      'base64',
    );
    await recorder.close();
    // Catches a recording that came out empty here, before it could look like a fault of the
    // player.
    expect(webm.length).toBeGreaterThan(1000);

    // Uploaded, then held in processing until the player has asked once.
    server.settings.videoProcessingDelayMs = 60 * 60_000;
    const video = await uploadVideo(server, user, webm, 'video/webm');
    // Taken once the upload has returned, so the delay worked out below is counted from a moment
    // no earlier than the video's arrival.
    const uploadedBy = Date.now();

    await withScenario({ view: 'video', videoId: video.videoId }, async ({ page }) => {
      const asked: number[] = [];
      // Listens before the play button is tapped, so the first request is counted. If that comes
      // 10 s after the upload, the delay becomes 10,000 + 4,000 ms and the video is ready at 14 s:
      // the try at 13 s is too early, the one at 16 s succeeds.
      page.on('request', (request) => {
        if (!request.url().endsWith('/api/get-play-info')) return;
        asked.push(Date.now());
        // Ready 4 s after the first try: the second try (3 s) still finds it processing, the third (6 s) plays.
        if (asked.length === 1)
          server.settings.videoProcessingDelayMs = Date.now() - uploadedBy + 4000;
      });
      await page.getByRole('button', { name: '播放' }).click();
      await page.getByText('正在加载视频...').waitFor();
      // Being visible isn't enough: a readyState of 2 or more means a frame is there, and a
      // currentTime above 0 that playback has moved on. The 20 s leave room for the two waits
      // between tries.
      await page.waitForFunction(
        () => {
          const video = document.querySelector('video');
          return (
            !!video &&
            video.style.display !== 'none' &&
            video.readyState >= 2 &&
            video.currentTime > 0
          );
        },
        undefined,
        { timeout: 20_000 },
      );
      // Exactly three, so the player neither gave up early nor went on asking after it had its
      // answer.
      expect(asked).toHaveLength(3);
      // The pause is 3 s; the 100 ms less allow for timer and event jitter between page and test.
      expect(asked[1] - asked[0]).toBeGreaterThanOrEqual(2900);
      expect(asked[2] - asked[1]).toBeGreaterThanOrEqual(2900);
      const played = await page.locator('video').evaluate((v: HTMLVideoElement) => ({
        src: v.currentSrc,
        paused: v.paused,
        controls: v.controls,
      }));
      // The source must be the very address the clip was uploaded to, playing without a second tap
      // and with the controls on.
      expect(played).toEqual({ src: video.playUrl, paused: false, controls: true });
      expect(await page.getByText('正在加载视频...').count()).toBe(0);

      // Back closes the player and releases the video.
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator('video').waitFor({ state: 'detached' });
      // The play button being back shows that the test page is in front again.
      await page.getByRole('button', { name: '播放' }).waitFor();
    });
  });
});
