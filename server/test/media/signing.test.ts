// Known answers of the video PUT signature: the string the store signs for the
// native and the browser form of the request, and HMAC-SHA1 over it (the
// expected values were computed with openssl, not with this code).
import { describe, expect, it } from 'vitest';
import { hmacSha1 } from '../../src/storage/signing.js';
import { putStringToSign } from '../../src/storage/video-store.js';

const DATE = 'Wed, 25 Dec 2026 08:00:00 GMT';
const RESOURCE = '/lingyao-vod/sv/abc/abc.mp4';

describe('the string to sign of a video PUT', () => {
  it.each([
    [
      'native: the Date line',
      { 'content-type': 'video/mp4', date: DATE, 'x-oss-security-token': 'tok123' },
      `PUT\n\nvideo/mp4\n${DATE}\nx-oss-security-token:tok123\n${RESOURCE}`,
      'vRsBD0hPFF1zsuZj6f5xiWbfUYc=',
    ],
    [
      'browser: an empty Date line and x-oss-date among the sorted x-oss- headers',
      { 'content-type': 'video/mp4', 'x-oss-security-token': 'tok123', 'x-oss-date': DATE },
      `PUT\n\nvideo/mp4\n\nx-oss-date:${DATE}\nx-oss-security-token:tok123\n${RESOURCE}`,
      'KNAx45yZYCHqFp5YthRdNBLAUW4=',
    ],
  ])('%s', (_name, headers, text, signature) => {
    expect(putStringToSign(headers, RESOURCE)).toBe(text);
    expect(hmacSha1('secret-key', text)).toBe(signature);
  });

  it('takes other x-oss- headers and a content digest into the string, and no other headers', () => {
    const text = putStringToSign(
      {
        'content-md5': 'bWQ1',
        'content-type': 'video/mp4',
        date: DATE,
        'x-oss-meta-b': ' 2 ',
        'x-oss-meta-a': '1',
        'content-length': '10',
        host: 'example.com',
      },
      RESOURCE,
    );
    expect(text).toBe(`PUT\nbWQ1\nvideo/mp4\n${DATE}\nx-oss-meta-a:1\nx-oss-meta-b:2\n${RESOURCE}`);
  });
});
