/*
 * Checks the complete shared text, line breaks included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareAppText } from './share-text';

describe('shareAppText', () => {
  // The download link is built from this server address, so it must be fixed for the expected text
  // to match.
  beforeEach(() => vi.stubEnv('VITE_SERVER_BASE_URL', 'https://lingyao.example.com'));
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['', '\n\n棱曜 - 为懂光的人\n立即下载：https://lingyao.example.com/app'],
    [
      '1550nm 光纤激光器 https://lingyao.example.com/m/info/42',
      '1550nm 光纤激光器 https://lingyao.example.com/m/info/42\n\n棱曜 - 为懂光的人\n立即下载：https://lingyao.example.com/app',
    ],
  ])('shares %j with the brand lines and the download link', (text, shared) => {
    // An empty text still gets the two line breaks before the brand lines.
    expect(shareAppText(text)).toBe(shared);
  });
});
