// Cross-origin access for the app inside the Android/iOS WebView, whose pages
// come from Capacitor's local origins. The browser build is served from the
// server's own origin and needs none of this.
import type { FastifyInstance } from 'fastify';

export const WEBVIEW_ORIGINS: ReadonlySet<string> = new Set([
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
]);

/** Adds CORS headers to every route of this plugin and answers preflights on the given paths. */
export function allowWebViewOrigins(
  app: FastifyInstance,
  options: { paths: string[]; methods: string; headers: string; exposeHeaders?: string },
): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !WEBVIEW_ORIGINS.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (options.exposeHeaders) reply.header('access-control-expose-headers', options.exposeHeaders);
  });
  for (const path of options.paths) {
    app.options(path, async (_request, reply) =>
      reply
        .header('access-control-allow-methods', options.methods)
        .header('access-control-allow-headers', options.headers)
        .header('access-control-max-age', '600')
        .send({}),
    );
  }
}
