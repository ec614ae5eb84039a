// The object store through real HTTP: policies from "/api/oss-token", the form
// post the app sends, public reads, private identity proofs.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.js';
import { CHAT_AND_COMPANY_SQL } from './fixtures.js';
import {
  api,
  bodyEquals,
  ossToken,
  postForm,
  randomBytesOf,
  signIn,
  upload,
  type OssCredential,
  type TestUser,
} from './helpers.js';

/**
 * 65536 bytes, small enough that tests can send files at, just over and far over the limit
 * cheaply.
 */
const MAX_BYTES = 64 * 1024;

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * The ids are fixed here instead of being left to the column defaults, so that the tests can build
 * object keys from them.
 */
const conversation = randomUUID();
const othersConversation = randomUUID();
const company = randomUUID();
const othersCompany = randomUUID();

beforeAll(async () => {
  // The tables are created during the start, because the inserts below need them.
  server = await startTestServer({
    sql: [CHAT_AND_COMPANY_SQL],
    settings: { ossMaxBytes: MAX_BYTES },
  });
  alice = await signIn(server);
  bob = await signIn(server);
  const carol = await signIn(server);
  // $2 is used twice, so Bob is in both conversations: with Alice in the first, with Carol in the
  // second. Alice is therefore a member of the first only, which is what the refusal cases rely
  // on.
  await server.db.query(
    'insert into public.conversations_v3 (id, initiator_id, responder_id) values ($1, $2, $3), ($4, $5, $2)',
    [conversation, bob.id, alice.id, othersConversation, carol.id],
  );
  // Alice created the first company and Bob the second, so one is writable for Alice and the other
  // is not.
  await server.db.query(
    "insert into public.companies (id, name, created_by) values ($1, '甲', $2), ($3, '乙', $4)",
    [company, alice.id, othersCompany, bob.id],
  );
});
afterAll(() => server.close());

/**
 * Sends no token unless the caller adds one, so a 200 from it means the object is publicly
 * readable.
 */
const get = (key: string, init?: RequestInit) => fetch(`${server.url}/storage/${key}`, init);

describe('each upload kind lands under its key and is publicly readable', () => {
  // Milliseconds followed by a random number from 0 to 999, which makes a clash between two keys
  // unlikely.
  const g = () => `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  // Keys are built by functions because this table is evaluated while tests are being collected,
  // before beforeAll has set alice. Reading alice.id directly here would throw.
  const cases: [string, () => string, string][] = [
    ['product image', () => `${alice.id}/products/${g()}.jpg`, 'image/jpeg'],
    ['product PDF', () => `${alice.id}/products/${g()}.pdf`, 'application/pdf'],
    ['requirement image', () => `${alice.id}/requirements/images/${g()}.PNG`, 'image/png'],
    ['requirement file', () => `${alice.id}/requirements/files/${g()}`, 'application/octet-stream'],
    ['question image', () => `${alice.id}/qa/images/${g()}.webp`, 'image/webp'],
    ['question file', () => `${alice.id}/qa/files/${g()}.pdf`, 'application/pdf'],
    ['chat image', () => `chat/${conversation}/images/${g()}.gif`, 'image/gif'],
    ['chat file', () => `chat/${conversation}/files/${g()}.pdf`, 'application/pdf'],
    ['company image', () => `companies/${company}/images/${g()}.jpeg`, 'image/jpeg'],
    ['company logo', () => `companies/${company}/logo.png`, 'image/png'],
    ['avatar', () => `${alice.id}/avatars/avatar.jpg`, 'image/jpeg'],
  ];

  it.each(cases)('%s', async (_name, makeKey, contentType) => {
    // Called once and kept, since a second call would produce a different key.
    const key = makeKey();
    const bytes = randomBytesOf(3000);
    const credential = await ossToken(server, alice, key, contentType);
    // The key has to come back unchanged, as the form post sends it and the signed policy names
    // it. The host is the address the form is posted to.
    expect(credential).toMatchObject({ key, host: `${server.url}/storage` });
    for (const value of Object.values(credential)) expect(typeof value).toBe('string');

    const res = await postForm(credential, new Blob([bytes], { type: contentType }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });

    const read = await get(key);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe(contentType);
    // Stops a browser from guessing another type from the bytes, which here are arbitrary and
    // match none of the declared types.
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await bodyEquals(read, bytes)).toBe(true);
  });

  it('a second upload to a fixed key replaces the first', async () => {
    const key = `${alice.id}/avatars/avatar.png`;
    await upload(server, alice, key, 'image/png', randomBytesOf(10));
    const first = await get(key);
    const firstTag = first.headers.get('etag');
    // The body is read to its end although its content is not needed, so that the connection is
    // released.
    await first.arrayBuffer();
    await upload(server, alice, key, 'image/png', new Uint8Array([1, 2, 3]));
    const second = await get(key);
    expect(await bodyEquals(second, new Uint8Array([1, 2, 3]))).toBe(true);
    expect(second.headers.get('etag')).not.toBe(firstTag);
    // The old tag no longer matches, so the full object is sent again. Only the current tag gives
    // 304. If the tag stayed the same after a replacement, clients would keep showing the old
    // avatar.
    expect((await get(key, { headers: { 'if-none-match': firstTag! } })).status).toBe(200);
    expect(
      (await get(key, { headers: { 'if-none-match': second.headers.get('etag')! } })).status,
    ).toBe(304);
  });
});

describe('"/api/oss-token" signs only keys the caller may write', () => {
  it('needs a session', async () => {
    // Undefined sends no authorization header at all, while the other value sends a bearer token
    // that cannot be parsed. Both must end as 401, not as a server error.
    for (const token of [undefined, 'not-a-jwt']) {
      const reply = await api(
        server,
        '/oss-token',
        { objectKey: `${alice.id}/products/1.jpg`, contentType: 'image/jpeg' },
        token,
      );
      expect(reply.status).toBe(401);
      expect(typeof reply.body.error).toBe('string');
    }
  });

  // These keys are refused for who is asking. The id x'y is not a uuid and contains a quote, so it
  // must be turned down as a 403 and not surface as a database error. The bare chat prefix names a
  // conversation Alice is in but no object inside it.
  it.each([
    ["another user's prefix", () => `${bob.id}/avatars/avatar.jpg`],
    ["another user's identity proof", () => `${bob.id}/id-cards/1.jpg`],
    ['a conversation the caller is not in', () => `chat/${othersConversation}/images/1.jpg`],
    ['an unknown conversation', () => `chat/${randomUUID()}/images/1.jpg`],
    ['a conversation id that is no id', () => `chat/x'y/images/1.jpg`],
    ["another creator's company", () => `companies/${othersCompany}/logo.png`],
    ['an unknown company', () => `companies/${randomUUID()}/images/1.jpg`],
    ['the bare chat prefix', () => `chat/${conversation}`],
    ['a top-level key', () => 'logo.png'],
  ])('refuses %s with 403', async (_name, makeKey) => {
    const reply = await api(
      server,
      '/oss-token',
      { objectKey: makeKey(), contentType: 'image/jpeg' },
      alice.token,
    );
    expect(reply.status).toBe(403);
    // The body is the same for a foreign conversation and an unknown one, so the caller cannot
    // learn from it which ids exist.
    expect(reply.body).toEqual({ error: '无权上传到该路径' });
  });

  // These keys are refused for their shape. They are built from Alice's own id, so ownership does
  // not explain the refusal, and the status is 400 instead of 403. In the last row the 1024
  // letters come after the id and a slash, which takes the whole key beyond 1024 characters.
  it.each([
    ['a parent step', (u: string) => `${u}/products/../avatars/avatar.jpg`],
    ['two dots in a name', (u: string) => `${u}/products/a..jpg`],
    ['a leading slash', (u: string) => `/${u}/products/1.jpg`],
    ['a backslash', (u: string) => `${u}/products\\1.jpg`],
    ['a control character', (u: string) => `${u}/products/1\n.jpg`],
    ['a NUL byte', (u: string) => `${u}/products/1\u0000.jpg`],
    ['an empty segment', (u: string) => `${u}//products/1.jpg`],
    ['a trailing slash', (u: string) => `${u}/products/`],
    ['a dot segment', (u: string) => `${u}/./1.jpg`],
    ['an over-long key', (u: string) => `${u}/${'a'.repeat(1024)}`],
  ])('refuses %s with 400', async (_name, makeKey) => {
    const reply = await api(
      server,
      '/oss-token',
      { objectKey: makeKey(alice.id), contentType: 'image/jpeg' },
      alice.token,
    );
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  // The last row sends the JSON text null, a body that parses but is no object, so reading a field
  // from it unchecked would throw. The row with parameters shows that only a bare type/subtype is
  // accepted.
  it.each([
    ['no content type', (u: string) => ({ objectKey: `${u}/products/1.jpg` })],
    [
      'a content type with parameters',
      (u: string) => ({
        objectKey: `${u}/products/1.txt`,
        contentType: 'text/plain; charset=utf-8',
      }),
    ],
    [
      'a content type that is no type',
      (u: string) => ({ objectKey: `${u}/products/1.jpg`, contentType: 'image' }),
    ],
    ['a key that is not text', () => ({ objectKey: 5, contentType: 'image/jpeg' })],
    ['no body', () => null],
  ])('refuses %s with 400', async (_name, makeBody) => {
    const reply = await api(server, '/oss-token', makeBody(alice.id), alice.token);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it('binds the exact key, the content type, the size limit and a short expiry', async () => {
    const key = `${alice.id}/products/1.jpg`;
    const credential = await ossToken(server, alice, key, 'image/jpeg');
    const policy = JSON.parse(Buffer.from(credential.policy, 'base64').toString('utf8'));
    // The policy is base64 over JSON and can be read without the secret. arrayContaining requires
    // these three conditions in any order and tolerates further ones. If one were missing, a
    // holder of the credential could change the key, the type or the size.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['eq', '$key', key],
        ['eq', '$content-type', 'image/jpeg'],
        ['content-length-range', 0, MAX_BYTES],
      ]),
    );
    // Measured after the reply has arrived, so it is slightly shorter than the time granted. The
    // bounds are one minute and one hour.
    const lifetime = Date.parse(policy.expiration) - Date.now();
    expect(lifetime).toBeGreaterThan(60_000);
    expect(lifetime).toBeLessThanOrEqual(60 * 60_000);
    expect(credential.accessKeyId).toBe(server.settings.ossAccessKeyId);
    // The whole credential is searched, so the secret may not appear under any field name. The
    // client gets only a signature made with it.
    expect(JSON.stringify(credential)).not.toContain(server.settings.ossAccessKeySecret);
  });

  it('refuses chat keys once there is no conversation table', async () => {
    const key = `chat/${conversation}/images/2.jpg`;
    // Shows first that this key is allowed while the table exists. Otherwise the 403 below could
    // have another cause.
    expect(
      (await api(server, '/oss-token', { objectKey: key, contentType: 'image/jpeg' }, alice.token))
        .status,
    ).toBe(200);
    // Renaming instead of dropping keeps the rows, so the table can be put back as it was.
    await server.db.exec('alter table public.conversations_v3 rename to conversations_v3_away');
    try {
      const reply = await api(
        server,
        '/oss-token',
        { objectKey: key, contentType: 'image/jpeg' },
        alice.token,
      );
      expect(reply.status).toBe(403);
    } finally {
      // Runs even when an assertion above fails, because the database is shared by all tests of
      // this file.
      await server.db.exec('alter table public.conversations_v3_away rename to conversations_v3');
    }
  });
});

describe('the store refuses uploads its policy does not cover', () => {
  const bytes = randomBytesOf(100);
  // One credential serves all cases below. It stays usable because each case is refused and
  // nothing is ever stored under the key.
  let credential: OssCredential;
  let key: string;
  beforeAll(async () => {
    key = `${alice.id}/products/refused-${Date.now()}.jpg`;
    credential = await ossToken(server, alice, key, 'image/jpeg');
  });

  // Swaps the first character for a different one, A for B and anything else for A. The length
  // stays the same and the result always differs from the input.
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  // The argument lists are functions because credential is still unset when the table is built.
  // The tampered policy raises 65536 to 999999999 but keeps the old signature, so it fails on the
  // signature, not on the size. An undefined Signature makes postForm leave the field out, hence
  // 400 for a malformed form instead of 403. The oversized files are 65537 and 327680 bytes and
  // must give the same code.
  const cases: [string, () => Parameters<typeof postForm>, number, string][] = [
    [
      'a tampered signature',
      () => [
        credential,
        new Blob([bytes], { type: 'image/jpeg' }),
        { fields: { Signature: flip(credential.signature) } },
      ],
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a tampered policy',
      () => [
        credential,
        new Blob([bytes], { type: 'image/jpeg' }),
        {
          fields: {
            policy: Buffer.from(
              Buffer.from(credential.policy, 'base64')
                .toString()
                .replace(String(MAX_BYTES), '999999999'),
            ).toString('base64'),
          },
        },
      ],
      403,
      'SignatureDoesNotMatch',
    ],
    [
      "another key than the policy's",
      () => [
        credential,
        new Blob([bytes], { type: 'image/jpeg' }),
        { fields: { key: `${alice.id}/avatars/avatar.jpg` } },
      ],
      403,
      'AccessDenied',
    ],
    [
      'another content type',
      () => [credential, new Blob([bytes], { type: 'text/html' })],
      403,
      'AccessDenied',
    ],
    [
      'another access key id',
      () => [
        credential,
        new Blob([bytes], { type: 'image/jpeg' }),
        { fields: { OSSAccessKeyId: 'someone-else' } },
      ],
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a missing signature',
      () => [
        credential,
        new Blob([bytes], { type: 'image/jpeg' }),
        { fields: { Signature: undefined } },
      ],
      400,
      'InvalidArgument',
    ],
    [
      'an oversized file',
      () => [credential, new Blob([randomBytesOf(MAX_BYTES + 1)], { type: 'image/jpeg' })],
      400,
      'EntityTooLarge',
    ],
    [
      'a form far larger than the limit (refused before it is read)',
      () => [credential, new Blob([randomBytesOf(MAX_BYTES * 5)], { type: 'image/jpeg' })],
      400,
      'EntityTooLarge',
    ],
  ];

  it.each(cases)('%s', async (_name, args, status, code) => {
    const res = await postForm(...args());
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.code).toBe(code);
    expect(typeof body.error).toBe('string');
    // A refusal must leave nothing behind: the key from the policy is still unknown to the store
    // after each case.
    expect((await get(key)).status).toBe(404);
  });

  // The limit is inclusive: 65536 bytes pass here, while 65537 are refused in the table above.
  it('accepts a file of exactly the size limit', async () => {
    const exact = `${alice.id}/products/exact-${Date.now()}.jpg`;
    await upload(server, alice, exact, 'image/jpeg', randomBytesOf(MAX_BYTES));
    expect((await (await get(exact)).arrayBuffer()).byteLength).toBe(MAX_BYTES);
  });

  it('refuses an expired policy', async () => {
    const expired = `${alice.id}/products/expired-${Date.now()}.jpg`;
    // The policy has to be issued before the clock is moved, or its expiry would move along with
    // it.
    const fresh = await ossToken(server, alice, expired, 'image/jpeg');
    // Kept so that the replacement can call the real clock without calling itself, and so that it
    // can be restored. The replacement reaches the store because the server runs in the same
    // process as the test.
    const realNow = Date.now;
    // The store reads the clock when the upload arrives: move it past the expiry.
    Date.now = () => realNow() + 11 * 60_000;
    try {
      const res = await postForm(fresh, new Blob([bytes], { type: 'image/jpeg' }));
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'AccessDenied', error: '上传策略已过期' });
    } finally {
      // Without this, later tests would run with a clock 11 minutes ahead.
      Date.now = realNow;
    }
    expect((await get(expired)).status).toBe(404);
  });

  it('refuses a file sent before the fields', async () => {
    // FormData sends its parts in the order they were appended, so the file arrives before the
    // store knows the key or the policy. The four credential fields themselves are valid, which
    // leaves the order as the reason for the refusal.
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'x.jpg');
    form.append('key', credential.key);
    form.append('OSSAccessKeyId', credential.accessKeyId);
    form.append('policy', credential.policy);
    form.append('Signature', credential.signature);
    const res = await fetch(credential.host, { method: 'POST', body: form });
    expect(res.status).toBe(400);
    expect((await get(key)).status).toBe(404);
  });

  it('refuses a form without a file and a body that is no form', async () => {
    const form = new FormData();
    form.append('key', credential.key);
    expect((await fetch(credential.host, { method: 'POST', body: form })).status).toBe(400);
    const raw = await fetch(credential.host, {
      method: 'POST',
      body: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    // Any client error will do here. The point is that a body of another type does not cause a
    // server error.
    expect(raw.status).toBeGreaterThanOrEqual(400);
    expect(raw.status).toBeLessThan(500);
  });
});

describe('identity proofs are private', () => {
  let key: string;
  const bytes = randomBytesOf(500);
  // The proof goes through the same token and form post as other uploads. Only its id-cards
  // segment sets it apart when it is read.
  beforeAll(async () => {
    key = `${alice.id}/id-cards/${Date.now()}123.jpg`;
    await upload(server, alice, key, 'image/jpeg', bytes);
  });

  it('are never served publicly', async () => {
    expect((await get(key)).status).toBe(403);
    // An unknown proof gives 403 like an existing one, not 404, so the status does not reveal
    // whether someone has uploaded a proof.
    expect((await get(`${alice.id}/id-cards/unknown.jpg`)).status).toBe(403);
  });

  // The tokens are wrapped in functions because alice and server are not set until beforeAll has
  // run.
  it.each([
    ['the owner', () => alice.token],
    ['the service role', () => server.serviceKey],
  ])('%s reads them through a short-lived signed address', async (_name, token) => {
    const reply = await api(server, '/oss-signed-url', { objectKey: key }, token());
    expect(reply.status).toBe(200);
    const lifetime = Date.parse(String(reply.body.expiration)) - Date.now();
    expect(lifetime).toBeGreaterThan(0);
    expect(lifetime).toBeLessThanOrEqual(15 * 60_000);
    // Fetched without any header: the address alone grants the read, which is why its lifetime is
    // capped at 15 minutes.
    const res = await fetch(String(reply.body.url));
    expect(res.status).toBe(200);
    // Keeps browsers and proxies from storing a copy that would outlive the address.
    expect(res.headers.get('cache-control')).toContain('no-store');
    expect(await bodyEquals(res, bytes)).toBe(true);
  });

  it('nobody else gets such an address', async () => {
    // Bob has a session but does not own the key, which gives 403. A missing token and the
    // anonymous key both stand for no user, which gives 401.
    expect((await api(server, '/oss-signed-url', { objectKey: key }, bob.token)).status).toBe(403);
    expect((await api(server, '/oss-signed-url', { objectKey: key })).status).toBe(401);
    expect((await api(server, '/oss-signed-url', { objectKey: key }, server.anonKey)).status).toBe(
      401,
    );
  });

  it('a signed address stops working when altered or expired', async () => {
    const reply = await api(server, '/oss-signed-url', { objectKey: key }, alice.token);
    const url = new URL(String(reply.body.url));
    // Each variant is a copy with a single change and the signature left as issued. The first
    // points to another file in the same folder, so a signature for one proof must not open its
    // neighbours.
    const other = new URL(url);
    other.pathname = `/storage/${alice.id}/id-cards/other.jpg`;
    const later = new URL(url);
    // Expires counts whole seconds, so 3600 adds one hour. It has to be covered by the signature,
    // or a holder could extend the address at will.
    later.searchParams.set('Expires', String(Number(url.searchParams.get('Expires')) + 3600));
    const past = new URL(url);
    // Date.now() is in milliseconds and is divided to match. Subtracting 1 puts the expiry one
    // second in the past.
    past.searchParams.set('Expires', String(Math.floor(Date.now() / 1000) - 1));
    for (const u of [other, later, past]) expect((await fetch(u)).status).toBe(403);
  });
});

describe('reads', () => {
  it('serve active content types as sandboxed downloads', async () => {
    // Both types can run script when a browser opens them from the server's own origin. They are
    // still accepted for upload and keep their content type, and the protection lies in the
    // response headers.
    for (const [name, type] of [
      ['page.html', 'text/html'],
      ['drawing.svg', 'image/svg+xml'],
    ]) {
      const key = `${alice.id}/qa/files/${name}`;
      await upload(server, alice, key, type, new TextEncoder().encode('<script>alert(1)</script>'));
      const res = await get(key);
      expect(res.headers.get('content-type')).toBe(type);
      // Makes the browser save the file instead of rendering it. The filename*=UTF-8'' form can
      // carry names outside ASCII in percent-encoding.
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${name}`);
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('answer byte ranges', async () => {
    const key = `${alice.id}/products/range.pdf`;
    const bytes = randomBytesOf(1000);
    await upload(server, alice, key, 'application/pdf', bytes);
    // Range ends are inclusive while slice ends are not, so 0-9 is slice(0, 10). A bare -5 means
    // the last five bytes, 995 to 999. An end beyond the object is cut back to 999. A start of
    // 1000 lies just past the last byte, so it gives 416 and reports only the total size.
    const cases: [string, number, string | null, Uint8Array | null][] = [
      ['bytes=0-9', 206, 'bytes 0-9/1000', bytes.slice(0, 10)],
      ['bytes=990-', 206, 'bytes 990-999/1000', bytes.slice(990)],
      ['bytes=-5', 206, 'bytes 995-999/1000', bytes.slice(995)],
      ['bytes=995-5000', 206, 'bytes 995-999/1000', bytes.slice(995)],
      ['bytes=1000-', 416, 'bytes */1000', null],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await get(key, { headers: { range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-range'), range).toBe(contentRange);
      // A refused range has no bytes to compare, but its body is still read so that the connection
      // is released.
      if (body) expect(await bodyEquals(res, body)).toBe(true);
      else await res.arrayBuffer();
    }
  });

  it('answer HEAD with the length and no body', async () => {
    const key = `${alice.id}/products/head.jpg`;
    await upload(server, alice, key, 'image/jpeg', randomBytesOf(4321));
    const res = await get(key, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is that of the stored object, not of the empty HEAD response, so a client can
    // learn the size without downloading.
    expect(res.headers.get('content-length')).toBe('4321');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('answer unknown and malformed keys with 404', async () => {
    // The encoded slash keeps fetch from resolving the two dots itself, so the parent step really
    // reaches the server. Malformed keys look the same as unknown ones here, unlike at the token
    // endpoint, where a bad shape gives 400.
    for (const path of [`${alice.id}/products/none.jpg`, '..%2Fsecrets.json', 'a//b']) {
      const res = await get(path);
      expect(res.status, path).toBe(404);
      expect(await res.json()).toMatchObject({ code: 'NoSuchKey' });
    }
  });
});

describe("cross-origin access from the app's WebView", () => {
  // Each row is a path with the method and headers to be announced for it. A browser asks in this
  // way before the real request and does not send that request if the method or a header is
  // missing from the answer.
  it.each([
    ['/storage', 'POST', 'content-type'],
    ['/vod/b/f.mp4', 'PUT', 'authorization, content-type, x-oss-date, x-oss-security-token'],
    ['/api/oss-token', 'POST', 'authorization, content-type'],
  ])('preflight of %s', async (path, method, headers) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });
    expect(res.ok).toBe(true);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    // Header names are case-insensitive, so the list is lower-cased before it is compared.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of headers.split(', ')) expect(allowed).toContain(h);
  });

  it('other origins get no allowance', async () => {
    const res = await fetch(`${server.url}/storage/x/y`, {
      headers: { origin: 'https://evil.example' },
    });
    // Only the missing header is checked, not the status: without it a browser withholds the
    // response from the calling page.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
