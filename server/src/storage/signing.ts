// The store's signatures, all HMAC-SHA1 with the access key secret as OSS V1
// signs: upload policies (over the base64 policy text) and query-signed read
// addresses (over "GET\n\n\n{expires}\n/{key}"). A base64 policy never holds a
// line feed, so one signature can never stand for the other.
import { createHmac, timingSafeEqual } from 'node:crypto';

export function hmacSha1(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

/** Constant-time comparison of two signatures or tokens. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface UploadPolicy {
  key: string;
  contentType: string;
  maxBytes: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface SignedPolicy {
  policy: string;
  signature: string;
}

export function signPolicy(secret: string, p: UploadPolicy): SignedPolicy {
  const document = {
    expiration: new Date(p.expiresAt).toISOString(),
    conditions: [
      ['eq', '$key', p.key],
      ['eq', '$content-type', p.contentType],
      ['content-length-range', 0, p.maxBytes],
    ],
  };
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
  return { policy, signature: hmacSha1(secret, policy) };
}

/** Refusal of a form upload, in the store's error shape. */
export class StoreRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  body(): { error: string; code: string } {
    return { error: this.message, code: this.code };
  }
}

const badPolicy = () => new StoreRefusal(400, 'InvalidPolicyDocument', '上传策略格式错误');

/**
 * Checks the signature, then reads the policy this store signed. Only the
 * three conditions it writes are understood; anything else is refused.
 */
export function verifyPolicy(
  secret: string,
  policy: string,
  signature: string,
  now = Date.now(),
): UploadPolicy {
  if (!sameText(hmacSha1(secret, policy), signature)) {
    throw new StoreRefusal(403, 'SignatureDoesNotMatch', '签名不匹配');
  }
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    throw badPolicy();
  }
  if (typeof document !== 'object' || document === null) throw badPolicy();
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown };
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (Number.isNaN(expiresAt) || !Array.isArray(conditions)) throw badPolicy();
  if (now >= expiresAt) throw new StoreRefusal(403, 'AccessDenied', '上传策略已过期');
  let key: string | undefined;
  let contentType: string | undefined;
  let maxBytes: number | undefined;
  for (const c of conditions as unknown[]) {
    if (!Array.isArray(c)) throw badPolicy();
    if (c[0] === 'eq' && c[1] === '$key' && typeof c[2] === 'string') key = c[2];
    else if (c[0] === 'eq' && c[1] === '$content-type' && typeof c[2] === 'string')
      contentType = c[2];
    else if (c[0] === 'content-length-range' && c[1] === 0 && Number.isInteger(c[2]))
      maxBytes = c[2] as number;
    else throw badPolicy();
  }
  if (key === undefined || contentType === undefined || maxBytes === undefined) throw badPolicy();
  return { key, contentType, maxBytes, expiresAt };
}

/** The query of a signed read address: valid until `expires` (seconds since the epoch). */
export function signRead(
  accessKeyId: string,
  secret: string,
  key: string,
  expires: number,
): URLSearchParams {
  return new URLSearchParams({
    OSSAccessKeyId: accessKeyId,
    Expires: String(expires),
    Signature: hmacSha1(secret, `GET\n\n\n${expires}\n/${key}`),
  });
}

/** True when the query signs a read of this key that has not expired. */
export function verifyRead(
  accessKeyId: string,
  secret: string,
  key: string,
  query: Record<string, unknown>,
  now = Date.now(),
): boolean {
  const { OSSAccessKeyId: id, Expires: expires, Signature: signature } = query;
  if (typeof id !== 'string' || typeof expires !== 'string' || typeof signature !== 'string')
    return false;
  if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 <= now) return false;
  if (!sameText(id, accessKeyId)) return false;
  return sameText(hmacSha1(secret, `GET\n\n\n${expires}\n/${key}`), signature);
}
