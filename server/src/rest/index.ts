// The REST gateway plugin, served at /server/rest/v1: reads the catalog once,
// keeps request bodies as JSON within the size limit, and hands every request
// to the pipeline. NOTIFY pgrst, 'reload schema' reloads the catalog.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadCatalog, type Catalog } from './catalog.js';
import { parseErrors, RestError } from './errors.js';
import { parseBody } from './parse/body.js';
import { handleRequest, type Gateway } from './pipeline.js';
import { installRunner } from './runner.js';
import { PGLITE_MAX_COST } from '../settings.js';
import { errorResponse, type RestResponse } from './respond.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Reloads the REST gateway's schema cache (after DDL at run time). */
    reloadRestCatalog?: () => Promise<void>;
  }
}

const ANALYZE_EVERY_MS = 5 * 60_000;

// Cross-origin access (any origin, as PostgREST) is the server-wide CORS hook's.
function send(reply: FastifyReply, r: RestResponse): FastifyReply {
  reply.status(r.status).headers(r.headers);
  return r.body === undefined ? reply.send() : reply.send(r.body);
}

export default async function restService(app: FastifyInstance): Promise<void> {
  const { db, callers, log, settings } = app.ctx;
  let catalog: Catalog = await loadCatalog(db);
  const reload = async () => {
    catalog = await loadCatalog(db);
  };
  app.decorate('reloadRestCatalog', reload);
  const stopListening = await db.listen('pgrst', (payload) => {
    if (payload === 'reload schema' || payload === '')
      void reload().catch((e: Error) => log.error('rest', e.message));
  });
  app.addHook('onClose', async () => {
    await stopListening().catch(() => undefined);
  });

  // The cost limit trusts the planner's row estimates, and PGlite has no
  // autovacuum to keep its statistics: they are refreshed at start and then
  // every few minutes (milliseconds of work at this backend's sizes).
  const maxCost = settings.restMaxCost ?? (db.kind === 'pglite' ? PGLITE_MAX_COST : 0);
  if (maxCost && db.kind === 'pglite') {
    const analyze = () =>
      db.exec('analyze').catch((e: Error) => log.error('rest', `analyze: ${e.message}`));
    await analyze();
    const timer = setInterval(() => void analyze(), ANALYZE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  const gateway: Gateway = {
    db,
    callers,
    catalog: () => catalog,
    runner: await installRunner(db),
    limits: {
      timeouts: settings.statementTimeouts,
      maxCost,
      cancels: db.kind !== 'pglite',
    },
    maxResponseBytes: settings.restMaxResponseBytes,
    logError: (m) => log.error('rest', m),
  };

  // Bodies stay text until the pipeline: an empty body is no body, bad JSON is PostgREST's PGRST102.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: settings.bodyLimit },
    (_req, body, done) => {
      try {
        done(null, parseBody(typeof body === 'string' ? body : body.toString('utf8')));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    let e: unknown = error;
    if (error instanceof RestError) e = error;
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413)
      e = parseErrors.tooLarge(settings.bodyLimit);
    else if (error.statusCode && error.statusCode < 500) e = parseErrors.body(error.message);
    return send(
      reply,
      errorResponse(e, 'anon', (m) => log.error('rest', m)),
    );
  });

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    const prefix = app.prefix;
    const pathname = q >= 0 ? url.slice(0, q) : url;
    const r = await handleRequest(gateway, {
      method: request.method,
      path: pathname.startsWith(prefix) ? pathname.slice(prefix.length) : pathname,
      query: q >= 0 ? url.slice(q + 1) : '',
      headers: request.headers,
      body: request.body,
    });
    log.debug('rest', `${request.method} ${url} ${r.status}`);
    return send(reply, r);
  };
  const methods = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'] as const;
  app.route({ method: [...methods], url: '/', handler, exposeHeadRoute: false });
  app.route({ method: [...methods], url: '/*', handler, exposeHeadRoute: false });
}
