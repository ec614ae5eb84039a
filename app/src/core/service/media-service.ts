// Puts the app's media into the two stores: images, PDF and other files into
// the object store by a policy-signed form upload ("/api/oss-token"), videos
// into the video store by a signed PUT with temporary credentials
// ("/api/vod-token"); "/api/get-play-info" tells what the video store knows.
// Each upload operation fixes the key (or the video title) of its use and
// returns the stored key or the video id.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import imageCompression from 'browser-image-compression';
import { appConfig } from '../../config/settings';
import type { PickedFile } from '../platform/file-picker';
import { functionClient, type FunctionReply } from '../supabase/function-client';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { base64ToUtf8, bytesToBase64, hmacSha1Base64 } from '../utils/crypto';
import { logger } from '../utils/logger';

const TAG = 'MediaService';
const NOT_SIGNED_IN = '请先登录后再上传文件';

/** What the video store knows of one video; empty texts while there is no address. */
export class VodVideoInfo {
  constructor(
    readonly videoId: string,
    readonly playURL: string = '',
    readonly coverURL: string = '',
  ) {}

  toJson(): { videoId: string } {
    return { videoId: this.videoId };
  }
}

export type UploadProgress = (sent: number, total: number) => void;

// ---------------------------------------------------------------- names and types

/** The extension with its dot as written, or "" (a leading dot names a hidden file, not an extension). */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.avi': 'video/avi',
  '.mkv': 'video/x-matroska',
};

export function contentTypeFromExt(name: string): string {
  return CONTENT_TYPES[extensionOf(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Milliseconds since the epoch, the microsecond of a second clock reading (0–999), the extension as written. */
export function generateFileName(name: string): string {
  const ms = Date.now();
  const micro = Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
  return `${ms}${micro}${extensionOf(name)}`;
}

// ---------------------------------------------------------------- image compression

const MIN_WIDTH = 1920;
const MIN_HEIGHT = 1080;

/**
 * The size a picture is compressed to: a larger one is scaled down, aspect
 * kept, until its width reaches 1920 or its height 1080, whichever comes
 * first; a smaller one keeps its size.
 */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(MIN_WIDTH / width, MIN_HEIGHT / height));
  if (scale >= 1) return { width, height };
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * Output format by the lower-cased extension, or null for no compression: a
 * GIF goes up as it is (a re-encode would drop its animation), and a browser
 * can write no HEIC.
 */
export function compressionFormat(name: string): string | null {
  switch (extensionOf(name).toLowerCase()) {
    case '.png':
      return 'image/png';
    case '.webp':
      return 'image/webp';
    case '.gif':
    case '.heic':
      return null;
    default:
      return 'image/jpeg';
  }
}

/** The compressed picture, or null when it is to go up unchanged. Quality 80, no EXIF, orientation applied. */
async function compressImage(file: PickedFile): Promise<Blob | null> {
  const fileType = compressionFormat(file.name);
  if (!fileType) return null;
  const bitmap = await createImageBitmap(file);
  const { width, height } = bitmap;
  bitmap.close();
  const target = compressedSize(width, height);
  const asFile = file instanceof File ? file : new File([file], file.name, { type: file.type });
  return imageCompression(asFile, {
    fileType,
    initialQuality: 0.8,
    maxIteration: 5,
    preserveExif: false,
    // In the page: the worker mode would load the library from a public CDN.
    useWebWorker: false,
    ...(target.width !== width ? { maxWidthOrHeight: Math.max(target.width, target.height) } : {}),
  });
}

// ---------------------------------------------------------------- session and endpoints

async function isSignedIn(): Promise<boolean> {
  return (await SupabaseClientManager.instance.getSession()) !== null;
}

function endpoint(path: string): string {
  return `${appConfig.serverBaseUrl}${path}`;
}

function requiredText(reply: FunctionReply, key: string): string {
  const value = reply[key];
  if (value === undefined || value === null) throw new AppException(`missing "${key}"`);
  return String(value);
}

// ---------------------------------------------------------------- object store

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
  if (response.status < 200 || response.status > 299) {
    logger.error(TAG, `OSS Error: ${await response.text().catch(() => '')}`);
    throw new AppException(`Request failed with status code ${response.status}`);
  }
  if (response.status !== 200 && response.status !== 204) throw new AppException('Upload failed');
  return credential.key;
}

function upload(file: PickedFile, objectKey: string): Promise<string> {
  return uploadToOss(file, contentTypeFromExt(file.name), objectKey);
}

// ---------------------------------------------------------------- video store

/** An HTTP date: "Fri, 05 Jan 2024 03:04:05 GMT". */
export function httpDate(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ` +
    `${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:` +
    `${two(date.getUTCSeconds())} GMT`
  );
}

/**
 * Where the request date travels: "Date" natively; a browser may not set
 * "Date", so there it goes in "x-oss-date", signed among the x-oss- headers
 * with an empty Date line.
 */
export type VodDateHeader = 'Date' | 'x-oss-date';

export interface VodPutSigning {
  contentType: string;
  date: string;
  securityToken: string;
  bucket: string;
  fileName: string;
  dateHeader: VodDateHeader;
}

export function vodStringToSign(s: VodPutSigning): string {
  const resource = `/${s.bucket}/${s.fileName}`;
  if (s.dateHeader === 'Date') {
    return [
      'PUT',
      '',
      s.contentType,
      s.date,
      `x-oss-security-token:${s.securityToken}`,
      resource,
    ].join('\n');
  }
  return [
    'PUT',
    '',
    s.contentType,
    '',
    `x-oss-date:${s.date}`,
    `x-oss-security-token:${s.securityToken}`,
    resource,
  ].join('\n');
}

/** "https://{Bucket}.{Endpoint}/{FileName}"; an endpoint with its own scheme is used as given, the bucket first in the path. */
export function vodPutUrl(endpointText: string, bucket: string, fileName: string): string {
  const path = fileName.split('/').map(encodeURIComponent).join('/');
  if (/^https?:\/\//.test(endpointText)) {
    return `${endpointText.replace(/\/+$/, '')}/${encodeURIComponent(bucket)}/${path}`;
  }
  return `https://${bucket}.${endpointText}/${path}`;
}

interface PutAnswer {
  status: number;
  text: string;
}

interface VideoPutTransport {
  readonly dateHeader: VodDateHeader;
  send(
    url: string,
    headers: Record<string, string>,
    body: Blob,
    onProgress?: UploadProgress,
  ): Promise<PutAnswer>;
}

const CONNECT_LIMIT_MS = 30_000;

// Native: the only path that may send "Date". The bridge takes the body as Base64,
// so progress is reported at the start and the end only.
const nativeTransport: VideoPutTransport = {
  dateHeader: 'Date',
  async send(url, headers, body, onProgress) {
    onProgress?.(0, body.size);
    const response = await CapacitorHttp.request({
      url,
      method: 'PUT',
      headers,
      data: bytesToBase64(new Uint8Array(await body.arrayBuffer())),
      dataType: 'file',
      connectTimeout: CONNECT_LIMIT_MS,
      responseType: 'text',
    });
    onProgress?.(body.size, body.size);
    return {
      status: response.status,
      text: typeof response.data === 'string' ? response.data : JSON.stringify(response.data),
    };
  },
};

// Browser: the File is streamed from disk by the engine, with progress per chunk.
const xhrTransport: VideoPutTransport = {
  dateHeader: 'x-oss-date',
  send(url, headers, body, onProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      // No connection within the limit: nothing has gone up and no answer has begun.
      const connectTimer = setTimeout(() => xhr.abort(), CONNECT_LIMIT_MS);
      let timedOut = true;
      let sent = 0;
      const connected = () => {
        timedOut = false;
        clearTimeout(connectTimer);
      };
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) connected();
        sent = event.loaded;
        onProgress?.(event.loaded, body.size);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
      };
      xhr.onload = () => {
        connected();
        // A success means the body went up whole, whatever the engine's last progress event said.
        const ok = xhr.status >= 200 && xhr.status < 300;
        if (ok && sent < body.size) onProgress?.(body.size, body.size);
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => {
        clearTimeout(connectTimer);
        reject(new Error('network error'));
      };
      xhr.onabort = () => reject(new Error(timedOut ? 'connection timed out' : 'aborted'));
      xhr.send(body);
    });
  },
};

// Where there is no XMLHttpRequest (Node, the service tests).
function fetchTransport(dateHeader: VodDateHeader): VideoPutTransport {
  return {
    dateHeader,
    async send(url, headers, body, onProgress) {
      const response = await fetch(url, { method: 'PUT', headers, body });
      const text = await response.text();
      onProgress?.(body.size, body.size);
      return { status: response.status, text };
    },
  };
}

let dateHeaderForTests: VodDateHeader | null = null;

/** Tests in Node send the native form ("Date") or the browser's; null restores the default. */
export function setVodDateHeaderForTests(header: VodDateHeader | null): void {
  dateHeaderForTests = header;
}

function videoPutTransport(): VideoPutTransport {
  if (dateHeaderForTests) return fetchTransport(dateHeaderForTests);
  if (Capacitor.isNativePlatform()) return nativeTransport;
  if (typeof XMLHttpRequest !== 'undefined') return xhrTransport;
  return fetchTransport('x-oss-date');
}

function decodedObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(base64ToUtf8(text));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('not a JSON object');
  }
  return value as Record<string, unknown>;
}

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

async function uploadVideo(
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
  const incomplete = () => new AppException(`VOD 凭证数据不完整: ${JSON.stringify(shown)}`);
  const top = textsOf(reply, ['UploadAddress', 'UploadAuth', 'VideoId'] as const);
  if (!top) throw incomplete();
  let address: Record<'Endpoint' | 'Bucket' | 'FileName', string> | null;
  let auth: Record<'AccessKeyId' | 'AccessKeySecret' | 'SecurityToken', string> | null;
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

  const transport = videoPutTransport();
  const contentType = contentTypeFromExt(file.name);
  const size = file.size;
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
    throw new AppException(`视频上传网络错误: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  if (answer.status !== 200 && answer.status !== 204) {
    throw new AppException(`上传失败，HTTP ${answer.status}: ${answer.text}`);
  }
  logger.debug(TAG, '✅ 视频上传成功，已进入 VOD 处理队列');
  return top.VideoId;
}

// ---------------------------------------------------------------- play information

function optionalMap(value: unknown, what: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new TypeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function optionalText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

async function fetchPlayInfo(videoId: string): Promise<VodVideoInfo> {
  try {
    const reply = await functionClient.post(endpoint('/api/get-play-info'), { videoId });
    const cover = optionalText(optionalMap(reply.VideoBase, 'VideoBase')?.CoverURL, 'CoverURL');
    const list = optionalMap(reply.PlayInfoList, 'PlayInfoList')?.PlayInfo;
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new TypeError('PlayInfo is not a list');
    const first =
      Array.isArray(list) && list.length > 0 ? optionalMap(list[0], 'PlayInfo[0]') : null;
    return new VodVideoInfo(videoId, optionalText(first?.PlayURL, 'PlayURL'), cover);
  } catch (e) {
    logger.error(TAG, '⚠️ 获取播放信息失败: ', e);
    return new VodVideoInfo(videoId);
  }
}

// ---------------------------------------------------------------- operations

export class MediaService {
  static uploadProductImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/products/${generateFileName(file.name)}`);
  }

  static uploadProductPdf(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/products/${generateFileName(file.name)}`);
  }

  static uploadRequirementImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/requirements/images/${generateFileName(file.name)}`);
  }

  static uploadRequirementFile(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/requirements/files/${generateFileName(file.name)}`);
  }

  static uploadQaImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/qa/images/${generateFileName(file.name)}`);
  }

  static uploadQaFile(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/qa/files/${generateFileName(file.name)}`);
  }

  static uploadChatImage(conversationId: string, file: PickedFile): Promise<string> {
    return upload(file, `chat/${conversationId}/images/${generateFileName(file.name)}`);
  }

  static uploadChatFile(conversationId: string, file: PickedFile): Promise<string> {
    return upload(file, `chat/${conversationId}/files/${generateFileName(file.name)}`);
  }

  static uploadCompanyImage(file: PickedFile, companyId: string): Promise<string> {
    return upload(file, `companies/${companyId}/images/${generateFileName(file.name)}`);
  }

  static uploadCompanyLogo(file: PickedFile, companyId: string): Promise<string> {
    return upload(file, `companies/${companyId}/logo${extensionOf(file.name)}`);
  }

  /** Identity proofs: the store keeps this prefix private. */
  static uploadVerificationImage(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/id-cards/${generateFileName(file.name)}`);
  }

  static uploadAvatar(file: PickedFile, userId: string): Promise<string> {
    return upload(file, `${userId}/avatars/avatar${extensionOf(file.name)}`);
  }

  static uploadProductVideo(file: PickedFile, onProgress?: UploadProgress): Promise<string> {
    return uploadVideo(file, `产品视频-${generateFileName(file.name)}`, onProgress);
  }

  static uploadRequirementVideo(file: PickedFile, userId: string): Promise<string> {
    return uploadVideo(file, `需求视频-${userId}-${Date.now()}`);
  }

  static uploadChatVideo(conversationId: string, file: PickedFile): Promise<string> {
    return uploadVideo(file, `聊天视频-${conversationId}-${Date.now()}`);
  }

  static uploadCompanyVideo(file: PickedFile): Promise<string> {
    return uploadVideo(file, `企业视频-${generateFileName(file.name)}`);
  }

  /** The video id; `onProgress` gets the bytes sent so far and the file's size. */
  static uploadVideo(
    file: PickedFile,
    title: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    return uploadVideo(file, title, onProgress);
  }

  /** Never fails: on any failure the id with two empty texts. */
  static fetchPlayInfo(videoId: string): Promise<VodVideoInfo> {
    return fetchPlayInfo(videoId);
  }

  /** The public address of an object key, unchecked. */
  static getPublicUrl(objectKey: string): string {
    return `${appConfig.ossPublicUrl}/${objectKey}`;
  }
}
