// Object storage and the video store, at the server's root:
//   POST /storage                form upload under a signed policy
//   GET  /storage/{key}          public read; identity proofs only with a signed query
//   PUT  /vod/{bucket}/{file}    signed video upload with temporary credentials
//   GET  /vod/{bucket}/{file}    the video once processed (its play address)
// Bodies are streamed to disk: this plugin reads no body into memory.
import multipart from '@fastify/multipart';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allowVideoPreflight } from './cors.js';
import { formUpload } from './form-upload.js';
import { isPrivateKey, keySyntaxError } from './keys.js';
import { notFound, sendObject } from './serve.js';
import { StoreRefusal, verifyRead } from './signing.js';
import { mediaStores } from './stores.js';

// Overwritten keys (avatars, logos) must not show the old picture for long.
const PUBLIC_CACHE = 'public, no-cache';
const PRIVATE_CACHE = 'private, no-store';

/** The path after a route prefix, undecoded, without the query. */
function rawPath(request: FastifyRequest, prefix: string): string {
  const path = request.url.split('?', 1)[0];
  return path.slice(prefix.length);
}

function decodedKey(encoded: string): string | null {
  try {
    const key = decodeURIComponent(encoded);
    return keySyntaxError(key) ? null : key;
  } catch {
    return null;
  }
}

function refuse(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof StoreRefusal) return reply.code(e.status).send(e.body());
  throw e;
}

export { isPrivateKey, keyOwner, keySyntaxError } from './keys.js';
export { signPolicy, signRead } from './signing.js';
export { mediaStores } from './stores.js';
export { publicOrigin, keyPath } from './public-address.js';

export default async function storageService(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;
  const { objects, videos } = await mediaStores(app.ctx);

  // Uploads are read as streams by the handlers, never parsed into a body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  // Size is judged per upload against its policy (the file is marked truncated).
  await app.register(multipart, { throwFileSizeLimit: false });

  allowVideoPreflight(app, '/vod/*');

  app.post('/storage', (request, reply) => formUpload(request, reply, settings, objects));

  app.get('/storage/*', async (request, reply) => {
    const key = decodedKey(rawPath(request, '/storage/'));
    if (key === null) return notFound(reply);
    const query = request.query as Record<string, unknown>;
    const signed = 'Signature' in query || 'OSSAccessKeyId' in query || 'Expires' in query;
    if (signed || isPrivateKey(key)) {
      if (!verifyRead(settings.ossAccessKeyId, settings.ossAccessKeySecret, key, query)) {
        return reply.code(403).send({ error: '无权访问该文件或链接已过期', code: 'AccessDenied' });
      }
      reply.header('referrer-policy', 'no-referrer');
      return sendObject(request, reply, objects, key, PRIVATE_CACHE);
    }
    return sendObject(request, reply, objects, key, PUBLIC_CACHE);
  });

  app.put('/vod/*', async (request, reply) => {
    const resource = rawPath(request, '/vod');
    let record;
    try {
      record = await videos.authorizePut(resource, request.headers);
    } catch (e) {
      return refuse(reply, e);
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > settings.videoMaxBytes) {
      return reply
        .code(400)
        .header('connection', 'close')
        .send({ error: '视频超过大小限制', code: 'EntityTooLarge' });
    }
    const temp = videos.files.tempFile();
    let size = 0;
    let over = false;
    try {
      const sink = createWriteStream(temp, { flags: 'wx' });
      await pipeline(
        request.raw,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > settings.videoMaxBytes) {
              over = true;
              return;
            }
            yield chunk;
          }
        },
        sink,
      );
      if (over) {
        await videos.files.discard(temp);
        return reply
          .code(400)
          .header('connection', 'close')
          .send({ error: '视频超过大小限制', code: 'EntityTooLarge' });
      }
      const contentType =
        String(request.headers['content-type'] ?? '') || 'application/octet-stream';
      await videos.files.commit(temp, `${record.bucket}/${record.fileName}`, contentType, size);
      await videos.markUploaded(record);
    } catch (e) {
      await videos.files.discard(temp);
      if (request.raw.destroyed)
        return reply.code(400).send({ error: '上传中断', code: 'RequestAborted' });
      throw e;
    }
    return reply.code(200).send({ success: true });
  });

  app.get('/vod/*', async (request, reply) => {
    const path = rawPath(request, '/vod/');
    const slash = path.indexOf('/');
    const record = slash > 0 ? await videos.byFileName(path.slice(slash + 1)) : null;
    if (
      !record ||
      record.bucket !== path.slice(0, slash) ||
      videos.status(record, settings.videoProcessingDelayMs) !== 'Normal'
    ) {
      return notFound(reply);
    }
    return sendObject(
      request,
      reply,
      videos.files,
      `${record.bucket}/${record.fileName}`,
      PUBLIC_CACHE,
    );
  });
}
