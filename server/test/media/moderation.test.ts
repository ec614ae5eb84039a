// "/api/text-moderation": verdicts from the word list named by the setting,
// read the way the app reads them, and the per-address rate limit.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWordList } from '../../src/api/media/moderation.js';
import { loadSettings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { api } from './helpers.js';

/**
 * A line starting with # is a comment. A bracketed line opens a group, with the label before the
 * space and the tip after it, and the words below belong to it until the next bracket. ABC禁词 is in
 * capitals so that a lower-case, full-width spelling can be tested against it.
 */
const WORDS = `# test list
[contraband 违禁_违禁品]
毒品
ABC禁词
[abuse 辱骂_低俗词]
坏蛋
`;

let server: TestServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lingyao-words-'));
  const file = join(dir, 'words.txt');
  // Written before the server starts, so the path in the settings already leads to a complete list
  // whenever it is read.
  writeFileSync(file, WORDS);
  server = await startTestServer({ settings: { moderationWordsFile: file } });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No token is passed, so the request carries no authorization header. An undefined content is
 * dropped by JSON.stringify, which makes the field absent rather than null.
 */
const moderate = (content: unknown) =>
  api(server, '/text-moderation', {
    service: 'comment_detection',
    content,
    account_id: 'u1',
    use_plus: false,
  });

// What the app shows for a verdict.
function messageFor(r: Record<string, unknown>): string {
  const suggest = r.suggest ?? 'pass';
  if (suggest === 'pass') return '';
  if (suggest === 'risky') {
    // Tips win over labels, and an empty string counts as absent, so a risky verdict with neither
    // still gets a general message.
    if (typeof r.risk_tips === 'string' && r.risk_tips !== '')
      return `内容包含违规信息：${r.risk_tips}，请修改后重新提交`;
    if (typeof r.labels === 'string' && r.labels !== '')
      return `内容包含不适当的信息（${r.labels}），请修改后重新提交`;
    return '内容包含违规信息，请修改后重新提交';
  }
  if (suggest === 'review') return '内容含有违规信息，请修改后重新提交';
  return '内容审核失败，请稍后重试';
}

describe('verdicts', () => {
  // Columns are name, content, suggest, labels and tips. Length is settled before words: 毒品 plus
  // 599 characters makes 601, which gives review with empty labels although a listed word is
  // present. In the two-group row 坏蛋 comes first in the text, yet contraband comes first in the
  // reply, and the repeated 毒品 adds its label once.
  it.each([
    ['an ordinary text', '高功率半导体激光器，波长 808nm', 'pass', '', ''],
    ['a blank text', '   ', 'pass', '', ''],
    ['exactly 600 characters', '光'.repeat(600), 'pass', '', ''],
    ['a listed word', '出售毒品', 'risky', 'contraband', '违禁_违禁品'],
    [
      'a listed word in other case and full width',
      '这里有ａｂｃ禁词',
      'risky',
      'contraband',
      '违禁_违禁品',
    ],
    [
      'words of two groups',
      '坏蛋卖毒品，毒品',
      'risky',
      'contraband,abuse',
      '违禁_违禁品,辱骂_低俗词',
    ],
    ['601 characters', '光'.repeat(601), 'review', '', ''],
    ['601 characters with a listed word', `毒品${'光'.repeat(599)}`, 'review', '', ''],
  ])('%s', async (_name, content, suggest, labels, tips) => {
    const reply = await moderate(content);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 200, suggest, labels, risk_tips: tips });
    // The app treats a value of another type as a failed call.
    for (const name of [
      'suggest',
      'labels',
      'risk_level',
      'risk_tips',
      'message',
      'request_id',
      'risk_words',
    ]) {
      expect(typeof reply.body[name], name).toBe('string');
    }
    expect(Number.isInteger(reply.body.code)).toBe(true);
    const expected =
      suggest === 'pass'
        ? ''
        : suggest === 'review'
          ? '内容含有违规信息，请修改后重新提交'
          : `内容包含违规信息：${tips}，请修改后重新提交`;
    expect(messageFor(reply.body)).toBe(expected);
  });

  it('needs no session and refuses a request without text content', async () => {
    // These arrive as a missing field, a number and a JSON null.
    for (const content of [undefined, 5, null]) {
      const reply = await moderate(content);
      expect(reply.status).toBe(400);
      expect(typeof reply.body.error).toBe('string');
    }
  });
});

describe('the word list', () => {
  it('shipped with the server parses into labelled groups', () => {
    // No word file is named here, so moderationWordsFile is the path loadSettings falls back to.
    const words = parseWordList(
      readFileSync(
        loadSettings({}, { jwtSecret: 'x', ossAccessKeyId: 'i', ossAccessKeySecret: 's' })
          .moderationWordsFile,
        'utf8',
      ),
    );
    expect(words.length).toBeGreaterThan(10);
    for (const w of words) {
      expect(w.word).not.toBe('');
      // The pattern leaves no room for a comma, which separates the labels of a verdict that hits
      // several groups.
      expect(w.label).toMatch(/^[a-z_]+$/);
      expect(w.tip).not.toBe('');
    }
  });

  it('reads comments, groups and words before any group', () => {
    // 散词 stands before any bracket and gets the default label and tip. " 加V " is trimmed and
    // lower-cased to 加v. The comment and the blank line yield no entry.
    expect(parseWordList('# c\n散词\n\n[ad 广告_导流]\n 加V \n')).toEqual([
      { word: '散词', label: 'customized', tip: '违规_自定义词' },
      { word: '加v', label: 'ad', tip: '广告_导流' },
    ]);
  });
});

/** The same request from another loopback address. */
function moderateFrom(
  localAddress: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(`${server.url}/api/text-moderation`);
  const body = JSON.stringify({ service: 'comment_detection', content: '你好', use_plus: false });
  return new Promise((resolve, reject) => {
    // http.request is used because it can bind the local address, which the standard fetch options
    // do not offer.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('rate limit', () => {
  it('refuses an address after 60 requests a minute, and only that address', async () => {
    const statuses: number[] = [];
    // Sent one after another, so the index is the order of arrival: 0 to 59 are allowed and 60 is
    // the first refusal. A separate loopback address keeps requests made by the other tests out of
    // this count.
    for (let i = 0; i < 61; i++) statuses.push((await moderateFrom('127.0.0.2')).status);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    const refused = await moderateFrom('127.0.0.2');
    expect(statuses[60]).toBe(429);
    expect(refused.status).toBe(429);
    expect(typeof refused.body.error).toBe('string');
    expect((await moderateFrom('127.0.0.3')).status).toBe(200);
  });
});
