/*
 * Checks how stored media references become loadable addresses, how a version mark is added and
 * which texts count as full addresses. The environment is stubbed for each test, and the last test
 * changes it midway to show that the setting is read at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaUrlUtil } from './media-url-util';

const OSS = 'https://oss.example.com';

describe('MediaUrlUtil', () => {
  beforeEach(() => vi.stubEnv('VITE_OSS_PUBLIC_URL', OSS));
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['products/激光器/cover.jpg', `${OSS}/products/激光器/cover.jpg`],
    ['/products/激光器/cover.jpg', `${OSS}/products/激光器/cover.jpg`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    // Capital schemes are not full addresses.
    ['HTTP://x', `${OSS}/HTTP://x`],
    ['Https://x', `${OSS}/Https://x`],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('getFullUrl(%j) is %j', (reference, url) => {
    // Keys get exactly one slash between base and path, whether or not they start with one; data
    // addresses and lower-case http(s) addresses pass through unchanged.
    expect(MediaUrlUtil.getFullUrl(reference)).toBe(url);
  });

  it.each([
    ['https://o/u/avatars/avatar.jpg', 5, 'https://o/u/avatars/avatar.jpg?v=5'],
    ['https://o/a.jpg?x=1', 'k y', 'https://o/a.jpg?x=1&v=k%20y'],
    ['https://o/a.jpg', null, 'https://o/a.jpg'],
    ['', 5, ''],
    ['data:image/png;base64,AA', 5, 'data:image/png;base64,AA'],
  ])('withVersion(%j, %j) is %j', (address, version, versioned) => {
    // The mark joins with "&" when the address already has a query, and is URL-encoded: "k y"
    // becomes "k%20y".
    expect(MediaUrlUtil.withVersion(address, version)).toBe(versioned);
  });

  it.each([
    ['', false],
    ['http://', true],
    ['https://a', true],
    ['ftp://a', false],
    ['avatars/u1.png', false],
  ])('isFullUrl(%j) is %s', (url, full) => {
    expect(MediaUrlUtil.isFullUrl(url)).toBe(full);
  });

  it('follows the build setting, without a trailing slash, defaulting to the server base', () => {
    vi.stubEnv('VITE_OSS_PUBLIC_URL', 'https://bucket.example.com/');
    // The setting ends in a slash and the key adds one; the result must still hold a single slash.
    expect(MediaUrlUtil.getFullUrl('a.png')).toBe('https://bucket.example.com/a.png');
    vi.stubEnv('VITE_OSS_PUBLIC_URL', '');
    // Without a public media address, the base is the server address followed by /storage.
    vi.stubEnv('VITE_SERVER_BASE_URL', 'https://lingyao.example.com');
    expect(MediaUrlUtil.getFullUrl('a.png')).toBe('https://lingyao.example.com/storage/a.png');
  });
});
