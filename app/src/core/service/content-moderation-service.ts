// Asks "/api/text-moderation" whether a user's text may be published and turns
// the verdict into the text a page shows. It never fails its caller: an
// unreachable, slow or unreadable service lets the text through, by design.
import { appConfig } from '../../config/settings';
import { functionClient } from '../supabase/function-client';
import { logger } from '../utils/logger';

/** Longest text sent, in UTF-16 code units; a longer one is held for review unsent. */
export const MAX_MODERATION_LENGTH = 600;
const TIME_LIMIT_MS = 10_000;
const TAG = 'ContentModerationService';

function fail(key: string, expected: string): never {
  throw new TypeError(`moderation answer: "${key}" must be ${expected}`);
}

function textOr<T extends string | null>(
  json: Record<string, unknown>,
  key: string,
  absent: T,
): string | T {
  const value = json[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') fail(key, 'text');
  return value;
}

/** The verdict. */
export class ModerationResult {
  constructor(
    readonly code: number,
    readonly suggest: string,
    readonly labels: string | null = null,
    readonly riskLevel: string | null = null,
    readonly riskTips: string | null = null,
  ) {}

  /**
   * Reads the endpoint's answer. The other fields it may carry are checked
   * for their type and dropped; a value of the wrong type fails the read.
   */
  static fromJson(json: Record<string, unknown>): ModerationResult {
    const code = json.code;
    if (code !== undefined && code !== null && !Number.isInteger(code)) fail('code', 'an integer');
    for (const key of [
      'message',
      'request_id',
      'risk_words',
      'account_id',
      'customized_words',
      'customized_libs',
    ]) {
      textOr(json, key, null);
    }
    const raw = json.raw;
    if (raw !== undefined && raw !== null && (typeof raw !== 'object' || Array.isArray(raw)))
      fail('raw', 'an object');
    return new ModerationResult(
      (code as number | null | undefined) ?? 200,
      textOr(json, 'suggest', 'pass'),
      textOr(json, 'labels', null),
      textOr(json, 'risk_level', null),
      textOr(json, 'risk_tips', null),
    );
  }

  get isPass(): boolean {
    return this.suggest === 'pass';
  }

  toString(): string {
    return `ModerationResult{code: ${this.code}, suggest: ${this.suggest}, labels: ${this.labels}, riskLevel: ${this.riskLevel}}`;
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timeout after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class ContentModerationService {
  static async moderate(
    text: string,
    { accountId }: { accountId?: string | null } = {},
  ): Promise<ModerationResult> {
    if (text.trim() === '') return new ModerationResult(200, 'pass');
    if (text.length > MAX_MODERATION_LENGTH) return new ModerationResult(400, 'review');
    try {
      const reply = await withTimeLimit(
        functionClient.post(
          `${appConfig.serverBaseUrl}/api/text-moderation`,
          {
            service: 'comment_detection',
            content: text,
            ...(accountId != null ? { account_id: accountId } : {}),
            use_plus: false,
          },
          { requireAuth: false, resolveWithBody: true },
        ),
        TIME_LIMIT_MS,
      );
      return ModerationResult.fromJson(reply);
    } catch (e) {
      logger.error(TAG, '内容审核异常: ', e);
      return new ModerationResult(500, 'pass');
    }
  }

  /** The non-blank texts joined by one blank, moderated as one; the length rule applies to the joined text. */
  static async moderateCombined(
    accountId: string | null | undefined,
    texts: readonly string[],
  ): Promise<ModerationResult> {
    const kept = texts.filter((t) => t.trim() !== '');
    if (kept.length === 0) return new ModerationResult(200, 'pass');
    return ContentModerationService.moderate(kept.join(' '), { accountId });
  }

  /** The text to show; "" when the result passes. */
  static getModerationErrorMessage(result: ModerationResult): string {
    switch (result.suggest) {
      case 'pass':
        return '';
      case 'risky':
        if (result.riskTips) return `内容包含违规信息：${result.riskTips}，请修改后重新提交`;
        if (result.labels) return `内容包含不适当的信息（${result.labels}），请修改后重新提交`;
        return '内容包含违规信息，请修改后重新提交';
      case 'review':
        return '内容含有违规信息，请修改后重新提交';
      default:
        return '内容审核失败，请稍后重试';
    }
  }
}
