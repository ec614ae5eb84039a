// Shared by the media suites: signed-in users, JSON calls of the maker's
// endpoints, and the two uploads done exactly as the app does them (the form
// post with its fields in order, and the signed video PUT).
import { createHmac } from 'node:crypto';
import type { TestServer } from '../support/harness.js';

import type { TestUser } from '../support/users.js';

export { createTestUser as signIn, type TestUser } from '../support/users.js';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** POST a JSON body to a maker's endpoint, as the app's endpoint client does. */
export async function api(
  server: TestServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    headers: res.headers,
  };
}

export interface OssCredential {
  key: string;
  accessKeyId: string;
  policy: string;
  signature: string;
  host: string;
}

export async function ossToken(
  server: TestServer,
  user: TestUser,
  objectKey: string,
  contentType: string,
): Promise<OssCredential> {
  const reply = await api(server, '/oss-token', { objectKey, contentType }, user.token);
  if (reply.status !== 200)
    throw new Error(`oss-token ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body as unknown as OssCredential;
}

/** The app's form post; `fields` replaces single field values to tamper with them. */
export async function postForm(
  credential: OssCredential,
  file: Blob,
  options: { fileName?: string; fields?: Partial<Record<string, string>> } = {},
): Promise<Response> {
  const values: Record<string, string> = {
    key: credential.key,
    OSSAccessKeyId: credential.accessKeyId,
    policy: credential.policy,
    Signature: credential.signature,
    success_action_status: '200',
    ...options.fields,
  };
  const form = new FormData();
  for (const name of ['key', 'OSSAccessKeyId', 'policy', 'Signature', 'success_action_status']) {
    if (values[name] !== undefined) form.append(name, values[name]);
  }
  form.append(
    'file',
    file,
    options.fileName ?? credential.key.slice(credential.key.lastIndexOf('/') + 1),
  );
  return fetch(credential.host, { method: 'POST', body: form });
}

/** Token, then the form post of `bytes` under `key`; throws unless both succeed. */
export async function upload(
  server: TestServer,
  user: TestUser,
  key: string,
  contentType: string,
  bytes: Uint8Array,
): Promise<void> {
  const credential = await ossToken(server, user, key, contentType);
  const res = await postForm(credential, new Blob([bytes], { type: contentType }));
  if (res.status !== 200) throw new Error(`upload ${res.status}: ${await res.text()}`);
}

export function randomBytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

// The video side, as the app signs it.

export interface VodCredential {
  videoId: string;
  endpoint: string;
  bucket: string;
  fileName: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

const fromBase64Json = (value: unknown) =>
  JSON.parse(Buffer.from(String(value), 'base64').toString('utf8')) as Record<string, string>;

export async function vodToken(
  server: TestServer,
  user: TestUser,
  fileName = 'clip.mp4',
  title = '产品视频-1735000000000123.mp4',
): Promise<VodCredential> {
  const reply = await api(server, '/vod-token', { fileName, title }, user.token);
  if (reply.status !== 200)
    throw new Error(`vod-token ${reply.status}: ${JSON.stringify(reply.body)}`);
  const address = fromBase64Json(reply.body.UploadAddress);
  const auth = fromBase64Json(reply.body.UploadAuth);
  return {
    videoId: String(reply.body.VideoId),
    endpoint: address.Endpoint,
    bucket: address.Bucket,
    fileName: address.FileName,
    accessKeyId: auth.AccessKeyId,
    accessKeySecret: auth.AccessKeySecret,
    securityToken: auth.SecurityToken,
  };
}

/** "Wed, 25 Dec 2026 08:00:00 GMT" */
export function httpDate(at = new Date()): string {
  return at.toUTCString();
}

export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

export interface PutOptions {
  /** "native" sends Date; "browser" sends x-oss-date and signs an empty Date line. */
  mode?: 'native' | 'browser';
  contentType?: string;
  date?: string;
  /** Replace parts of what is signed or sent, to tamper with them. */
  url?: string;
  secret?: string;
  token?: string;
}

export async function vodPut(
  credential: VodCredential,
  body: Uint8Array | ReadableStream<Uint8Array>,
  options: PutOptions = {},
): Promise<Response> {
  const type = options.contentType ?? 'video/mp4';
  const date = options.date ?? httpDate();
  const token = options.token ?? credential.securityToken;
  const resource = `/${credential.bucket}/${credential.fileName}`;
  const headers: Record<string, string> = {
    'content-type': type,
    'x-oss-security-token': token,
  };
  let text: string;
  if (options.mode === 'browser') {
    headers['x-oss-date'] = date;
    text = `PUT\n\n${type}\n\nx-oss-date:${date}\nx-oss-security-token:${token}\n${resource}`;
  } else {
    headers.date = date;
    text = `PUT\n\n${type}\n${date}\nx-oss-security-token:${token}\n${resource}`;
  }
  const signature = sign(options.secret ?? credential.accessKeySecret, text);
  headers.authorization = `OSS ${credential.accessKeyId}:${signature}`;
  const url = options.url ?? `${credential.endpoint}/${credential.bucket}/${credential.fileName}`;
  // A stream body needs half-duplex, which the DOM typing of RequestInit does not know yet.
  return fetch(url, { method: 'PUT', headers, body, duplex: 'half' } as RequestInit);
}

/** Byte equality without the element-by-element diff of a deep equal (slow on large arrays). */
export async function bodyEquals(res: Response, bytes: Uint8Array): Promise<boolean> {
  return Buffer.from(await res.arrayBuffer()).equals(bytes);
}
