import type { FastifyInstance } from 'fastify';

export default async function realtimeService(app: FastifyInstance): Promise<void> {
  void app;
}
