import type { FastifyInstance } from 'fastify';

export default async function apiService(app: FastifyInstance): Promise<void> {
  void app;
}
