// A video through the whole road: "/api/vod-token", the signed PUT (as the
// native build signs it with "Date", and as the web build does with
// "x-oss-date"), processing, and "/api/get-play-info" without a session.
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import {
  api,
  bodyEquals,
  httpDate,
  randomBytesOf,
  sign,
  signIn,
  vodPut,
  vodToken,
  type PutOptions,
  type TestUser,
  type VodCredential,
} from './helpers.js';

/**
 * These suites run in order over HTTP against one server whose settings object stays reachable, so
 * a test can change a setting such as the processing delay while the server runs. Credentials come
 * from vodToken, bytes go up with vodPut, and playInfo then reads back the state the store gave
 * the video: Uploading, Transcoding or Normal. The upload cap is lowered to 256 KiB so that a body
 * one byte too large stays cheap to build. Alice owns the videos made here, and changed settings
 * are not put back between tests.
 */
const server = withServer(() => startTestServer({ settings: { videoMaxBytes: 256 * 1024 } }));
let alice: TestUser;

beforeAll(async () => {
  alice = await signIn(server);
});

/**
 * Without a token the call goes out signed out, which is how most tests here use it. The id is
 * typed unknown so that malformed values can be sent as they are.
 */
const playInfo = (videoId: unknown, token?: string) =>
  api(server, '/get-play-info', { videoId }, token);

describe('"/api/vod-token"', () => {
  it('needs a session', async () => {
    const reply = await api(server, '/vod-token', { fileName: 'a.mp4', title: '产品视频-1.mp4' });
    expect(reply.status).toBe(401);
    expect(typeof reply.body.error).toBe('string');
  });

  it.each([
    ['no file name', { title: 't' }],
    ['no title', { fileName: 'a.mp4' }],
    ['a title that is not text', { fileName: 'a.mp4', title: 3 }],
    ['an over-long title', { fileName: 'a.mp4', title: 'x'.repeat(129) }],
  ])('refuses %s', async (_name, body) => {
    expect((await api(server, '/vod-token', body, alice.token)).status).toBe(400);
  });

  // The upload name holds a space, Chinese characters and an upper-case extension. None of it but
  // the extension may survive, and that in lower case: .MOV becomes .mov.
  it('answers base64 JSON upload address and credentials for one file, and an uploading record', async () => {
    const credential = await vodToken(server, alice, '我的 视频.MOV');
    expect(credential.videoId).toMatch(/^[0-9a-f]{32}$/);
    expect(credential.endpoint).toBe(`${server.url}/vod`);
    // The file name goes into the URL unescaped, so it is one the store made.
    expect(credential.fileName).toBe(`sv/${credential.videoId}/${credential.videoId}.mov`);
    // The client must get a key id of its own; handing out the server's configured one would
    // expose the long-lived account key.
    expect(credential.accessKeyId).not.toBe(server.settings.ossAccessKeyId);
    const reply = await playInfo(credential.videoId);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      VideoBase: {
        VideoId: credential.videoId,
        Title: '产品视频-1735000000000123.mp4',
        Status: 'Uploading',
      },
    });
  });
});

describe('a video from upload to play', () => {
  it.each([['native' as const], ['browser' as const]])(
    'signed as the %s build signs it',
    async (mode) => {
      // An hour of processing holds the video in Transcoding for as long as the checks below take,
      // so they do not race the clock.
      server.settings.videoProcessingDelayMs = 60 * 60_000;
      const credential = await vodToken(server, alice);
      const bytes = randomBytesOf(100_000);
      const put = await vodPut(credential, bytes, { mode });
      expect(put.status).toBe(200);
      expect(await put.json()).toEqual({ success: true });

      // Processing: 200 with the base and no play list, for signed-out callers too.
      const processing = await playInfo(credential.videoId);
      expect(processing.status).toBe(200);
      expect(processing.body.PlayInfoList).toBeUndefined();
      expect(processing.body.VideoBase).toMatchObject({ Status: 'Transcoding' });
      // This is the address the play list gives later. It must answer 404 until processing is
      // over, even to a caller who can work it out from the credential.
      const address = `${server.url}/vod/${credential.bucket}/${credential.fileName}`;
      expect((await fetch(address)).status).toBe(404);

      // Dropping the delay to 0 makes the same upload ready at once. This works only if the store
      // applies the delay when asked, not when the upload ends.
      server.settings.videoProcessingDelayMs = 0;
      const ready = await playInfo(credential.videoId);
      expect(ready.status).toBe(200);
      expect(ready.body).toEqual({
        VideoBase: { VideoId: credential.videoId, Title: expect.any(String), Status: 'Normal' },
        PlayInfoList: { PlayInfo: [{ PlayURL: address }] },
      });
      expect((ready.body.VideoBase as Record<string, unknown>).CoverURL).toBeUndefined();

      const played = await fetch(address);
      expect(played.status).toBe(200);
      expect(played.headers.get('content-type')).toBe('video/mp4');
      expect(await bodyEquals(played, bytes)).toBe(true);
      // Both ends of a byte range are inclusive, while the end of slice is exclusive: 50000-50009
      // is ten bytes, the same as slice(50000, 50010).
      const seek = await fetch(address, { headers: { range: 'bytes=50000-50009' } });
      expect(seek.status).toBe(206);
      expect(await bodyEquals(seek, bytes.slice(50000, 50010))).toBe(true);
    },
  );

  it('play information answers signed-in callers alike', async () => {
    const credential = await vodToken(server, alice);
    expect((await playInfo(credential.videoId, alice.token)).status).toBe(200);
  });

  // An id shaped like a path must get the same answer as an unknown one, so that it cannot reach
  // other files of the store. An empty string counts as an id that matches nothing and gives 404,
  // whereas leaving the field out gives 400.
  it.each([
    ['an unknown id', '0123456789abcdef0123456789abcdef'],
    ['an id of another form', '../records/x'],
    ['an empty id', ''],
  ])('answers %s with 404', async (_name, id) => {
    const reply = await playInfo(id);
    expect(reply.status).toBe(404);
    expect(typeof reply.body.error).toBe('string');
  });

  it('refuses a request without a video id', async () => {
    expect((await api(server, '/get-play-info', {})).status).toBe(400);
  });
});

describe('the video store refuses PUTs its credentials do not cover', () => {
  let credential: VodCredential;
  let other: VodCredential;
  const bytes = randomBytesOf(1000);
  // Both credentials are Alice's and valid, so the refusals below come from mixing them up, not
  // from a bad token or a missing file. The tests of this block share them, which works because
  // none of its PUTs may succeed.
  beforeAll(async () => {
    credential = await vodToken(server, alice);
    other = await vodToken(server, alice);
  });

  // The options are functions because this table is built while tests are collected, before
  // beforeAll has filled in the two credentials. Calling them inside the test also keeps the old
  // date relative to the time of the request.
  const cases: [string, () => PutOptions, string][] = [
    ['a signature with another secret', () => ({ secret: 'guessed' }), 'SignatureDoesNotMatch'],
    ['another security token', () => ({ token: other.securityToken }), 'InvalidSecurityToken'],
    [
      "another video's file",
      () => ({ url: `${other.endpoint}/${other.bucket}/${other.fileName}` }),
      'AccessDenied',
    ],
    [
      'another bucket',
      () => ({ url: `${credential.endpoint}/other/${credential.fileName}` }),
      'AccessDenied',
    ],
    [
      'a date an hour old',
      () => ({ date: httpDate(new Date(Date.now() - 3600_000)) }),
      'RequestTimeTooSkewed',
    ],
    ['a date that is no date', () => ({ date: 'yesterday' }), 'AccessDenied'],
  ];

  it.each(cases)('%s', async (_name, options, code) => {
    // The two builds carry the date in different headers, so each refusal has to hold, with the
    // same code, for both forms.
    for (const mode of ['native', 'browser'] as const) {
      const res = await vodPut(credential, bytes, { mode, ...options() });
      expect(res.status, mode).toBe(403);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body.code, mode).toBe(code);
      expect(typeof body.error).toBe('string');
    }
    // A refused PUT must not move the video on; its owner can still upload with the same
    // credential.
    const info = await playInfo(credential.videoId);
    expect(info.body.VideoBase).toMatchObject({ Status: 'Uploading' });
  });

  it('a signature over other headers than sent', async () => {
    // Signed for video/mp4 but sent as video/webm.
    const res = await fetch(`${credential.endpoint}/${credential.bucket}/${credential.fileName}`, {
      method: 'PUT',
      headers: signedHeaders(credential, 'video/mp4', { 'content-type': 'video/webm' }),
      body: bytes,
    });
    expect(res.status).toBe(403);
  });

  it('a missing or foreign authorization', async () => {
    const url = `${credential.endpoint}/${credential.bucket}/${credential.fileName}`;
    // In turn: no header at all, another scheme, the server's own key id with a wrong signature,
    // and a temporary-looking key id that is not the one issued for this file.
    for (const authorization of [
      undefined,
      'Bearer x',
      `OSS ${server.settings.ossAccessKeyId}:abc`,
      'OSS STS.0123456789abcdef0123456789abcdef:abc',
    ]) {
      const headers: Record<string, string> = { 'content-type': 'video/mp4', date: httpDate() };
      // The undefined case leaves the header out; assigning it would send the text "undefined"
      // instead.
      if (authorization) headers.authorization = authorization;
      const res = await fetch(url, { method: 'PUT', headers, body: bytes });
      expect(res.status, authorization).toBe(403);
    }
  });

  it('expired credentials', async () => {
    const realNow = Date.now;
    // The server shares this process, so replacing Date.now moves its clock as well, here 61
    // minutes ahead.
    Date.now = () => realNow() + 61 * 60_000;
    try {
      // The date is taken from the shifted clock so that the request is not refused as skewed
      // before its expiry is looked at. A bare new Date() would not do, as it does not go through
      // the replaced Date.now.
      const res = await vodPut(credential, bytes, { date: httpDate(new Date(Date.now())) });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'SecurityTokenExpired' });
    } finally {
      // Without the restore, even after a failed expectation, the following tests would run an
      // hour ahead.
      Date.now = realNow;
    }
  });

  it('an oversized video, by its length or as it streams, leaving the video waiting for its upload', async () => {
    // One byte over the cap set at the top: 262,145 against 262,144.
    const bytes = randomBytesOf(256 * 1024 + 1);
    const chunked = new ReadableStream<Uint8Array>({
      start(controller) {
        // Sixteen full pieces of 16 KiB reach the cap exactly, and a seventeenth of one byte
        // crosses it, so the limit is passed at the very end of the stream.
        for (let i = 0; i < bytes.length; i += 16 * 1024)
          controller.enqueue(bytes.slice(i, i + 16 * 1024));
        controller.close();
      },
    });
    // Without a length the body goes chunked, so only counting catches it.
    for (const body of [bytes, chunked]) {
      const res = await vodPut(credential, body);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'EntityTooLarge' });
    }
    const info = await playInfo(credential.videoId);
    expect(info.body.VideoBase).toMatchObject({ Status: 'Uploading' });
  });
});

/** Headers signed for `signedType`, with `override` applied after signing. */
function signedHeaders(
  credential: VodCredential,
  signedType: string,
  override: Record<string, string>,
): Record<string, string> {
  const date = httpDate();
  // The empty second line stands for the absent content digest. The text has to match, byte for
  // byte, what the store rebuilds from the request; the override then makes one header differ from
  // it.
  const text = `PUT\n\n${signedType}\n${date}\nx-oss-security-token:${credential.securityToken}\n/${credential.bucket}/${credential.fileName}`;
  return {
    'content-type': signedType,
    date,
    'x-oss-security-token': credential.securityToken,
    authorization: `OSS ${credential.accessKeyId}:${sign(credential.accessKeySecret, text)}`,
    ...override,
  };
}
