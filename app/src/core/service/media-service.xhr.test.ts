// The browser's video PUT: XMLHttpRequest (here jsdom's, which does real HTTP
// and CORS) with the date in "x-oss-date", progress from the upload events.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Session } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { utf8ToBase64 } from '../utils/crypto';
import { MediaService } from './media-service';

/**
 * Runs MediaService.uploadVideo against a local HTTP server that plays both the credential
 * endpoint and the video store. A POST gets an upload address pointing back at the same server, an
 * OPTIONS preflight gets the CORS permissions, and a PUT is recorded in `put` for the tests to
 * inspect. The tests steer the PUT's answer through `putStatus`; both variables are reset after
 * each test, so no test sees another's request.
 */
let server: Server;
let base: string;
let put: { headers: IncomingHttpHeaders; body: string } | undefined;
let putStatus = 200;

/**
 * The non-ASCII character in the key makes the signatures agree only if both sides turn the key
 * into the same bytes; createHmac reads a string key as UTF-8.
 */
const AUTH = { AccessKeyId: 'STS.x', AccessKeySecret: 'sk-光', SecurityToken: 'tok' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, PUT',
      'access-control-allow-headers':
        'authorization, content-type, x-oss-date, x-oss-security-token',
    };
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The preflight is answered without touching `put`, so what the tests read is the real PUT.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
      } else if (req.method === 'PUT') {
        put = { headers: req.headers, body };
        res.writeHead(putStatus, cors).end(putStatus === 200 ? '' : 'denied');
      } else {
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(
          JSON.stringify({
            VideoId: 'vid-x',
            UploadAddress: utf8ToBase64(
              JSON.stringify({ Endpoint: `${base}/vod`, Bucket: 'b', FileName: 'sv/x.mp4' }),
            ),
            UploadAuth: utf8ToBase64(JSON.stringify(AUTH)),
          }),
        );
      }
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun;
  // the handler reads it at request time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.stubEnv('VITE_SERVER_BASE_URL', base);
  vi.spyOn(SupabaseClientManager.instance, 'getSession').mockResolvedValue({
    access_token: 'a',
  } as Session);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  put = undefined;
  putStatus = 200;
});

describe('the video PUT in a browser', () => {
  it('sends no "Date", signs "x-oss-date" among the x-oss- headers, ends its progress at the size', async () => {
    const progress: [number, number][] = [];
    const id = await MediaService.uploadVideo(
      new File(['0123456789'], 'clip.mp4'),
      '标题',
      (s, t) => progress.push([s, t]),
    );
    expect(id).toBe('vid-x');
    const date = String(put!.headers['x-oss-date']);
    expect(date).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    expect(put!.headers.date).toBeUndefined();
    expect(put!.body).toBe('0123456789');
    // The signed resource starts at the bucket and leaves out the endpoint's own `/vod`, though
    // the PUT goes to `/vod/b/sv/x.mp4`. The empty fourth line is where the value of a "Date"
    // header would stand.
    const text = `PUT\n\nvideo/mp4\n\nx-oss-date:${date}\nx-oss-security-token:tok\n/b/sv/x.mp4`;
    expect(put!.headers.authorization).toBe(
      `OSS STS.x:${createHmac('sha1', AUTH.AccessKeySecret).update(text).digest('base64')}`,
    );
    expect(progress.at(-1)).toEqual([10, 10]);
  });

  it('an error status fails with its answer', async () => {
    putStatus = 403;
    await expect(MediaService.uploadVideo(new File(['x'], 'a.mp4'), 't')).rejects.toThrow(
      '上传失败，HTTP 403: denied',
    );
  });
});
