/*
 * Checks that the logger writes nothing until enabled, and then one formatted string per call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';

describe('logger', () => {
  afterEach(() => {
    // The switch is module state shared by all tests here, so it is turned off again after each
    // one.
    logger.setEnabled(false);
    vi.restoreAllMocks();
  });

  it('is silent in tests until asked, then writes one "[Tag] message" line per event', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    logger.debug('AliyunPushService', 'bindAccount: u1');
    expect(debug).not.toHaveBeenCalled();

    logger.setEnabled(true);
    logger.debug('AliyunPushService', 'bindAccount: u1');
    logger.debug('Privacy', '写入完成，回读值: true');
    // Comparing the whole call list also shows that the earlier silent call was dropped, not held
    // back.
    expect(debug.mock.calls).toEqual([
      ['[AliyunPushService] bindAccount: u1'],
      ['[Privacy] 写入完成，回读值: true'],
    ]);
  });
});
