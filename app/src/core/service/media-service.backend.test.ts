// @vitest-environment node
// MediaService against the local backend: the object store's form uploads and
// public reads, the video store's signed PUT, processing and play information.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectApp, signUpNewUser, type TestBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { stripExceptionPrefix } from '../utils/app-exception';
import { MediaUrlUtil } from '../utils/media-url-util';
import { MediaService, setVodDateHeaderForTests } from './media-service';

// Loaded by address, as backend-for-tests does, so the app's type check stays out of the server.
const SERVER_TESTING = new URL('../../../../server/test/support/harness.ts', import.meta.url).href;
/**
 * The ceiling handed to the test server as `ossMaxBytes`, 65,536 bytes: small enough that the size
 * test can pass it with one more character.
 */
const MAX_BYTES = 64 * 1024;
/**
 * Long enough that the first play-info read right after an upload still finds the video in
 * processing. The video tests wait this long plus 200 ms before they expect an address.
 */
const PROCESSING_MS = 1500;

let backend: TestBackend;
let me: string;
let other: string;
let myCompany: string;
let othersCompany: string;
let myConversation: string;
let othersConversation: string;

const PASSWORD = 'correct-horse';
/**
 * Held in a constant because `signedOut` has to sign this same account in again.
 */
const myEmail = `media-${Date.now()}@example.com`;

/**
 * Gives only the id back, which is enough for `other`. The test user is signed up by hand in
 * `beforeAll`, since its address must be known for later sign-ins.
 */
async function signUp(): Promise<string> {
  await SupabaseClientManager.instance.auth.signOut();
  return signUpNewUser(PASSWORD);
}

/** Runs `body` signed out, then signs the test user in again. */
async function signedOut(body: () => Promise<void>): Promise<void> {
  await SupabaseClientManager.instance.auth.signOut();
  // The failure is held as a value, so the sign-in below runs even when an expectation in `body`
  // fails; otherwise the next tests would start signed out. The wrapping object keeps a rejection
  // apart from success, which gives null.
  const outcome = await body().then(
    () => null,
    (e: unknown) => ({ e }),
  );
  const { error } = await SupabaseClientManager.instance.auth.signInWithPassword({
    email: myEmail,
    password: PASSWORD,
  });
  // The body's own failure goes first, as it is the one that explains the test. A failed sign-in
  // is reported only when the body succeeded.
  if (outcome) throw outcome.e;
  if (error) throw error;
}

// The server must be up before `connectApp` can use its address, and `me` is signed up last
// because the uploads below run in that user's session.
beforeAll(async () => {
  const { startTestServer } = (await import(/* @vite-ignore */ SERVER_TESTING)) as {
    startTestServer(o: {
      sql?: string[];
      settings?: Record<string, unknown>;
    }): Promise<TestBackend>;
  };
  backend = await startTestServer({
    settings: { ossMaxBytes: MAX_BYTES, videoProcessingDelayMs: PROCESSING_MS },
  });
  await connectApp(backend);
  other = await signUp();
  await SupabaseClientManager.instance.auth.signOut();
  const { data, error } = await SupabaseClientManager.instance.auth.signUp({
    email: myEmail,
    password: PASSWORD,
  });
  // An answer may carry neither an error nor a user; without the id no key could be built.
  if (error || !data.user) throw error ?? new Error('no user');
  me = data.user.id;
  // Rows go straight into the database, so the owner can be someone other than the signed-in user.
  // The id is cast to text because it becomes part of the object keys.
  const insertCompany = async (owner: string) =>
    (
      await backend.db.query<{ id: string }>(
        `insert into public.companies (name, created_by) values ('光电公司', $1) returning id::text`,
        [owner],
      )
    ).rows[0]!.id;
  myCompany = await insertCompany(me);
  othersCompany = await insertCompany(other);
  const insertConversation = async (a: string, b: string) =>
    (
      await backend.db.query<{ id: string }>(
        `insert into public.conversations_v3 (initiator_id, responder_id) values ($1, $2) returning id::text`,
        [a, b],
      )
    ).rows[0]!.id;
  // `me` is the responder here, so the chat uploads also show that the side which did not start
  // the conversation may upload.
  myConversation = await insertConversation(other, me);
  // A conversation between two other people; creating the account creates its profile.
  const third = randomUUID();
  await backend.db.query('insert into auth.users (id, email) values ($1, $2)', [
    third,
    `${third}@example.com`,
  ]);
  // `me` is on neither side of this one, which is what the refusal test needs.
  othersConversation = await insertConversation(other, third);
});
afterAll(async () => {
  setVodDateHeaderForTests(null);
  // `backend` is still undefined when the server failed to start; the optional call keeps that
  // first error from being joined by a second one.
  await backend?.close();
});

/**
 * The bytes are text even under an image name, and the tests expect them to arrive unchanged. The
 * default text also names its file, so a read-back shows that the content came from here.
 */
function file(name: string, text = `内容 of ${name}`): File {
  return new File([text], name);
}

/**
 * Turns an expected rejection into its message. The throw stands after the try block, so a promise
 * that resolves by mistake is not caught here and taken for the failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return stripExceptionPrefix(e);
  }
  throw new Error('expected a failure');
}

describe('object-store uploads', () => {
  const G = '\\d{13}(?:0|[1-9]\\d{0,2})';
  // The expected key is a function because this table is built while tests are collected, before
  // `beforeAll` has set `me`, `myCompany` and `myConversation`; a plain string would hold
  // "undefined".
  it.each<[string, () => Promise<string>, () => string, string]>([
    [
      'uploadProductImage',
      () => MediaService.uploadProductImage(file('a.jpg'), me),
      () => `${me}/products/${G}\\.jpg`,
      'image/jpeg',
    ],
    [
      'uploadProductPdf',
      () => MediaService.uploadProductPdf(file('手册.pdf'), me),
      () => `${me}/products/${G}\\.pdf`,
      'application/pdf',
    ],
    [
      'uploadRequirementImage',
      () => MediaService.uploadRequirementImage(file('r.PNG'), me),
      () => `${me}/requirements/images/${G}\\.PNG`,
      'image/png',
    ],
    [
      'uploadRequirementFile',
      () => MediaService.uploadRequirementFile(file('r.txt'), me),
      () => `${me}/requirements/files/${G}\\.txt`,
      'application/octet-stream',
    ],
    [
      'uploadQaImage',
      () => MediaService.uploadQaImage(file('q.webp'), me),
      () => `${me}/qa/images/${G}\\.webp`,
      'image/webp',
    ],
    [
      'uploadQaFile',
      () => MediaService.uploadQaFile(file('q.pdf'), me),
      () => `${me}/qa/files/${G}\\.pdf`,
      'application/pdf',
    ],
    [
      'uploadChatImage',
      () => MediaService.uploadChatImage(myConversation, file('c.gif')),
      () => `chat/${myConversation}/images/${G}\\.gif`,
      'image/gif',
    ],
    [
      'uploadChatFile',
      () => MediaService.uploadChatFile(myConversation, file('c.pdf')),
      () => `chat/${myConversation}/files/${G}\\.pdf`,
      'application/pdf',
    ],
    [
      'uploadCompanyImage',
      () => MediaService.uploadCompanyImage(file('f.jpeg'), myCompany),
      () => `companies/${myCompany}/images/${G}\\.jpeg`,
      'image/jpeg',
    ],
    [
      'uploadCompanyLogo',
      () => MediaService.uploadCompanyLogo(file('logo.png'), myCompany),
      () => `companies/${myCompany}/logo\\.png`,
      'image/png',
    ],
    [
      'uploadAvatar',
      () => MediaService.uploadAvatar(file('me.jpg'), me),
      () => `${me}/avatars/avatar\\.jpg`,
      'image/jpeg',
    ],
  ])('%s lands under its key and is publicly readable', async (_name, run, pattern, type) => {
    const key = await run();
    expect(key).toMatch(new RegExp(`^${pattern()}$`));
    // A plain fetch carries no session, so a 200 means the object can be read without signing in.
    const response = await fetch(MediaUrlUtil.getFullUrl(key));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toMatch(/^内容 of /);
    expect(MediaService.getPublicUrl(key)).toBe(MediaUrlUtil.getFullUrl(key));
  });

  it('an avatar upload replaces the one before under the same key', async () => {
    // Both names end in .png on purpose: the key keeps the extension, so a .jpg would land beside
    // the first picture instead of replacing it.
    await MediaService.uploadAvatar(file('a.png', 'first'), me);
    const key = await MediaService.uploadAvatar(file('b.png', 'second'), me);
    expect(await (await fetch(MediaService.getPublicUrl(key))).text()).toBe('second');
  });

  it('an identity proof is stored but never served publicly', async () => {
    const key = await MediaService.uploadVerificationImage(file('id.jpg'), me);
    expect(key).toMatch(new RegExp(`^${me}/id-cards/\\d+\\.jpg$`));
    const response = await fetch(MediaService.getPublicUrl(key));
    // Which refusal comes back is left open; the text check below also rules out an answer that
    // carries the content under another status.
    expect(response.status).not.toBe(200);
    expect(await response.text()).not.toContain('内容 of');
  });

  it.each<[string, () => Promise<string>]>([
    ["another user's prefix", () => MediaService.uploadAvatar(file('x.jpg'), other)],
    ["another user's company", () => MediaService.uploadCompanyLogo(file('x.png'), othersCompany)],
    [
      'a conversation of others',
      () => MediaService.uploadChatImage(othersConversation, file('x.jpg')),
    ],
  ])('%s is refused before anything is stored', async (_name, run) => {
    // The prefix belongs to the credential step, so this exact text shows that the upload stopped
    // before the form was posted.
    expect(await failure(run())).toBe('获取上传凭证失败：Exception: 无权上传到该路径');
  });

  it('a file above the size limit is refused by the store', async () => {
    // 65,537 one-byte characters, a single byte over the limit.
    const big = file('big.pdf', 'x'.repeat(MAX_BYTES + 1));
    // No credential prefix here: the key is granted and the store itself turns the form down.
    expect(await failure(MediaService.uploadQaFile(big, me))).toMatch(
      /^Request failed with status code 4\d\d$/,
    );
  });

  it('signed out: "请先登录后再上传文件"', async () => {
    await signedOut(async () => {
      expect(await failure(MediaService.uploadProductImage(file('a.jpg'), me))).toBe(
        '请先登录后再上传文件',
      );
      expect(await failure(MediaService.uploadProductVideo(file('a.mp4')))).toBe(
        '请先登录后再上传文件',
      );
    });
  });
});

describe('video uploads', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([['x-oss-date' as const], ['Date' as const]])(
    'token, PUT with the date in %s, processing, then play information',
    async (dateHeader) => {
      setVodDateHeaderForTests(dateHeader);
      const progress: number[] = [];
      const bytes = 'v'.repeat(4096);
      const id = await MediaService.uploadProductVideo(file('clip.MP4', bytes), (sent, total) => {
        expect(total).toBe(4096);
        progress.push(sent);
      });
      // How many progress calls there are depends on the transport, so only the last is checked;
      // it must report all 4096 bytes.
      expect(progress.at(-1)).toBe(4096);

      const processing = await MediaService.fetchPlayInfo(id);
      expect(processing.videoId).toBe(id);
      expect(processing.playURL).toBe('');

      // Real time has to pass, since the delay runs in the server: 1700 ms against 1500.
      await wait(PROCESSING_MS + 200);
      const ready = await MediaService.fetchPlayInfo(id);
      expect(ready.playURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/vod\//);
      const played = await fetch(ready.playURL);
      expect(played.status).toBe(200);
      expect(await played.text()).toBe(bytes);
    },
  );

  it('the other video uploads give ids the store knows', async () => {
    // The tests above leave 'Date' set; null hands the choice of header back to the service.
    setVodDateHeaderForTests(null);
    const ids = [
      await MediaService.uploadRequirementVideo(file('r.mov'), me),
      await MediaService.uploadChatVideo(myConversation, file('c.mp4')),
      await MediaService.uploadCompanyVideo(file('f.mkv')),
    ];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect((await MediaService.fetchPlayInfo(id)).videoId).toBe(id);
  });

  it('play information needs no session; an unknown id gives two empty texts', async () => {
    setVodDateHeaderForTests(null);
    const id = await MediaService.uploadCompanyVideo(file('f.mp4'));
    // Uploaded while signed in and left to finish, so the signed-out read below can expect an
    // address.
    await wait(PROCESSING_MS + 200);
    await signedOut(async () => {
      expect((await MediaService.fetchPlayInfo(id)).playURL).not.toBe('');
      expect(await MediaService.fetchPlayInfo('0'.repeat(32))).toMatchObject({
        playURL: '',
        coverURL: '',
      });
    });
  });
});
