// The video store stand-in: one record per video (on disk, like the files),
// temporary credentials scoped to that video's one file, and the check of the
// signed PUT that uploads it. Credentials are derived from the access key
// secret and the video id, so no secret of a video is ever written down.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ObjectStore } from './object-store.js';
import { hmacSha1, sameText, StoreRefusal } from './signing.js';

export const VOD_BUCKET = 'lingyao-vod';
const CREDENTIAL_LIFETIME_MS = 3600 * 1000;
// As OSS: a request date further than this from the server's clock is refused.
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
const VIDEO_ID = /^[0-9a-f]{32}$/;

export interface VideoRecord {
  videoId: string;
  title: string;
  ownerId: string;
  bucket: string;
  fileName: string;
  createdAt: string;
  /** Milliseconds since the epoch. */
  credentialsExpireAt: number;
  /** Set when an upload finished; milliseconds since the epoch. */
  uploadedAt: number | null;
}

export interface VideoCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
}

export type VideoStatus = 'Uploading' | 'Transcoding' | 'Normal';

type Headers = Record<string, string | string[] | undefined>;

/**
 * OSS V1's string to sign of a PUT: "PUT\n{md5}\n{type}\n{Date}\n", then each
 * "x-oss-" header as "name:value\n" sorted by name, then the resource
 * "/{bucket}/{file}". Header names are lower case, as Node gives them.
 */
export function putStringToSign(headers: Headers, resource: string): string {
  const ossHeaders = Object.keys(headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${String(headers[name]).trim()}\n`)
    .join('');
  const line = (name: string) => (typeof headers[name] === 'string' ? headers[name] : '');
  return `PUT\n${line('content-md5')}\n${line('content-type')}\n${line('date')}\n${ossHeaders}${resource}`;
}

export class VideoStore {
  readonly files: ObjectStore;
  private readonly recordsDir: string;

  constructor(
    root: string,
    private readonly masterSecret: string,
  ) {
    this.files = new ObjectStore(join(root, 'files'));
    this.recordsDir = join(root, 'records');
  }

  async init(): Promise<void> {
    await this.files.init();
    await mkdir(this.recordsDir, { recursive: true });
  }

  /** A new video waiting for its upload. The file name is ours: the client puts it into a URL unescaped. */
  async create(ownerId: string, title: string, clientFileName: string): Promise<VideoRecord> {
    const videoId = randomBytes(16).toString('hex');
    const ext = /\.[A-Za-z0-9]{1,10}$/.exec(clientFileName)?.[0].toLowerCase() ?? '';
    const record: VideoRecord = {
      videoId,
      title,
      ownerId,
      bucket: VOD_BUCKET,
      fileName: `sv/${videoId}/${videoId}${ext}`,
      createdAt: new Date().toISOString(),
      credentialsExpireAt: Date.now() + CREDENTIAL_LIFETIME_MS,
      uploadedAt: null,
    };
    await this.save(record);
    return record;
  }

  private async save(record: VideoRecord): Promise<void> {
    const temp = this.files.tempFile();
    await writeFile(temp, JSON.stringify(record));
    await rename(temp, join(this.recordsDir, `${record.videoId}.json`));
  }

  async get(videoId: string): Promise<VideoRecord | null> {
    if (!VIDEO_ID.test(videoId)) return null;
    try {
      return JSON.parse(
        await readFile(join(this.recordsDir, `${videoId}.json`), 'utf8'),
      ) as VideoRecord;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** The video a stored file name belongs to ("sv/{id}/..."). */
  async byFileName(fileName: string): Promise<VideoRecord | null> {
    const record = await this.get(fileName.split('/')[1] ?? '');
    return record && record.fileName === fileName ? record : null;
  }

  private derive(purpose: string, record: VideoRecord): string {
    return createHmac('sha256', this.masterSecret)
      .update(`${purpose}:${record.videoId}:${record.credentialsExpireAt}`)
      .digest('base64url');
  }

  credentials(record: VideoRecord): VideoCredentials {
    return {
      AccessKeyId: `STS.${record.videoId}`,
      AccessKeySecret: this.derive('vod-secret', record),
      SecurityToken: this.derive('vod-token', record),
    };
  }

  status(record: VideoRecord, processingDelayMs: number, now = Date.now()): VideoStatus {
    if (record.uploadedAt === null) return 'Uploading';
    return now < record.uploadedAt + processingDelayMs ? 'Transcoding' : 'Normal';
  }

  async markUploaded(record: VideoRecord): Promise<void> {
    await this.save({ ...record, uploadedAt: Date.now() });
  }

  /**
   * Checks a PUT of "/{bucket}/{fileName}" signed over `putStringToSign`. The
   * date comes from "Date", or, where a browser cannot set that header, from
   * "x-oss-date" with an empty Date line. Returns the video it may write.
   */
  async authorizePut(resource: string, headers: Headers, now = Date.now()): Promise<VideoRecord> {
    const auth = /^OSS ([^:\s]+):(\S+)$/.exec(String(headers.authorization ?? ''));
    if (!auth) throw new StoreRefusal(403, 'AccessDenied', '缺少签名');
    const id = /^STS\.([0-9a-f]{32})$/.exec(auth[1]);
    const record = id ? await this.get(id[1]) : null;
    if (!record) throw new StoreRefusal(403, 'InvalidAccessKeyId', '访问密钥无效');
    const credentials = this.credentials(record);
    if (now >= record.credentialsExpireAt) {
      throw new StoreRefusal(403, 'SecurityTokenExpired', '临时凭证已过期');
    }
    const token = headers['x-oss-security-token'];
    if (typeof token !== 'string' || !sameText(token, credentials.SecurityToken)) {
      throw new StoreRefusal(403, 'InvalidSecurityToken', '安全令牌无效');
    }
    if (resource !== `/${record.bucket}/${record.fileName}`) {
      throw new StoreRefusal(403, 'AccessDenied', '凭证不允许写入该文件');
    }
    const date = typeof headers.date === 'string' ? headers.date : '';
    const ossDate = typeof headers['x-oss-date'] === 'string' ? headers['x-oss-date'] : '';
    const when = Date.parse(ossDate || date);
    if (Number.isNaN(when)) throw new StoreRefusal(403, 'AccessDenied', '缺少请求日期');
    if (Math.abs(now - when) > MAX_CLOCK_SKEW_MS) {
      throw new StoreRefusal(403, 'RequestTimeTooSkewed', '请求时间与服务器时间相差过大');
    }
    const text = putStringToSign(headers, resource);
    if (!sameText(hmacSha1(credentials.AccessKeySecret, text), auth[2])) {
      throw new StoreRefusal(403, 'SignatureDoesNotMatch', '签名不匹配');
    }
    return record;
  }
}
