/*
 * Checks the text and the outcome of StoreService.shareApp against a fake share sheet, with a
 * stubbed server address that reappears in the expected download link; sheet and environment are
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShareImplementationForTests, type ShareContent } from '../platform/share';
import { StoreService } from './store-service';

describe('StoreService.shareApp', () => {
  const shared: ShareContent[] = [];
  beforeEach(() => {
    shared.length = 0;
    vi.stubEnv('VITE_SERVER_BASE_URL', 'https://lingyao.example.com');
    // The comma expression first records the content and then answers 'shared', so the list shows
    // the calls in order.
    setShareImplementationForTests({ share: async (content) => (shared.push(content), 'shared') });
  });
  afterEach(() => {
    setShareImplementationForTests(null);
    vi.unstubAllEnvs();
  });

  it('opens the sheet with the subject and the brand lines after the text, also for an empty text', async () => {
    await StoreService.shareApp('');
    await StoreService.shareApp('【产品】1064nm 光纤激光器');
    expect(shared).toEqual([
      { title: '棱曜', text: '\n\n棱曜 - 为懂光的人\n立即下载：https://lingyao.example.com/app' },
      {
        title: '棱曜',
        text: '【产品】1064nm 光纤激光器\n\n棱曜 - 为懂光的人\n立即下载：https://lingyao.example.com/app',
      },
    ]);
  });

  it.each(['shared', 'copied', 'cancelled', 'unavailable'] as const)(
    'completes when the sheet has been dealt with, answering its outcome (%s)',
    async (outcome) => {
      // Replaces the recording sheet of beforeEach, since here only the answer matters.
      setShareImplementationForTests({ share: async () => outcome });
      await expect(StoreService.shareApp('x')).resolves.toBe(outcome);
    },
  );
});
