import type { FastifyInstance } from 'fastify';

export default async function pagesService(app: FastifyInstance): Promise<void> {
  void app;
}
