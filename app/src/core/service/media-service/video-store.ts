// Videos go into the video store by a signed PUT with the temporary
// credentials "/api/vod-token" hands out; the answer is the video id.
import {
  fetchPutTransport,
  httpPut,
  setHttpPutImplementationForTests,
  type PutAnswer,
} from '../../platform/http-put';
import type { PickedFile } from '../../platform/file-picker';
import { functionClient, type FunctionReply } from '../../supabase/function-client';
import { AppException } from '../../utils/app-exception';
import { base64ToUtf8, hmacSha1Base64 } from '../../utils/crypto';
import { logger } from '../../utils/logger';
import { contentTypeFromExt } from './naming';
import { NOT_SIGNED_IN, TAG, endpoint, isSignedIn, type UploadProgress } from './session';
import { httpDate, vodPutUrl, vodStringToSign, type VodDateHeader } from './vod-signing';

/** Tests in Node send the native form ("Date") or the browser's; null restores the default. */
export function setVodDateHeaderForTests(header: VodDateHeader | null): void {
  setHttpPutImplementationForTests(header ? { transport: () => fetchPutTransport(header) } : null);
}

/**
 * Throws on bad JSON as well as on JSON that is not an object, such as `[1]` or `null`;
 * uploadVideo turns either into its "incomplete" error.
 */
function decodedObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(base64ToUtf8(text));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('not a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * All or nothing: one key that is missing, empty or not text makes the whole result null, so a
 * caller with a result can use each field unchecked.
 */
function textsOf<K extends string>(
  source: Record<string, unknown>,
  keys: readonly K[],
): Record<K, string> | null {
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = source[key];
    if (typeof value !== 'string' || value === '') return null;
    out[key] = value;
  }
  return out;
}

export async function uploadVideo(
  file: PickedFile,
  title: string,
  onProgress?: UploadProgress,
): Promise<string> {
  if (!(await isSignedIn())) throw new AppException(NOT_SIGNED_IN);

  let reply: FunctionReply;
  try {
    reply = await functionClient.post(endpoint('/api/vod-token'), { fileName: file.name, title });
  } catch (e) {
    throw new AppException(`获取 VOD 上传凭证失败：${String(e)}`, { cause: e });
  }
  // The message never carries the secret.
  const { UploadAuth: _secret, ...shown } = reply;
  // A function, so that the checks below share one message and the error is built only when one of
  // them fails.
  const incomplete = () => new AppException(`VOD 凭证数据不完整: ${JSON.stringify(shown)}`);
  const top = textsOf(reply, ['UploadAddress', 'UploadAuth', 'VideoId'] as const);
  if (!top) throw incomplete();
  let address: Record<'Endpoint' | 'Bucket' | 'FileName', string> | null;
  let auth: Record<'AccessKeyId' | 'AccessKeySecret' | 'SecurityToken', string> | null;
  // Both fields are base64 text around a JSON object. The try covers decoding failures; fields
  // missing inside a decoded object give null and are caught by the check after it.
  try {
    address = textsOf(decodedObject(top.UploadAddress), [
      'Endpoint',
      'Bucket',
      'FileName',
    ] as const);
    auth = textsOf(decodedObject(top.UploadAuth), [
      'AccessKeyId',
      'AccessKeySecret',
      'SecurityToken',
    ] as const);
  } catch {
    throw incomplete();
  }
  if (!address || !auth) throw incomplete();

  // Taken once, because the header that carries the date also decides the layout of the signed
  // text; the signature and the request must use the same one.
  const transport = httpPut.transport();
  const contentType = contentTypeFromExt(file.name);
  const size = file.size;
  // The same date text is signed and sent. A second clock reading for the header could fall in the
  // next second and break the signature.
  const date = httpDate(new Date());
  const stringToSign = vodStringToSign({
    contentType,
    date,
    securityToken: auth.SecurityToken,
    bucket: address.Bucket,
    fileName: address.FileName,
    dateHeader: transport.dateHeader,
  });
  const signature = await hmacSha1Base64(auth.AccessKeySecret, stringToSign);
  // The address is percent-encoded but the signed resource is not: `sv/a b.mp4` is requested as
  // `sv/a%20b.mp4` and signed with its space.
  const url = vodPutUrl(address.Endpoint, address.Bucket, address.FileName);
  logger.debug(TAG, `🚀 VOD PUT 上传: ${url} (${(size / 1024 / 1024).toFixed(2)} MB)`);

  let answer: PutAnswer;
  try {
    answer = await transport.send(
      url,
      {
        Authorization: `OSS ${auth.AccessKeyId}:${signature}`,
        'Content-Type': contentType,
        [transport.dateHeader]: date,
        'x-oss-security-token': auth.SecurityToken,
      },
      new Blob([file], { type: contentType }),
      onProgress,
    );
  } catch (e) {
    // Reached when the transport itself throws; an answer with an error status is handled below,
    // with the store's text in the message.
    throw new AppException(`视频上传网络错误: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  if (answer.status !== 200 && answer.status !== 204) {
    throw new AppException(`上传失败，HTTP ${answer.status}: ${answer.text}`);
  }
  logger.debug(TAG, '✅ 视频上传成功，已进入 VOD 处理队列');
  // The id was already in the credential reply, but it is returned only after the PUT has
  // succeeded.
  return top.VideoId;
}
