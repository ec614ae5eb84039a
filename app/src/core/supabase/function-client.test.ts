// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpNewUser, withBackend } from './backend-for-tests';
import { functionClient } from './function-client';
import {
  NOT_INITIALIZED_MESSAGE,
  supabase,
  SupabaseClientManager,
} from './supabase-client-manager';

// An endpoint that answers what the test asks for ("/reply/<status>" with the
// request body as the raw reply) and records the request it got.
let endpoint: Server;
let base: string;
/**
 * Overwritten by each request, so a test must read it before it posts again.
 */
let last: { headers: IncomingHttpHeaders; body: string } | undefined;

beforeAll(async () => {
  endpoint = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the reply is written, so once `post` resolves, `last` already describes
      // that request.
      last = { headers: req.headers, body };
      // The path chooses the status: "/reply/409" answers 409, and a path without a number answers
      // 200.
      const status = Number(/\/reply\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
      // Requests that carry no `raw`, such as those posting `{}`, get a JSON object, because
      // `post` rejects anything else.
      const raw = (JSON.parse(body) as { raw?: string }).raw ?? '{"ok":true}';
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(raw);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => endpoint.close(() => resolve())));

/**
 * Sends the wanted reply text inside the request body. The token lookup is switched off, so these
 * cases depend on the status and the text alone.
 */
function reply(status: number, raw: string, options?: { resolveWithBody?: boolean }) {
  return functionClient.post(
    `${base}/reply/${status}`,
    { raw },
    { requireAuth: false, ...options },
  );
}

// These tests need the client not to exist yet. They rely on running before the last block, whose
// `withBackend` creates it; calling `withBackend` at the top level would break them.
describe('before start-up created the client', () => {
  it('supabase() fails with the state error', () => {
    expect(() => supabase()).toThrow(NOT_INITIALIZED_MESSAGE);
    expect(() => SupabaseClientManager.instance.client).toThrow(NOT_INITIALIZED_MESSAGE);
    expect(SupabaseClientManager.instance.maybeClient()).toBeUndefined();
    expect(SupabaseClientManager.instance.currentSession).toBeNull();
  });

  it('a call that wants the token still goes out, without "Authorization"', async () => {
    // `requireAuth` defaults to true here, so the session is looked up; finding none leaves the
    // header out instead of failing the call.
    await functionClient.post(`${base}/reply/200`, {});
    expect(last?.headers.authorization).toBeUndefined();
  });
});

describe('FunctionClient.post', () => {
  it.each([
    [
      '200 with an object',
      200,
      '{"message":"验证码已发送"}',
      {},
      { message: '验证码已发送', _statusCode: 200 },
    ],
    ['200 with an empty object', 200, '{}', {}, { _statusCode: 200 }],
    [
      '500 with resolveWithBody',
      500,
      '{"error":"服务器错误"}',
      { resolveWithBody: true },
      { error: '服务器错误', _statusCode: 500 },
    ],
    [
      '409 with resolveWithBody',
      409,
      '{"reason":"pending_order","pending_order":{"order_no":"LY001"}}',
      { resolveWithBody: true },
      { reason: 'pending_order', pending_order: { order_no: 'LY001' }, _statusCode: 409 },
    ],
    // The reply's own "_statusCode" never wins over the real status.
    ['a body claiming another status', 200, '{"_statusCode":500}', {}, { _statusCode: 200 }],
  ])('returns the reply for %s', async (_case, status, raw, options, expected) => {
    // The whole object is compared, so the reply's fields must come back unchanged, with
    // `_statusCode` as the only addition.
    await expect(reply(status, raw, options)).resolves.toEqual(expected);
  });

  // The text is the first of `error` and `message` that is neither null nor undefined, so a null
  // `error` gives way to `message`. The 201 case fails although the request succeeded in HTTP
  // terms, since only 200 counts, and `{"id":1}` has neither key, which leaves the fallback text.
  it.each([
    [
      '400 with "error" and "message"',
      400,
      '{"error":"手机号格式错误","message":"bad"}',
      'Exception: 手机号格式错误',
    ],
    ['400 with only "message"', 400, '{"message":"验证码错误"}', 'Exception: 验证码错误'],
    [
      '400 with "error" null',
      400,
      '{"error":null,"message":"验证码已过期"}',
      'Exception: 验证码已过期',
    ],
    ['400 with neither', 400, '{"code":"x"}', 'Exception: 请求失败'],
    ['201 without resolveWithBody', 201, '{"id":1}', 'Exception: 请求失败'],
    ['500 without resolveWithBody', 500, '{"error":"服务器错误"}', 'Exception: 服务器错误'],
  ])('fails on %s', async (_case, status, raw, text) => {
    // Turns the rejection into a value so its string form can be compared; a reply that resolved
    // by mistake would give "[object Object]" and fail the test.
    const failure = await reply(status, raw).catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });

  it.each([
    ['an empty body', 200, ''],
    ['a list', 200, '[]'],
    ['non-JSON text', 200, 'OK'],
    ['JSON null', 200, 'null'],
    ['a number', 200, '42'],
    ['a list, even with resolveWithBody', 500, '[]'],
  ])('fails on %s', async (_case, status, raw) => {
    // `resolveWithBody` lifts only the status check, which comes after parsing and the shape
    // check. "OK" already fails in `JSON.parse`, while `[]`, `null` and `42` parse but are not
    // JSON objects.
    await expect(reply(status, raw, { resolveWithBody: true })).rejects.toThrow();
  });

  it('sends the body as JSON text with its content type', async () => {
    await functionClient.post(
      `${base}/reply/200`,
      { phoneNumber: '13800138000', 备注: '光电' },
      { requireAuth: false },
    );
    expect(last?.headers['content-type']).toBe('application/json');
    // The body is parsed back before comparing, so key order and spacing do not matter, while the
    // non-ASCII key and value must survive the trip.
    expect(JSON.parse(last!.body)).toEqual({ phoneNumber: '13800138000', 备注: '光电' });
  });
});

describe('with the backend client', () => {
  // Registers its hooks for this block only. The returned backend is not needed, as the tests
  // reach the client through the shared manager.
  withBackend();

  // Has to stay ahead of the next test, whose sign-up leaves a session in the shared client.
  it('sends no "Authorization" while signed out', async () => {
    await functionClient.post(`${base}/reply/200`, {});
    expect(last?.headers.authorization).toBeUndefined();
  });

  it("attaches the session's access token when asked, and only then", async () => {
    await signUpNewUser();
    const { data } = await SupabaseClientManager.instance.auth.getSession();
    const token = data.session?.access_token;
    // Without this check a missing token would turn the expected header below into "Bearer
    // undefined".
    expect(token).toBeTruthy();

    await functionClient.post(`${base}/reply/200`, {});
    expect(last?.headers.authorization).toBe(`Bearer ${token}`);
    // The session still exists at this point, so the header can be absent only because of the
    // option.
    await functionClient.post(`${base}/reply/200`, {}, { requireAuth: false });
    expect(last?.headers.authorization).toBeUndefined();
    // The synchronous getter agrees with the awaited session, and the call made without the token
    // has not dropped it.
    expect(SupabaseClientManager.instance.currentSession?.access_token).toBe(token);
  });
});
