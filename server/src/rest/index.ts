import type { FastifyInstance } from 'fastify';

export default async function restService(app: FastifyInstance): Promise<void> {
  void app;
}
