// Images, PDF and other files go into the object store by a policy-signed
// form upload; the credential comes from "/api/oss-token".
import type { PickedFile } from '../../platform/file-picker';
import { functionClient } from '../../supabase/function-client';
import { AppException } from '../../utils/app-exception';
import { logger } from '../../utils/logger';
import { compressImage } from './compression';
import { contentTypeFromExt } from './naming';
import { NOT_SIGNED_IN, TAG, endpoint, isSignedIn, requiredText } from './session';

/**
 * Uploads one file to the object store and returns the key it was stored under. `upload` derives
 * the content type from the file name; `uploadToOss` then compresses images, checks for a session
 * and asks `ossCredential` for the signed form fields and the host to post to. The same content
 * type goes into the credential request and onto the file part, so the two agree.
 */
interface OssCredential {
  key: string;
  accessKeyId: string;
  policy: string;
  signature: string;
  host: string;
}

async function ossCredential(objectKey: string, contentType: string): Promise<OssCredential> {
  try {
    const reply = await functionClient.post(endpoint('/api/oss-token'), { objectKey, contentType });
    // Taken as text by name: the reply also carries the integer "_statusCode".
    return {
      key: requiredText(reply, 'key'),
      accessKeyId: requiredText(reply, 'accessKeyId'),
      policy: requiredText(reply, 'policy'),
      signature: requiredText(reply, 'signature'),
      host: requiredText(reply, 'host'),
    };
  } catch (e) {
    logger.error(TAG, '⚠️ 获取上传凭证失败: ', e);
    throw new AppException(`获取上传凭证失败：${String(e)}`, { cause: e });
  }
}

async function uploadToOss(
  file: PickedFile,
  contentType: string,
  objectKey: string,
): Promise<string> {
  let body: Blob = file;
  if (contentType.startsWith('image/')) {
    try {
      // Null keeps the original bytes: `a.heic` has the type image/heic and enters this branch,
      // but is not re-encoded. A throw ends the same way, so a failed compression does not stop
      // the upload.
      body = (await compressImage(file)) ?? file;
    } catch (e) {
      logger.error(TAG, '⚠️ 图片压缩失败，使用原图上传: ', e);
    }
  }
  if (!(await isSignedIn())) throw new AppException(NOT_SIGNED_IN);

  const credential = await ossCredential(objectKey, contentType);
  const form = new FormData();
  form.append('key', credential.key);
  form.append('OSSAccessKeyId', credential.accessKeyId);
  form.append('policy', credential.policy);
  form.append('Signature', credential.signature);
  // Asks the store to answer success with 200. The file part is appended last because the store
  // ignores form fields that follow it.
  form.append('success_action_status', '200');
  // The part's type is the upload's, whatever the picker called the file.
  form.append(
    'file',
    new Blob([body], { type: contentType }),
    objectKey.slice(objectKey.lastIndexOf('/') + 1),
  );

  let response: Response;
  try {
    response = await fetch(credential.host, { method: 'POST', body: form });
  } catch (e) {
    logger.error(TAG, 'OSS Error: ', e);
    throw e;
  }
  // fetch resolves on HTTP errors too, so the status is checked by hand: a 403 throws with its
  // code, while the answer's body goes to the log alone.
  if (response.status < 200 || response.status > 299) {
    logger.error(TAG, `OSS Error: ${await response.text().catch(() => '')}`);
    throw new AppException(`Request failed with status code ${response.status}`);
  }
  // A 2xx other than 200 and 204, such as 202, still counts as a failure.
  if (response.status !== 200 && response.status !== 204) throw new AppException('Upload failed');
  // This is the key from the credential reply, which the form was sent with, not the requested
  // `objectKey`.
  return credential.key;
}

export function upload(file: PickedFile, objectKey: string): Promise<string> {
  return uploadToOss(file, contentTypeFromExt(file.name), objectKey);
}
