// @vitest-environment node
// Verdicts of the local moderation service (its word list) through the
// service, turned into the texts the pages show.
import { describe, expect, it } from 'vitest';
import { withBackend } from '../supabase/backend-for-tests';
import { ContentModerationService } from './content-moderation-service';

// Each text goes through the service to the backend's word list, and both the verdict and the
// message built from it are checked. The over-long text is the exception, as the service decides
// it alone.
withBackend();

describe('ContentModerationService against the backend', () => {
  it.each([
    ['高功率光纤激光器，现货供应', 'pass', ''],
    ['可以代开发票', 'risky', '内容包含违规信息：诈骗_虚假信息，请修改后重新提交'],
    ['出售仿真枪', 'risky', '内容包含违规信息：违禁_违禁品，请修改后重新提交'],
    ['网络赌博', 'risky', '内容包含违规信息：赌博_赌博信息，请修改后重新提交'],
  ])('%j → %s', async (text, suggest, message) => {
    const result = await ContentModerationService.moderate(text, { accountId: 'u1' });
    expect(result.suggest).toBe(suggest);
    // The part after the colon is the answer's `riskTips`; with labels alone the sentence would be
    // worded differently.
    expect(ContentModerationService.getModerationErrorMessage(result)).toBe(message);
  });

  // Only the second text is risky, so the verdict shows that the joined text was checked beyond
  // its first part.
  it('a risky word in the description of a combined text is found', async () => {
    const result = await ContentModerationService.moderateCombined('u1', [
      '求购镜头',
      '顺便代开发票',
    ]);
    expect(result.suggest).toBe('risky');
    expect(result.labels).toBe('fraud');
  });

  it('a text over 600 characters is never sent and shows the review text', async () => {
    const result = await ContentModerationService.moderate('光'.repeat(601));
    expect([result.code, result.suggest]).toEqual([400, 'review']);
    expect(ContentModerationService.getModerationErrorMessage(result)).toBe(
      '内容含有违规信息，请修改后重新提交',
    );
  });
});
