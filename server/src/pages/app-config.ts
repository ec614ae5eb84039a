// The app's public client settings for builds that carry none: the anon key,
// which is public by design (row-level security decides what it may do), and
// the support mail address.
import type { FastifyInstance } from 'fastify';

export default async function appConfigPage(app: FastifyInstance): Promise<void> {
  app.get('/app-config.json', (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({
      supabaseAnonKey: app.ctx.keys.anonKey,
      supportEmail: app.ctx.settings.supportEmail,
    }),
  );
}
