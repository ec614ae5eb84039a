// The realtime service under /server/realtime/v1: the Phoenix WebSocket at
// /websocket, the HTTP broadcast endpoints under /api/broadcast, and the change
// capture behind postgres_changes, started with the server and stopped with it.
import type { FastifyInstance } from 'fastify';
import { registerBroadcastRoutes } from './broadcast.js';
import { DEFAULT_LIMITS, VSN_1, VSN_2, type RealtimeLimits, type Vsn } from './constants.js';
import { Hub } from './hub.js';
import { authenticate, AuthError, type SocketAuth } from './socket.js';

export { broadcastToTopic } from './broadcast.js';
export { hubOf, type ChangeConsumer } from './hub.js';
export type { Change } from './capture/index.js';
export type { RealtimeLimits } from './constants.js';

interface SocketQuery {
  apikey?: string;
  vsn?: string;
}

export default async function realtimeService(
  app: FastifyInstance,
  options: { limits?: Partial<RealtimeLimits> } = {},
): Promise<void> {
  const hub = await Hub.start(app.ctx, { ...DEFAULT_LIMITS, ...options.limits });
  // The handler must attach its listeners at once, or early frames are lost: it
  // takes the claims verified before the upgrade from here.
  const verified = new WeakMap<object, SocketAuth>();
  app.addHook('onClose', () => hub.stop());
  // Consumers registered by later plugins (the chat push) see the first batch too.
  app.addHook('onReady', () => hub.startFeed());

  app.get<{ Querystring: SocketQuery }>(
    '/websocket',
    {
      websocket: true,
      // Refused before the upgrade: a socket exists only for a verified apikey and a known vsn.
      preValidation: async (request, reply) => {
        const { apikey, vsn = VSN_1 } = request.query;
        if (vsn !== VSN_1 && vsn !== VSN_2) {
          return reply.code(400).send({ error: `unsupported vsn ${vsn}` });
        }
        if (!apikey) return reply.code(401).send({ error: 'apikey is required' });
        try {
          verified.set(request.raw, await authenticate(app.ctx.callers, apikey));
        } catch (e) {
          if (e instanceof AuthError) return reply.code(401).send({ error: e.message });
          throw e;
        }
      },
    },
    (socket, request) => {
      const auth = verified.get(request.raw);
      if (!auth) return socket.close(1008, 'apikey was not verified');
      hub.accept(socket, (request.query.vsn ?? VSN_1) as Vsn, auth);
    },
  );

  registerBroadcastRoutes(app, hub);
}
