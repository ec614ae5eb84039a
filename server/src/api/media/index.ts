// The maker's media endpoints: upload policies and read addresses for the
// object store, video credentials and play information, text moderation and
// search vectors. Registered inside the "/api" service, whose error handler
// turns every refusal into {"error": "<text>"}.
import type { FastifyInstance } from 'fastify';
import { embeddingRoutes } from './embeddings.js';
import { moderationRoutes } from './moderation.js';
import { objectKeyRoutes } from './object-keys.js';
import { videoRoutes } from './videos.js';

export { cosine, embedText, onEmbeddingUpdated } from './embeddings.js';
export type { EmbeddingListener, EmbeddingType, EmbeddingUpdate } from './embeddings.js';

export default async function mediaEndpoints(app: FastifyInstance): Promise<void> {
  await app.register(objectKeyRoutes);
  await app.register(videoRoutes);
  await app.register(moderationRoutes);
  await app.register(embeddingRoutes);
}
