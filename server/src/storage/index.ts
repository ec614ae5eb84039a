import type { FastifyInstance } from 'fastify';

export default async function storageService(app: FastifyInstance): Promise<void> {
  void app;
}
