// @vitest-environment node
// MediaService against a stand-in of the endpoints and stores that answers
// what each test asks for, including answers the real backend never gives (a
// key other than the requested one, a credential without "VideoId").
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Session } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { stripExceptionPrefix } from '../utils/app-exception';
import { utf8ToBase64 } from '../utils/crypto';
import {
  MediaService,
  VodVideoInfo,
  compressedSize,
  compressionFormat,
  contentTypeFromExt,
  extensionOf,
  generateFileName,
  httpDate,
  setVodDateHeaderForTests,
  vodPutUrl,
  vodStringToSign,
} from './media-service';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory hands out must be created
 * by `vi.hoisted`; an ordinary constant would not be initialised yet when the factory runs.
 */
const compressor = vi.hoisted(() => vi.fn());
vi.mock('browser-image-compression', () => ({ default: compressor }));

/**
 * One request as the local server received it. The path is decoded and has no query; the body
 * stays raw bytes, so a test can read it as JSON, as a form or as the file itself.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Answer = { status: number; body: string };
type Handler = (req: Seen) => Answer;

let server: Server;
let base: string;
/**
 * `seen` and `handlers` are shared with the server callback, which lives as long as the whole run.
 * `beforeEach` replaces both, so neither requests nor overridden answers carry over to the next
 * test.
 */
let seen: Seen[];
/**
 * Keyed by method and path, as in "POST /form"; the bare key "PUT" answers a PUT to any path
 * without an entry of its own.
 */
let handlers: Record<string, Handler>;

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

/**
 * Grants whatever key is asked for, so a test can compare the requested key with the returned one.
 * `host` leads the form back to this same server.
 */
function ossTokenEcho(req: Seen): Answer {
  const { objectKey } = JSON.parse(req.body.toString('utf8')) as { objectKey: string };
  return json(200, {
    key: objectKey,
    accessKeyId: 'AK',
    policy: 'UE9MSUNZ',
    signature: 'SIG',
    host: `${base}/form`,
  });
}

/**
 * The secret holds characters outside ASCII, so the signatures below agree only if it is turned
 * into UTF-8 bytes both for the base64 text and for the HMAC key.
 */
const UPLOAD_AUTH = {
  AccessKeyId: 'STS.abc',
  AccessKeySecret: 'secret-棱曜',
  SecurityToken: 'CAIS-token',
};

/**
 * Address and credentials travel as base64 of JSON inside the JSON answer, so the service has to
 * decode twice. `Bucket` and `FileName` end up both in the PUT address and in the string to sign,
 * which is why the video tests spell them out again. The endpoint is a function so that it is read
 * per request.
 */
function vodToken(endpoint: () => string): Handler {
  return () =>
    json(200, {
      UploadAddress: utf8ToBase64(
        JSON.stringify({
          Endpoint: endpoint(),
          Bucket: 'outin-bucket',
          FileName: 'sv/abc/demo.mp4',
        }),
      ),
      UploadAuth: utf8ToBase64(JSON.stringify(UPLOAD_AUTH)),
      VideoId: 'vid-1',
    });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the end of the body, because handlers such as `ossTokenEcho` parse it.
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        path: decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before a handler is chosen, so even a request to an unknown route shows up where
      // a test demands that nothing was sent.
      seen.push(entry);
      // An exact route wins, then the general PUT entry, then 404. The video PUT relies on the
      // second step, as its path is made up of bucket and file name.
      const handler =
        handlers[`${entry.method} ${entry.path}`] ??
        (entry.method === 'PUT' ? handlers.PUT : undefined) ??
        (() => json(404, { error: 'no such route' }));
      const answer = handler(entry);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Read by the `getSession` stub at each call, so a test can sign out simply by setting it to false
 * before the upload.
 */
let signedIn: boolean;

beforeEach(() => {
  seen = [];
  signedIn = true;
  handlers = {
    'POST /api/oss-token': ossTokenEcho,
    'POST /form': () => json(200, { success: true }),
    'POST /api/vod-token': vodToken(() => `${base}/vod`),
    PUT: () => ({ status: 200, body: '' }),
  };
  // The first address sends the service's endpoint calls to the local server. The second is only a
  // prefix that the tests compare and never fetch.
  vi.stubEnv('VITE_SERVER_BASE_URL', base);
  vi.stubEnv('VITE_OSS_PUBLIC_URL', 'https://oss.example.com/bucket/');
  vi.spyOn(SupabaseClientManager.instance, 'getSession').mockImplementation(async () =>
    signedIn ? ({ access_token: 'token-1' } as Session) : null,
  );
  // Node has no image decoder; tests that compress give one.
  compressor.mockReset();
  // With a rejecting compressor an upload falls back to the original bytes, so tests that are not
  // about compression can look for "file-bytes" in the form.
  compressor.mockRejectedValue(new Error('no canvas here'));
});
// Spies, environment, globals and the header override are undone separately. Without this a frozen
// `Date.now` or a forced 'Date' header would reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  setVodDateHeaderForTests(null);
});

/**
 * The type is empty by default, so a content type seen in a request must have come from the file
 * name.
 */
function file(name: string, bytes = 'file-bytes', type = ''): File {
  return new File([bytes], name, { type });
}

/** The multipart form the store got: fields in order, and the file part. */
function parsedForm(entry: Seen) {
  // The boundary is chosen by the sender and known only from the header. Reading the body as
  // latin1 maps each byte to one character, so the text can be cut up and turned back into the
  // same bytes before it is read as UTF-8.
  const boundary = /boundary=(.+)$/.exec(String(entry.headers['content-type']))![1];
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last; `slice(1, -1)` drops both.
  const parts = entry.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // Only the first blank line parts headers from content. The other pieces are joined again,
      // so a value may contain blank lines itself; the line break at its very end belongs to the
      // boundary and is cut off.
      const [head, ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
      return {
        name: /name="([^"]+)"/.exec(head)![1],
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        type: /Content-Type: (.+)/i.exec(head)?.[1],
        value: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1').toString('utf8'),
      };
    });
  return parts;
}

/**
 * In order of arrival and whatever the method; an empty array when the path was never asked for.
 */
function requests(path: string): Seen[] {
  return seen.filter((s) => s.path === path);
}

/**
 * The final throw is outside the try block, so an upload that unexpectedly succeeds fails the test
 * instead of being read as an error message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return stripExceptionPrefix(e);
  }
  throw new Error('expected a failure');
}

describe('names and content types', () => {
  // Case does not matter for the type, and a leading dot does not start an extension: ".hidden"
  // gets the general type, like "README".
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['dir/shot.PNG', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['IMG_0001.HEIC', 'image/heic'],
    ['说明书.pdf', 'application/pdf'],
    ['clip.mp4', 'video/mp4'],
    ['clip.MOV', 'video/quicktime'],
    ['clip.avi', 'video/avi'],
    ['clip.mkv', 'video/x-matroska'],
    ['notes.txt', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(contentTypeFromExt(name)).toBe(type);
  });

  // Only the last dot of the last path segment counts: "archive.tar.gz" gives ".gz", while the dot
  // in "a.b/README" belongs to the folder. The case is kept because the extension goes into the
  // stored key.
  it.each([
    ['photo.PNG', '.PNG'],
    ['a/b.c/archive.tar.gz', '.gz'],
    ['a.b/README', ''],
    ['.bashrc', ''],
    ['no-extension', ''],
  ])('extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('a generated name is the millisecond, 0–999 and the extension as written', () => {
    // A frozen clock makes the first 13 digits exact and leaves only the trailing number open. The
    // folder "Camera/" must be gone, or it would add a level to the key.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    expect(generateFileName('Camera/IMG_7.PNG')).toMatch(/^1700000000123(0|[1-9]\d{0,2})\.PNG$/);
    expect(generateFileName('README')).toMatch(/^1700000000123(0|[1-9]\d{0,2})$/);
  });

  it('getPublicUrl puts the public storage address before the key, unchecked', () => {
    // The configured address already ends in a slash, so the key follows without another one.
    expect(MediaService.getPublicUrl('u1/products/1.jpg')).toBe(
      'https://oss.example.com/bucket/u1/products/1.jpg',
    );
    expect(MediaService.getPublicUrl('')).toBe('https://oss.example.com/bucket/');
  });
});

describe('compression rule', () => {
  // A picture shrinks until its width reaches 1920 or its height 1080, whichever comes first, and
  // is never enlarged. 4000×3000 has the ratios 0.48 and 0.36; the larger one applies and gives
  // 1920×1440. 4000×1500 has 0.48 and 0.72, which gives 2880×1080.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1000, 800, 1000, 800],
    [1920, 1080, 1920, 1080],
    [8000, 1000, 8000, 1000], // the height is already below 1080
    [4000, 1500, 2880, 1080], // the height reaches 1080 first
  ])('%i×%i → %i×%i', (w, h, tw, th) => {
    expect(compressedSize(w, h)).toEqual({ width: tw, height: th });
  });

  // null means the format is not re-encoded; the upload tests show a GIF going up with its bytes
  // untouched.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.gif', null],
    ['a.heic', null],
  ])('%s is written as %s', (name, format) => {
    expect(compressionFormat(name)).toBe(format);
  });
});

describe('video PUT signature', () => {
  const signing = {
    contentType: 'video/mp4',
    date: 'Fri, 05 Jan 2024 03:04:05 GMT',
    securityToken: 'CAIS-token',
    bucket: 'outin-bucket',
    fileName: 'sv/abc/demo.mp4',
  };

  it('HTTP date: day, two-digit day of month, month, year, time, GMT', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January and 11 December. Single digits are
    // padded, 5 to "05", and the time is read in UTC, so the zone of the machine must not matter.
    expect(httpDate(new Date(Date.UTC(2024, 0, 5, 3, 4, 5)))).toBe('Fri, 05 Jan 2024 03:04:05 GMT');
    expect(httpDate(new Date(Date.UTC(2025, 11, 31, 23, 59, 9)))).toBe(
      'Wed, 31 Dec 2025 23:59:09 GMT',
    );
  });

  // The date changes its place with the header. Sent as Date it fills the fourth line; sent as
  // x-oss-date that line stays empty, and the date joins the x-oss- headers, sorted by name and so
  // ahead of the security token. The second line is empty because no content checksum is sent.
  it.each([
    [
      'Date' as const,
      'PUT\n\nvideo/mp4\nFri, 05 Jan 2024 03:04:05 GMT\nx-oss-security-token:CAIS-token\n/outin-bucket/sv/abc/demo.mp4',
      'w2cldVoJb6i8YKWKmcSISu7zuWk=',
    ],
    [
      'x-oss-date' as const,
      'PUT\n\nvideo/mp4\n\nx-oss-date:Fri, 05 Jan 2024 03:04:05 GMT\nx-oss-security-token:CAIS-token\n/outin-bucket/sv/abc/demo.mp4',
      'b5u0QuggOdpF44bVwbhfaTvRf3k=',
    ],
  ])('the date in %s: string to sign and its signature', async (dateHeader, text, signature) => {
    const { hmacSha1Base64 } = await import('../utils/crypto');
    const stringToSign = vodStringToSign({ ...signing, dateHeader });
    // Compared ahead of the signature, because a wrong line can be seen here, while a wrong
    // signature would not tell which line caused it.
    expect(stringToSign).toBe(text);
    expect(await hmacSha1Base64(UPLOAD_AUTH.AccessKeySecret, stringToSign)).toBe(signature);
  });

  // A bare host gets https and the bucket as a subdomain. An endpoint with a scheme is taken as a
  // base address and the bucket becomes a path segment, which is how the local server can receive
  // the PUT. A slash at the end is not doubled.
  it.each([
    [
      'oss-cn-shanghai.aliyuncs.com',
      'https://outin-bucket.oss-cn-shanghai.aliyuncs.com/sv/abc/demo.mp4',
    ],
    ['http://127.0.0.1:8080/vod', 'http://127.0.0.1:8080/vod/outin-bucket/sv/abc/demo.mp4'],
    ['https://store.example/vod/', 'https://store.example/vod/outin-bucket/sv/abc/demo.mp4'],
  ])('endpoint %s → %s', (endpoint, url) => {
    expect(vodPutUrl(endpoint, 'outin-bucket', 'sv/abc/demo.mp4')).toBe(url);
  });
});

describe('object-store uploads', () => {
  // Pattern source for a generated name, with doubled backslashes because it is a string. After
  // the 13 digits "5" and "120" pass, "05" does not.
  const G = '\\d{13}(?:0|[1-9]\\d{0,2})';
  // Logo and avatar have fixed names, so a new upload with the same extension takes the same key;
  // the other rows get a generated one. Mind the argument order: the chat uploads take the
  // conversation first, the others the file.
  it.each([
    [
      'uploadProductImage',
      () => MediaService.uploadProductImage(file('a.jpg'), 'u1'),
      `u1/products/${G}\\.jpg`,
      'image/jpeg',
    ],
    [
      'uploadProductPdf',
      () => MediaService.uploadProductPdf(file('手册.pdf'), 'u1'),
      `u1/products/${G}\\.pdf`,
      'application/pdf',
    ],
    [
      'uploadRequirementImage',
      () => MediaService.uploadRequirementImage(file('a.png'), 'u1'),
      `u1/requirements/images/${G}\\.png`,
      'image/png',
    ],
    [
      'uploadRequirementFile',
      () => MediaService.uploadRequirementFile(file('spec.docx'), 'u1'),
      `u1/requirements/files/${G}\\.docx`,
      'application/octet-stream',
    ],
    [
      'uploadQaImage',
      () => MediaService.uploadQaImage(file('q.webp'), 'u1'),
      `u1/qa/images/${G}\\.webp`,
      'image/webp',
    ],
    [
      'uploadQaFile',
      () => MediaService.uploadQaFile(file('q.pdf'), 'u1'),
      `u1/qa/files/${G}\\.pdf`,
      'application/pdf',
    ],
    [
      'uploadChatImage',
      () => MediaService.uploadChatImage('conv-9', file('c.gif')),
      `chat/conv-9/images/${G}\\.gif`,
      'image/gif',
    ],
    [
      'uploadChatFile',
      () => MediaService.uploadChatFile('conv-9', file('c.zip')),
      `chat/conv-9/files/${G}\\.zip`,
      'application/octet-stream',
    ],
    [
      'uploadCompanyImage',
      () => MediaService.uploadCompanyImage(file('f.jpeg'), 'co-3'),
      `companies/co-3/images/${G}\\.jpeg`,
      'image/jpeg',
    ],
    [
      'uploadCompanyLogo',
      () => MediaService.uploadCompanyLogo(file('logo.PNG'), 'co-3'),
      'companies/co-3/logo\\.PNG',
      'image/png',
    ],
    [
      'uploadVerificationImage',
      () => MediaService.uploadVerificationImage(file('id.jpg'), 'u1'),
      `u1/id-cards/${G}\\.jpg`,
      'image/jpeg',
    ],
    [
      'uploadAvatar',
      () => MediaService.uploadAvatar(file('me.heic'), 'u1'),
      'u1/avatars/avatar\\.heic',
      'image/heic',
    ],
  ])(
    '%s asks for its key, posts the form and returns the key',
    async (_name, run, pattern, type) => {
      const key = await run();
      expect(key).toMatch(new RegExp(`^${pattern}$`));
      const [token] = requests('/api/oss-token');
      // The key asked for, the key in the form and the key returned have to be the same text, or
      // the caller would save an address under which nothing is stored.
      expect(JSON.parse(token!.body.toString())).toEqual({ objectKey: key, contentType: type });
      expect(token!.headers.authorization).toBe('Bearer token-1');
      const form = parsedForm(requests('/form')[0]!);
      // The order counts: an OSS form needs `file` as its last field, since fields after it are
      // not taken into account.
      expect(form.map((p) => p.name)).toEqual([
        'key',
        'OSSAccessKeyId',
        'policy',
        'Signature',
        'success_action_status',
        'file',
      ]);
      // The "200" asks the store to answer a success with status 200 instead of its usual 204.
      expect(form.slice(0, 5).map((p) => p.value)).toEqual([key, 'AK', 'UE9MSUNZ', 'SIG', '200']);
      expect(form[5]).toMatchObject({ filename: key.split('/').pop(), type, value: 'file-bytes' });
    },
  );

  it('stores under the key the endpoint answers; the file part keeps the requested name', async () => {
    // Only the key of the usual answer is exchanged, so the credential stays complete and the
    // upload runs to its end.
    handlers['POST /api/oss-token'] = (req) => ({
      ...ossTokenEcho(req),
      body: JSON.stringify({
        ...JSON.parse(ossTokenEcho(req).body),
        key: 'u1/products/server-chosen.jpg',
      }),
    });
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const key = await MediaService.uploadProductImage(file('a.jpg'), 'u1');
    expect(key).toBe('u1/products/server-chosen.jpg');
    const form = parsedForm(requests('/form')[0]!);
    expect(form[0]!.value).toBe('u1/products/server-chosen.jpg');
    // The name in the file part does not decide where the object goes; the `key` field does.
    expect(form[5]!.filename).toMatch(/^1700000000123\d{1,3}\.jpg$/);
  });

  it('a picture is compressed first; signed out, the upload then fails before any request', async () => {
    const decoded = vi.fn(async () => ({ width: 4000, height: 3000, close() {} }));
    vi.stubGlobal('createImageBitmap', decoded);
    compressor.mockResolvedValue(new Blob(['small'], { type: 'image/png' }));
    signedIn = false;
    expect(await failure(MediaService.uploadProductImage(file('shot.PNG'), 'u1'))).toBe(
      '请先登录后再上传文件',
    );
    // One decode supplies the size, 4000×3000, from which the target 1920×1440 follows.
    expect(decoded).toHaveBeenCalledTimes(1);
    // `maxWidthOrHeight` bounds the longer side, here the width of that target. The file type
    // stays PNG, so the content still fits the extension in the key.
    expect(compressor).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'shot.PNG' }),
      expect.objectContaining({
        fileType: 'image/png',
        initialQuality: 0.8,
        maxWidthOrHeight: 1920,
        preserveExif: false,
        useWebWorker: false,
      }),
    );
    expect(seen).toEqual([]);
  });

  it('sends the compressed bytes; a small picture keeps its size', async () => {
    vi.stubGlobal('createImageBitmap', async () => ({ width: 1000, height: 800, close() {} }));
    compressor.mockResolvedValue(new Blob(['compressed'], { type: 'image/jpeg' }));
    await MediaService.uploadProductImage(file('a.jpg', 'original'), 'u1');
    // 1000×800 is below both limits, so no bound is passed: the picture is re-encoded but not
    // rescaled.
    expect(compressor.mock.calls[0]![1]).not.toHaveProperty('maxWidthOrHeight');
    expect(parsedForm(requests('/form')[0]!)[5]).toMatchObject({
      value: 'compressed',
      type: 'image/jpeg',
    });
  });

  it('a failed compression sends the original', async () => {
    // Decoding works here, so the failure comes from the compressor alone. Compression is
    // optional, and the upload goes on with the bytes it was given.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 10, height: 10, close() {} }));
    compressor.mockRejectedValue(new Error('decode failed'));
    await MediaService.uploadProductImage(file('a.jpg', 'original'), 'u1');
    expect(parsedForm(requests('/form')[0]!)[5]!.value).toBe('original');
  });

  it.each([['a.gif'], ['README'], ['doc.pdf']])(
    '%s goes up as it is, uncompressed',
    async (name) => {
      // Stubbed so that an attempt to decode would be noticed; the extension alone has to rule
      // these files out before any work on the picture.
      const decoded = vi.fn();
      vi.stubGlobal('createImageBitmap', decoded);
      await MediaService.uploadProductImage(file(name, 'GIF89a-frames'), 'u1');
      expect(decoded).not.toHaveBeenCalled();
      expect(compressor).not.toHaveBeenCalled();
      expect(parsedForm(requests('/form')[0]!)[5]!.value).toBe('GIF89a-frames');
    },
  );

  it('a refused credential fails with "获取上传凭证失败：" and the error text', async () => {
    // The endpoint's `error` text reaches the user behind the prefix, with the inner "Exception: "
    // still in between.
    handlers['POST /api/oss-token'] = () => json(403, { error: '无权写入该路径' });
    expect(await failure(MediaService.uploadAvatar(file('me.jpg'), 'u2'))).toBe(
      '获取上传凭证失败：Exception: 无权写入该路径',
    );
    expect(requests('/form')).toEqual([]);
  });

  it('a credential without "host" counts as a failed credential call', async () => {
    // The status is 200 and the other four fields are there, so only the absent `host` can be the
    // cause.
    handlers['POST /api/oss-token'] = () =>
      json(200, { key: 'k', accessKeyId: 'a', policy: 'p', signature: 's' });
    expect(await failure(MediaService.uploadQaFile(file('a.pdf'), 'u1'))).toMatch(
      /^获取上传凭证失败：/,
    );
  });

  // 403 and 500 give the HTTP client's own message, without the store's error text. 201 passes the
  // client as a success but is not a status the service accepts, hence the different message.
  it.each([
    [403, 'Request failed with status code 403'],
    [500, 'Request failed with status code 500'],
    [201, 'Upload failed'],
  ])('the store answering %i fails with %j', async (status, message) => {
    handlers['POST /form'] = () => json(status, { error: '签名不匹配' });
    expect(await failure(MediaService.uploadQaFile(file('a.pdf'), 'u1'))).toBe(message);
  });

  it('204 from the store is success', async () => {
    handlers['POST /form'] = () => ({ status: 204, body: '' });
    await expect(MediaService.uploadQaFile(file('a.pdf'), 'u1')).resolves.toMatch(
      /^u1\/qa\/files\//,
    );
  });
});

describe('video uploads', () => {
  // Demands exactly one PUT, so an upload sent twice fails here just like one that was never sent.
  function putRequest(): Seen {
    const puts = seen.filter((s) => s.method === 'PUT');
    expect(puts).toHaveLength(1);
    return puts[0]!;
  }

  it.each([['x-oss-date' as const], ['Date' as const]])(
    'sends the signed PUT with the date in %s and returns the video id',
    async (dateHeader) => {
      // For x-oss-date nothing is set, so that row also proves it to be the header used by
      // default.
      if (dateHeader === 'Date') setVodDateHeaderForTests('Date');
      const progress: [number, number][] = [];
      const id = await MediaService.uploadProductVideo(
        file('clip.MP4', 'video-bytes'),
        (sent, total) => progress.push([sent, total]),
      );
      expect(id).toBe('vid-1');
      const [token] = requests('/api/vod-token');
      // The picked name is passed on as it is, while the title gets a generated name that keeps
      // the extension as written, ".MP4".
      expect(JSON.parse(token!.body.toString())).toEqual({
        fileName: 'clip.MP4',
        title: expect.stringMatching(/^产品视频-\d{13}(0|[1-9]\d{0,2})\.MP4$/),
      });
      const put = putRequest();
      expect(put.path).toBe('/vod/outin-bucket/sv/abc/demo.mp4');
      expect(put.body.toString()).toBe('video-bytes');
      expect(put.headers['content-type']).toBe('video/mp4');
      // "video-bytes" is 11 bytes long; the last progress call below has to report the same 11 of
      // 11.
      expect(put.headers['content-length']).toBe('11');
      expect(put.headers['x-oss-security-token']).toBe('CAIS-token');
      // Node gives incoming header names in lower case.
      const date = String(put.headers[dateHeader.toLowerCase()]);
      expect(Math.abs(Date.parse(date) - Date.now())).toBeLessThan(5000);
      // Parsing the date and formatting it again must return the same text, which pins the exact
      // format and not just a date that can be parsed.
      expect(date).toBe(httpDate(new Date(Date.parse(date))));
      // Rebuilt around the date that was actually received, since the signature is valid only for
      // the very text sent in the header.
      const text =
        dateHeader === 'Date'
          ? `PUT\n\nvideo/mp4\n${date}\nx-oss-security-token:CAIS-token\n/outin-bucket/sv/abc/demo.mp4`
          : `PUT\n\nvideo/mp4\n\nx-oss-date:${date}\nx-oss-security-token:CAIS-token\n/outin-bucket/sv/abc/demo.mp4`;
      // Signed with Node's own HMAC and not with the service's helper, so an error in the helper
      // cannot confirm itself.
      const signature = createHmac('sha1', UPLOAD_AUTH.AccessKeySecret)
        .update(text, 'utf8')
        .digest('base64');
      expect(put.headers.authorization).toBe(`OSS STS.abc:${signature}`);
      expect(progress.at(-1)).toEqual([11, 11]);
    },
  );

  it.each([
    [
      'uploadRequirementVideo',
      () => MediaService.uploadRequirementVideo(file('r.mov'), 'u1'),
      '需求视频-u1-1700000000123',
    ],
    [
      'uploadChatVideo',
      () => MediaService.uploadChatVideo('conv-9', file('c.mp4')),
      '聊天视频-conv-9-1700000000123',
    ],
    [
      'uploadCompanyVideo',
      () => MediaService.uploadCompanyVideo(file('f.mkv')),
      /^企业视频-1700000000123\d{1,3}\.mkv$/,
    ],
  ])('%s titles the video', async (_name, run, title) => {
    // With the clock frozen the first two titles are known exactly. The company title contains a
    // generated name, whose trailing number varies, so that row gives a pattern instead.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    await run();
    const body = JSON.parse(requests('/api/vod-token')[0]!.body.toString()) as { title: string };
    if (typeof title === 'string') expect(body.title).toBe(title);
    else expect(body.title).toMatch(title);
  });

  it('signed out: fails before asking for a credential', async () => {
    signedIn = false;
    expect(await failure(MediaService.uploadChatVideo('c', file('c.mp4')))).toBe(
      '请先登录后再上传文件',
    );
    expect(seen).toEqual([]);
  });

  it('a credential without "VideoId" fails before the store is reached, without the secret in the message', async () => {
    // A complete answer is built first and one field removed, so a usable secret is present that
    // the message could repeat by mistake.
    handlers['POST /api/vod-token'] = (req) => {
      const full = JSON.parse(vodToken(() => `${base}/vod`)(req).body) as Record<string, unknown>;
      delete full.VideoId;
      return json(200, full);
    };
    const message = await failure(MediaService.uploadCompanyVideo(file('f.mp4')));
    expect(message).toMatch(/^VOD 凭证数据不完整: /);
    // The message may name a field that did arrive, which helps to find the gap, but neither the
    // name nor the value of `UploadAuth`: base64 is no protection, and error texts are shown and
    // logged.
    expect(message).toContain('UploadAddress');
    expect(message).not.toContain('UploadAuth');
    expect(message).not.toContain(utf8ToBase64(JSON.stringify(UPLOAD_AUTH)));
    expect(seen.filter((s) => s.method === 'PUT')).toEqual([]);
  });

  it('an undecodable upload address counts as incomplete', async () => {
    // "%%%" is not base64. All three fields are present, yet an address that cannot be decoded is
    // reported in the same way as an absent one.
    handlers['POST /api/vod-token'] = () =>
      json(200, { UploadAddress: '%%%', UploadAuth: utf8ToBase64('{}'), VideoId: 'v' });
    expect(await failure(MediaService.uploadCompanyVideo(file('f.mp4')))).toMatch(
      /^VOD 凭证数据不完整: /,
    );
  });

  it('a refused credential fails with "获取 VOD 上传凭证失败："', async () => {
    handlers['POST /api/vod-token'] = () => json(401, { error: '请先登录' });
    expect(await failure(MediaService.uploadCompanyVideo(file('f.mp4')))).toBe(
      '获取 VOD 上传凭证失败：Exception: 请先登录',
    );
  });

  it('403 from the store fails with "上传失败，HTTP 403: " and its answer', async () => {
    // The store answers in XML, and the body is taken into the message as it stands. The form
    // uploads differ: their message holds only the status.
    handlers.PUT = () => ({
      status: 403,
      body: '<Error><Code>SignatureDoesNotMatch</Code></Error>',
    });
    expect(await failure(MediaService.uploadVideo(file('f.mp4'), 't'))).toBe(
      '上传失败，HTTP 403: <Error><Code>SignatureDoesNotMatch</Code></Error>',
    );
  });

  it('a store that cannot be reached fails with "视频上传网络错误: "', async () => {
    // The credential call still succeeds; only the endpoint it hands out leads to a port where
    // nothing is expected to listen. There is no status to report, and the rest of the text
    // depends on the platform, so only its beginning is compared.
    handlers['POST /api/vod-token'] = vodToken(() => 'http://127.0.0.1:1');
    expect(await failure(MediaService.uploadVideo(file('f.mp4'), 't'))).toMatch(
      /^视频上传网络错误: /,
    );
  });
});

describe('fetchPlayInfo', () => {
  // Whatever is not a ready video gives two empty texts instead of an error, so a caller cannot
  // tell processing from an unknown id or a malformed answer. With several entries in the play
  // list the first one counts: a.m3u8, not b.mp4.
  it.each<[string, Answer, VodVideoInfo]>([
    [
      'ready',
      json(200, {
        VideoBase: { CoverURL: 'https://x/cover.jpg' },
        PlayInfoList: {
          PlayInfo: [{ PlayURL: 'https://x/a.m3u8' }, { PlayURL: 'https://x/b.mp4' }],
        },
      }),
      new VodVideoInfo('v1', 'https://x/a.m3u8', 'https://x/cover.jpg'),
    ],
    [
      'transcoding',
      json(200, { VideoBase: { Status: 'Transcoding' } }),
      new VodVideoInfo('v1', '', ''),
    ],
    [
      'an empty play list',
      json(200, { PlayInfoList: { PlayInfo: [] } }),
      new VodVideoInfo('v1', '', ''),
    ],
    ['unknown to the store', json(404, { error: '视频不存在' }), new VodVideoInfo('v1', '', '')],
    [
      'a value of the wrong type',
      json(200, { PlayInfoList: { PlayInfo: 'x' } }),
      new VodVideoInfo('v1', '', ''),
    ],
    [
      'a cover of the wrong type',
      json(200, { VideoBase: { CoverURL: 3 } }),
      new VodVideoInfo('v1', '', ''),
    ],
    ['not JSON', { status: 200, body: 'oops' }, new VodVideoInfo('v1', '', '')],
  ])('%s', async (_name, answer, expected) => {
    handlers['POST /api/get-play-info'] = () => answer;
    const info = await MediaService.fetchPlayInfo('v1');
    expect(info).toEqual(expected);
    expect(JSON.parse(requests('/api/get-play-info')[0]!.body.toString())).toEqual({
      videoId: 'v1',
    });
  });

  it('a network failure gives the id with two empty texts', async () => {
    // Replaces the address set in `beforeEach`; the service picks it up because it reads the
    // address when called.
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://127.0.0.1:1');
    expect(await MediaService.fetchPlayInfo('v2')).toEqual(new VodVideoInfo('v2', '', ''));
  });

  it('its JSON form holds only the id', () => {
    // Play and cover address are left out, so whoever restores a video from this form has to fetch
    // them again by its id.
    expect(new VodVideoInfo('v3', 'p', 'c').toJson()).toEqual({ videoId: 'v3' });
  });
});
