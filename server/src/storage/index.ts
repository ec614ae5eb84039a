// Object storage and the video store, at the server's root:
//   POST /storage                form upload under a signed policy
//   GET  /storage/{key}          public read; identity proofs only with a signed query
//   PUT  /vod/{bucket}/{file}    signed video upload with temporary credentials
//   GET  /vod/{bucket}/{file}    the video once processed (its play address)
// Bodies are streamed to disk: this plugin reads no body into memory.
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { formUpload } from './form-upload.js';
import { isPrivateKey, keySyntaxError } from './keys.js';
import { notFound, sendObject } from './serve.js';
import { verifyRead } from './signing.js';
import { mediaStores } from './stores.js';
import { videoUpload } from './video-upload.js';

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

  // The stores' own error shape, also for what the handlers did not foresee.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: '请求格式错误', code: 'InvalidRequest' });
    }
    app.ctx.log.error(
      'storage',
      `${request.method} ${request.url}: ${error.stack ?? error.message}`,
    );
    return reply.code(500).send({ error: '存储服务出错，请稍后重试', code: 'InternalError' });
  });

  app.post('/storage', (request, reply) => formUpload(request, reply, settings, objects));

  // HEAD is its own route, so a HEAD never reads the file through (as a generated one would).
  app.route({
    method: ['GET', 'HEAD'],
    url: '/storage/*',
    handler: async (request, reply) => {
      const key = decodedKey(rawPath(request, '/storage/'));
      if (key === null) return notFound(reply);
      const query = request.query as Record<string, unknown>;
      const signed = 'Signature' in query || 'OSSAccessKeyId' in query || 'Expires' in query;
      if (signed || isPrivateKey(key)) {
        if (!verifyRead(settings.ossAccessKeyId, settings.ossAccessKeySecret, key, query)) {
          return reply
            .code(403)
            .send({ error: '无权访问该文件或链接已过期', code: 'AccessDenied' });
        }
        reply.header('referrer-policy', 'no-referrer');
        return sendObject(request, reply, objects, key, PRIVATE_CACHE);
      }
      return sendObject(request, reply, objects, key, PUBLIC_CACHE);
    },
  });

  app.put('/vod/*', (request, reply) =>
    videoUpload(request, reply, rawPath(request, '/vod'), settings, videos),
  );

  app.route({
    method: ['GET', 'HEAD'],
    url: '/vod/*',
    handler: async (request, reply) => {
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
    },
  });
}
