// Cross-origin access for the app's WebView (Capacitor serves it from
// https://localhost, or http://localhost) and any origins the CORS_ORIGINS
// setting adds. Preflights are answered here, before any handler, for every
// path that has no OPTIONS route; a service with OPTIONS routes of its own
// (the REST gateway, which like PostgREST admits any origin) answers itself.
import type { FastifyInstance } from 'fastify';

export const WEBVIEW_ORIGINS = ['https://localhost', 'http://localhost'];

// What supabase-js and the endpoint client send.
const ALLOW_HEADERS = [
  'Authorization',
  'Content-Type',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'range',
  'accept-profile',
  'content-profile',
].join(', ');
const ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
// Counts and applied preferences of the REST gateway.
const EXPOSE_HEADERS = 'Content-Range, Preference-Applied';
const PREFLIGHT_MAX_AGE = '86400';

/** Adds the hook to the root instance, so it runs for every route and for unknown paths. */
export function registerCors(app: FastifyInstance): void {
  const allowed = new Set([...WEBVIEW_ORIGINS, ...app.ctx.settings.corsOrigins]);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const permitted = typeof origin === 'string' && allowed.has(origin);
    // The answer depends on the origin, so caches must keep them apart.
    reply.header('vary', 'Origin');
    if (permitted) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSE_HEADERS);
    }
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!preflight || !request.is404) return;
    if (permitted) {
      reply.header('access-control-allow-methods', ALLOW_METHODS);
      reply.header('access-control-allow-headers', ALLOW_HEADERS);
      reply.header('access-control-max-age', PREFLIGHT_MAX_AGE);
    }
    return reply.status(204).send();
  });
}
