// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Session } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';
import { EmbeddingService } from './embedding-service';

/**
 * The handler reads `calls` and `status` when a request arrives, so a test can set the status just
 * before its call and inspect the recorded request afterwards.
 */
let server: Server;
let calls: { headers: IncomingHttpHeaders; body: Record<string, unknown> }[];
let status: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    // The body can arrive in several chunks, so it is parsed and recorded only at the end.
    // Recording comes before the reply, so `calls[0]` is filled by the time the service's promise
    // settles.
    req.on('end', () => {
      calls.push({ headers: req.headers, body: JSON.parse(raw) as Record<string, unknown> });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 200 ? '{"success":true}' : '{"error":"无权更新该记录"}');
    });
  });
  // Port 0 lets the system choose a free port. Waiting for the listen callback matters because
  // beforeEach reads that port from `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  calls = [];
  status = 200;
  // Set again for each test, since afterEach removes the stubbed variables and one test points the
  // address elsewhere.
  vi.stubEnv('VITE_SERVER_BASE_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // A fake session supplies the token that the first table expects back as "Bearer tok".
  vi.spyOn(SupabaseClientManager.instance, 'getSession').mockResolvedValue({
    access_token: 'tok',
  } as Session);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // One test turns logging on; switching it off here keeps that from reaching the others.
  logger.setEnabled(false);
});

describe('EmbeddingService', () => {
  // Empty and null parts must both vanish with their label and their space. With description ""
  // and category null, only the name and "参数:功率:1000W" are joined by one space.
  it.each<[string, [string, string | null, string | null, string | null], string]>([
    [
      'every part',
      ['光纤激光器', '高功率连续输出', 'LASER', '功率:1000W;波长:1064nm'],
      '光纤激光器 高功率连续输出 分类:LASER 参数:功率:1000W;波长:1064nm',
    ],
    [
      'no description, no category',
      ['光纤激光器', '', null, '功率:1000W'],
      '光纤激光器 参数:功率:1000W',
    ],
    ['the name alone', ['光纤激光器', null, '', ''], '光纤激光器'],
    ['no specification', ['透镜', '非球面', 'OPTICS', null], '透镜 非球面 分类:OPTICS'],
  ])('a product: %s', async (_name, [name, description, category, spec], text) => {
    expect(
      await EmbeddingService.updateProductEmbedding('p1', name, description, category, spec),
    ).toBe(true);
    expect(calls[0]!.body).toEqual({ type: 'products', id: 'p1', text });
    expect(calls[0]!.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    ['求购 CCD 相机', '分辨率 500 万', '求购 CCD 相机 分辨率 500 万'],
    ['求购 CCD 相机', '', '求购 CCD 相机'],
    ['求购 CCD 相机', null, '求购 CCD 相机'],
  ])('a requirement %j with description %j sends %j', async (title, description, text) => {
    expect(await EmbeddingService.updateRequirementAndMatch('r1', title, description)).toBe(true);
    expect(calls[0]!.body).toEqual({ type: 'requirements', id: 'r1', text });
  });

  it('a refused update gives false, logs the skip line and never throws', async () => {
    status = 403;
    logger.setEnabled(true);
    const lines: string[] = [];
    // Both console methods feed one array, so the order of lines across levels is checked too. The
    // mock takes only the first argument, which is why the expected error line ends after the
    // colon without the error itself.
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
    expect(await EmbeddingService.updateRequirementAndMatch('r1', '标题', '描述')).toBe(false);
    // The first two lines come from updateEmbedding, the start and the caught 403; the third is
    // added by updateRequirementAndMatch once it sees false.
    expect(lines).toEqual([
      '[EmbeddingService] 开始更新向量: type=requirements, id=r1',
      '[EmbeddingService] 向量更新异常: ',
      '[EmbeddingService] 需求向量更新失败，跳过匹配',
    ]);
  });

  it('an unreachable server gives false', async () => {
    // Nothing is expected to listen on port 1, so the request itself fails instead of returning a
    // status. That failure must end in the same false.
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://127.0.0.1:1');
    await expect(EmbeddingService.updateEmbedding('p1', 'x', 'products')).resolves.toBe(false);
  });
});
