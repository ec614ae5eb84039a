import type { FastifyInstance } from 'fastify';

export default async function authService(app: FastifyInstance): Promise<void> {
  void app;
}
