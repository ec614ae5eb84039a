// The chat's server side beyond its SQL: the push of each new message to the
// receiver's devices, started with the server and stopped with it. Register
// it after the push service.
import type { FastifyInstance } from 'fastify';
import { sendPushToUser } from '../push/index.js';
import { ChatPushFanOut } from './push.js';

export { ChatPushFanOut, CHAT_MESSAGES_CHANNEL, type ChatPush } from './push.js';

export default async function chatService(app: FastifyInstance): Promise<void> {
  const fanOut = new ChatPushFanOut(
    app.ctx.db,
    (push) => sendPushToUser(app, push.receiverId, push.message),
    app.ctx.log,
  );
  await fanOut.start();
  app.addHook('onClose', () => fanOut.stop());
}
