/*
 * Checks the HMAC signature against values from an independent tool, and the Base64 helpers by
 * round trip, size and refusal of bad input.
 */
import { describe, expect, it } from 'vitest';
import { base64ToUtf8, bytesToBase64, hmacSha1Base64, utf8ToBase64 } from './crypto';

describe('hmacSha1Base64', () => {
  // Expected values computed with `openssl dgst -sha1 -hmac KEY -binary | base64`.
  it.each([
    ['key', '', '9Cuw7rAY671Fl65yE3EexgdghD8='],
    ['key', '光电', 'HTfVF3kwAcDukYDKesOAwp+ATZg='],
    [
      'secret-棱曜',
      'PUT\n\nvideo/mp4\nFri, 05 Jan 2024 03:04:05 GMT\nx-oss-security-token:CAIS-token\n/outin-bucket/sv/abc/demo.mp4',
      'w2cldVoJb6i8YKWKmcSISu7zuWk=',
    ],
  ])('key %j over %j', async (key, message, expected) => {
    expect(await hmacSha1Base64(key, message)).toBe(expected);
  });
});

describe('Base64', () => {
  it('round-trips UTF-8 text, Chinese included', () => {
    const text = '{"Endpoint":"https://vod.example","标题":"产品视频"}';
    expect(base64ToUtf8(utf8ToBase64(text))).toBe(text);
    expect(utf8ToBase64('光')).toBe('5YWJ');
  });

  it('encodes large byte arrays without overflowing the call stack', () => {
    const bytes = new Uint8Array(300_000).fill(0xff);
    const text = bytesToBase64(bytes);
    // 300,000 bytes make 100,000 groups of three, each written as four characters, with no
    // padding. The input spans ten slices of 0x8000 bytes, so the joins are covered too.
    expect(text.length).toBe(400_000);
    expect(text.startsWith('////')).toBe(true);
  });

  it.each([['not base64!'], ['/w==']])(
    'refuses %j (bad Base64 or bytes that are not UTF-8)',
    (text) => {
      // "/w==" is valid Base64 for the single byte 0xFF and fails only in the strict UTF-8
      // decoder; the other text already fails in atob.
      expect(() => base64ToUtf8(text)).toThrow();
    },
  );
});
