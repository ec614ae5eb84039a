// Builds the one HTTP server: shared context first, then every service under
// the server base address. main.ts only listens; tests build the same server.
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import websocket from '@fastify/websocket';
import type { Database } from './db/index.js';
import { Callers } from './caller.js';
import { Jwt, makeApiKeys } from './jwt.js';
import { createLogger } from './logger.js';
import type { Settings } from './settings.js';
import './context.js';
import restService from './rest/index.js';
import authService from './auth/index.js';
import realtimeService from './realtime/index.js';
import apiService from './api/index.js';
import storageService from './storage/index.js';
import pagesService from './pages/index.js';
import pushService from './push/index.js';
import chatFanOut from './push/chat-fan-out.js';
import appConfigPage from './pages/app-config.js';
import articleSharePage from './pages/article-share.js';
import { registerCors } from './cors.js';
import { autoApproveBindings } from './ops/auto-approve.js';

// Long `in.(...)` filters with several hundred ids travel in the URL.
const MAX_HEADER_SIZE = 64 * 1024;

/**
 * Nothing listens yet when this resolves. Each registration is awaited, so one service has loaded
 * before the next starts, and a throw in any of them rejects the whole build.
 */
export async function buildServer(settings: Settings, db: Database): Promise<FastifyInstance> {
  // With `trustProxy` off, `request.ip` is the socket's peer and X-Forwarded-For is ignored; the
  // SMS send limit counts by that address.
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    http: { maxHeaderSize: MAX_HEADER_SIZE },
    trustProxy: false,
  });
  const jwt = new Jwt(settings.jwtSecret);
  // Must precede the registrations: services read `app.ctx` while they load, and they all share
  // this one object.
  app.decorate('ctx', {
    settings,
    db,
    jwt,
    callers: new Callers(jwt, db),
    keys: await makeApiKeys(jwt),
    log: createLogger(settings.logLevel),
  });

  // Set before the services register so that their scopes inherit it, unless they set their own.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A missing status or one below 400 becomes 500; 404 stays 404.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      app.ctx.log.error(
        'server',
        `${request.method} ${request.url}: ${error.stack ?? error.message}`,
      );
      // A 502 also ends up here as a plain 500; its details go only to the log.
      return reply.status(500).send({ code: 'internal_error', message: 'Internal server error' });
    }
    return reply.status(status).send({ code: error.code ?? 'bad_request', message: error.message });
  });

  await registerCors(app);
  // Has to come before any websocket route, since the plugin hooks into routes as they are added.
  // Messages over 1 MiB close the connection.
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await app.register(restService, { prefix: '/server/rest/v1' });
  await app.register(authService, { prefix: '/server/auth/v1' });
  await app.register(realtimeService, { prefix: '/server/realtime/v1' });
  await app.register(pushService, { prefix: '/server/push/v1' });
  await app.register(chatFanOut);
  // The local cashier injects its notification at `/api/wechat-pay/notify`, so this prefix and
  // that URL must change together.
  await app.register(apiService, { prefix: '/api' });
  await app.register(storageService);
  await app.register(pagesService);
  await app.register(appConfigPage);
  await app.register(articleSharePage);
  await autoApproveBindings(app);
  return app;
}
