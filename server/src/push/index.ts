// The local push gateway under /server/push/v1: the app's push layer keeps a
// WebSocket at /socket with its device id, binds it to the signed-in account,
// and receives push messages over it. Other services send through
// `sendPushToUser`; with TEST_ROUTES, callers on this machine also get POST /test/send.
import type { FastifyInstance } from 'fastify';
import { DEFAULT_PUSH_LIMITS, gatewayOf, PushGateway, type PushLimits } from './gateway.js';
import { isPushMessage, type PushKind, type PushMessage } from './frames.js';
import { loopbackOnly } from '../test-routes.js';

export type { PushKind, PushMessage } from './frames.js';
export type { PushLimits } from './gateway.js';

/** Device ids are the push layer's own: letters, digits and a few separators. */
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Sends a push message to every connected device of the user, in the shape
 * the app reads (keys at the top level or inside "extParameters"). Answers how
 * many sockets it reached; devices that are offline miss it.
 */
export function sendPushToUser(
  app: FastifyInstance,
  userId: string,
  message: PushMessage,
  kind: PushKind = 'message',
): Promise<number> {
  return gatewayOf(app.ctx).sendToUser(userId, message, kind);
}

export function sendPushToDevice(
  app: FastifyInstance,
  deviceId: string,
  message: PushMessage,
  kind: PushKind = 'message',
): number {
  return gatewayOf(app.ctx).sendToDevice(deviceId, message, kind);
}

interface SocketQuery {
  device_id?: string;
  /** The secret the gateway issued when this device id registered. */
  device_secret?: string;
}

interface TestSendBody {
  userId?: unknown;
  deviceId?: unknown;
  message?: unknown;
  kind?: unknown;
}

export default async function pushService(
  app: FastifyInstance,
  options: { limits?: Partial<PushLimits> } = {},
): Promise<void> {
  const gateway = new PushGateway(app.ctx, {
    ...DEFAULT_PUSH_LIMITS,
    maxPerAddress: app.ctx.settings.pushSocketsPerAddress,
    ...options.limits,
  });
  app.addHook('onClose', () => gateway.stop());

  app.get<{ Querystring: SocketQuery }>(
    '/socket',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const deviceId = request.query.device_id;
        if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
          return reply.code(400).send({ error: 'device_id is required' });
        }
        if (!gateway.hasRoom(deviceId, request.ip))
          return reply.code(503).send({ error: 'too many push connections' });
      },
    },
    (socket, request) => {
      const secret = request.query.device_secret;
      gateway.accept(
        socket,
        request.query.device_id!,
        request.ip,
        typeof secret === 'string' && secret !== '' ? secret : undefined,
      );
    },
  );

  // Only with TEST_ROUTES, and only for this machine: anyone could push anything through it.
  if (app.ctx.settings.testRoutes) {
    app.post<{ Body: TestSendBody }>(
      '/test/send',
      { onRequest: loopbackOnly },
      async (request, reply) => {
        const { userId, deviceId, message, kind = 'message' } = request.body ?? {};
        if (!isPushMessage(message))
          return reply.code(400).send({ error: 'message must be an object' });
        if (kind !== 'message' && kind !== 'notification') {
          return reply.code(400).send({ error: 'kind must be "message" or "notification"' });
        }
        if (typeof userId === 'string' && userId !== '') {
          return { delivered: await gateway.sendToUser(userId, message, kind) };
        }
        if (typeof deviceId === 'string' && deviceId !== '') {
          return { delivered: gateway.sendToDevice(deviceId, message, kind) };
        }
        return reply.code(400).send({ error: 'userId or deviceId is required' });
      },
    );
  }
}
