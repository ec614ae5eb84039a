// The maker's media endpoints: upload policies and read addresses for the
// object store, video credentials and play information, text moderation and
// search vectors. Registered inside the "/api" service; every reply is a JSON
// object and every refusal {"error": "<text>"}.
import type { FastifyError, FastifyInstance } from 'fastify';
import { allowWebViewOrigins } from '../../storage/cors.js';
import { embeddingRoutes } from './embeddings.js';
import { MediaError } from './errors.js';
import { moderationRoutes } from './moderation.js';
import { objectKeyRoutes } from './object-keys.js';
import { videoRoutes } from './videos.js';

export { cosine, embedText, onEmbeddingUpdated } from './embeddings.js';
export type { EmbeddingListener, EmbeddingType, EmbeddingUpdate } from './embeddings.js';

const PATHS = [
  '/oss-token',
  '/oss-signed-url',
  '/vod-token',
  '/get-play-info',
  '/text-moderation',
  '/update-embedding',
];

export default async function mediaEndpoints(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError | MediaError, request, reply) => {
    if (error instanceof MediaError) return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: '请求内容过大' });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: '请求格式错误' });
    app.ctx.log.error('media', `${request.method} ${request.url}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: '服务器内部错误' });
  });

  allowWebViewOrigins(app, {
    paths: PATHS,
    methods: 'POST',
    headers: 'Authorization, Content-Type, apikey, x-client-info',
  });

  await app.register(objectKeyRoutes);
  await app.register(videoRoutes);
  await app.register(moderationRoutes);
  await app.register(embeddingRoutes);
}
