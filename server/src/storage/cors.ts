// Preflight of the video PUT: the server-wide CORS hook allows the WebView's
// origins but not the "x-oss-" headers the signed upload carries, so the
// video store answers its own preflights.
import type { FastifyInstance } from 'fastify';
import { WEBVIEW_ORIGINS } from '../cors.js';

const VOD_HEADERS = 'Authorization, Content-Type, x-oss-date, x-oss-security-token';

export function allowVideoPreflight(app: FastifyInstance, path: string): void {
  const allowed = new Set([...WEBVIEW_ORIGINS, ...app.ctx.settings.corsOrigins]);
  app.options(path, async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply
        .header('access-control-allow-methods', 'PUT')
        .header('access-control-allow-headers', VOD_HEADERS)
        .header('access-control-max-age', '600');
    }
    return reply.send({});
  });
}
