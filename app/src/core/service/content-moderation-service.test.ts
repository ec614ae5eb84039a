// @vitest-environment node
// The service against a stand-in endpoint that answers what each test asks
// for; the local moderation service's own verdicts are tested with the backend.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Session } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { ContentModerationService, ModerationResult } from './content-moderation-service';

/**
 * A local HTTP server takes the place of the moderation endpoint, so the real function client and
 * its error handling stay in the path. A test sets `answer`, calls the service, and then checks
 * the verdict and what the server recorded in `calls`. An empty `calls` proves that the service
 * decided without a request. Both variables are shared by the tests and reset before each one.
 */
let server: Server;
let calls: { headers: IncomingHttpHeaders; body: Record<string, unknown> }[];
let answer: { status: number; body: string } | 'never';

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the check for "never", so the time limit test can see that its request has
      // arrived.
      calls.push({ headers: req.headers, body: JSON.parse(raw) as Record<string, unknown> });
      if (answer === 'never') return;
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port; `beforeEach` reads the chosen one from
  // `server.address()`, so listening must have finished first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => {
  // `close` waits for open connections, and the "never" answer can leave one open, so they are
  // ended first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  calls = [];
  answer = { status: 200, body: '{"code":200,"suggest":"pass"}' };
  vi.stubEnv('VITE_SERVER_BASE_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // Signed in: the call must still go out without the token.
  vi.spyOn(SupabaseClientManager.instance, 'getSession').mockResolvedValue({
    access_token: 't',
  } as Session);
});
afterEach(() => {
  // Done here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave the fake timers to later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const verdict = (r: ModerationResult) => [r.code, r.suggest];

describe('ContentModerationService.moderate', () => {
  it('sends the text without the token and reads the verdict', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({
        code: 200,
        suggest: 'risky',
        labels: 'ad',
        risk_level: 'high',
        risk_tips: '广告引流',
        message: 'OK',
        request_id: 'r1',
        raw: { any: 1 },
      }),
    };
    const result = await ContentModerationService.moderate('加微信看货', { accountId: 'u1' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toEqual({
      service: 'comment_detection',
      content: '加微信看货',
      account_id: 'u1',
      use_plus: false,
    });
    expect(calls[0]!.headers.authorization).toBeUndefined();
    // `message`, `request_id` and `raw` were in the answer but are not kept; the result holds just
    // these five values.
    expect(result).toEqual(new ModerationResult(200, 'risky', 'ad', 'high', '广告引流'));
    expect(result.isPass).toBe(false);
    expect(String(result)).toBe(
      'ModerationResult{code: 200, suggest: risky, labels: ad, riskLevel: high}',
    );
  });

  it('leaves "account_id" out when no account is given', async () => {
    await ContentModerationService.moderate('光纤激光器');
    // The key itself must be absent; a null value would fail this check.
    expect(calls[0]!.body).not.toHaveProperty('account_id');
  });

  it.each([[''], ['   '], ['\n\t ']])('a blank text %j passes without a call', async (text) => {
    expect(verdict(await ContentModerationService.moderate(text))).toEqual([200, 'pass']);
    expect(calls).toEqual([]);
  });

  it('600 characters are sent; 601 give 400/"review" without a call', async () => {
    await ContentModerationService.moderate('光'.repeat(600));
    expect(calls).toHaveLength(1);
    expect(verdict(await ContentModerationService.moderate('光'.repeat(601)))).toEqual([
      400,
      'review',
    ]);
    // Still one call, the one for the 600 characters, so the longer text was not sent.
    expect(calls).toHaveLength(1);
  });

  it('counts UTF-16 code units: 300 characters outside the BMP are 600 units, one more is too long', async () => {
    // This character is a surrogate pair with a `length` of 2, so 300 of them make 600. The "a"
    // below brings the text to 601.
    await ContentModerationService.moderate('𝄞'.repeat(300));
    expect(calls).toHaveLength(1);
    expect(verdict(await ContentModerationService.moderate(`${'𝄞'.repeat(300)}a`))).toEqual([
      400,
      'review',
    ]);
  });

  // Each row gives a reply and the expected code and verdict. A JSON object is read whatever its
  // HTTP status: the code comes from the body, or is 200 when missing, so status 500 with only an
  // "error" gives 200 and "pass". A body that cannot be read, or one field of the wrong type,
  // discards the whole answer: "risky" with a list in `risk_words` ends as 500 and "pass".
  it.each<[string, { status: number; body: string }, [number, string]]>([
    ['an answer without "suggest"', { status: 200, body: '{"code":200}' }, [200, 'pass']],
    ['an empty object', { status: 200, body: '{}' }, [200, 'pass']],
    [
      'an error status with a JSON verdict',
      { status: 429, body: '{"code":429,"suggest":"review","error":"太频繁"}' },
      [429, 'review'],
    ],
    [
      'an error status with JSON and no verdict',
      { status: 500, body: '{"error":"boom"}' },
      [200, 'pass'],
    ],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, [500, 'pass']],
    ['a JSON list', { status: 200, body: '[]' }, [500, 'pass']],
    [
      'a wrongly typed optional field',
      { status: 200, body: '{"suggest":"risky","risk_words":["x"]}' },
      [500, 'pass'],
    ],
    [
      '"raw" that is no object',
      { status: 200, body: '{"suggest":"risky","raw":"x"}' },
      [500, 'pass'],
    ],
    [
      'a code that is no integer',
      { status: 200, body: '{"code":"200","suggest":"risky"}' },
      [500, 'pass'],
    ],
  ])('%s → %j', async (_name, reply, expected) => {
    answer = reply;
    expect(verdict(await ContentModerationService.moderate('内容'))).toEqual(expected);
  });

  it('an unreachable service lets the text pass', async () => {
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://127.0.0.1:1');
    expect(verdict(await ContentModerationService.moderate('内容'))).toEqual([500, 'pass']);
  });

  it('no answer within 10 seconds lets the text pass', async () => {
    answer = 'never';
    // Faked before the call so that the service's own timer runs on the fake clock. Only these two
    // functions are replaced; `setImmediate` stays real for the waiting loop below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = ContentModerationService.moderate('内容');
    // Real I/O until the request has arrived (vi.waitFor would move the fake clock).
    while (calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit of 10,000; the single millisecond further down completes
    // it.
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Promise callbacks run as microtasks, so `settled` could not have changed yet without this
    // turn, and the check would pass even for a finished call.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(verdict(await pending)).toEqual([500, 'pass']);
  });
});

describe('ContentModerationService.moderateCombined', () => {
  // If the blank title were joined too, the text would have 2 + 1 + 600 = 603 characters and be
  // held back unsent.
  it('a blank title and a 600-character description: only the description is sent', async () => {
    const description = '描'.repeat(600);
    await ContentModerationService.moderateCombined('u1', ['  ', description]);
    expect(calls[0]!.body.content).toBe(description);
  });

  it('joins the kept texts, untrimmed, with one blank', async () => {
    await ContentModerationService.moderateCombined('u1', [' 标题 ', '', '描述']);
    // Two blanks stand between the words: the title's own trailing one and the joining one. The
    // empty text is dropped before joining, so it adds no third.
    expect(calls[0]!.body).toMatchObject({ content: ' 标题  描述', account_id: 'u1' });
  });

  // Each text alone is within the limit, but with the joining blank they make 300 + 1 + 300 = 601.
  it('the length rule applies to the joined text', async () => {
    const result = await ContentModerationService.moderateCombined('u1', [
      '题'.repeat(300),
      '述'.repeat(300),
    ]);
    expect(verdict(result)).toEqual([400, 'review']);
    expect(calls).toEqual([]);
  });

  it('nothing but blanks passes without a call', async () => {
    expect(verdict(await ContentModerationService.moderateCombined(null, [' ', '']))).toEqual([
      200,
      'pass',
    ]);
    expect(calls).toEqual([]);
  });
});

describe('ContentModerationService.getModerationErrorMessage', () => {
  // For "risky" the tips win over the labels, and an empty string counts as missing for both.
  // "pass" gives no text even when tips are present, and a verdict the service does not know falls
  // to the general failure text.
  it.each<[string, ModerationResult, string]>([
    ['pass', new ModerationResult(200, 'pass', 'x', null, 'y'), ''],
    [
      'risky with tips and labels',
      new ModerationResult(200, 'risky', 'ad', 'high', '广告引流'),
      '内容包含违规信息：广告引流，请修改后重新提交',
    ],
    [
      'risky with labels only',
      new ModerationResult(200, 'risky', 'ad,abuse'),
      '内容包含不适当的信息（ad,abuse），请修改后重新提交',
    ],
    [
      'risky with empty tips',
      new ModerationResult(200, 'risky', 'ad', null, ''),
      '内容包含不适当的信息（ad），请修改后重新提交',
    ],
    [
      'risky with neither',
      new ModerationResult(200, 'risky', '', null, null),
      '内容包含违规信息，请修改后重新提交',
    ],
    ['review', new ModerationResult(400, 'review'), '内容含有违规信息，请修改后重新提交'],
    ['block (unknown)', new ModerationResult(200, 'block'), '内容审核失败，请稍后重试'],
    ['empty suggest', new ModerationResult(200, ''), '内容审核失败，请稍后重试'],
  ])('%s', (_name, result, message) => {
    expect(ContentModerationService.getModerationErrorMessage(result)).toBe(message);
  });
});
