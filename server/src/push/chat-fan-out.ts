// Pushes every new chat message to its receiver's bound devices. The insert
// trigger of "messages_v3" sends only the message id over NOTIFY after the
// commit; this fan-out reads the ids it was told of in batches and hands each
// message to the push gateway. The send itself never waits for any of it, and
// a failure here costs a notification, never a message. Register the plugin
// after the push service.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.js';
import type { Logger } from '../logger.js';
import { sendPushToUser, type PushMessage } from './index.js';

export const CHAT_MESSAGES_CHANNEL = 'chat_messages_v3';

/** Ids read in one statement at most. */
const MAX_BATCH = 500;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One push of a new message, seen from its receiver. */
export interface ChatPush {
  receiverId: string;
  message: PushMessage;
}

export type Deliver = (push: ChatPush) => Promise<unknown>;

const PUSHES_SQL = `
  select m.id::text as id,
         m.v3_id::text as v3_id,
         m.sender_id::text as sender_id,
         (case when c.initiator_id = m.sender_id then c.responder_id else c.initiator_id end)::text
           as receiver_id,
         private.chat_display_name(m.sender_id) as sender_name,
         private.chat_preview_text(m.msg_type, m.content) as preview
    from public.messages_v3 m
    join public.conversations_v3 c on c.id = m.v3_id
   where m.id = any($1::uuid[])`;

export class ChatPushFanOut {
  private pending: string[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private unlisten: (() => Promise<void>) | null = null;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly deliver: Deliver,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(CHAT_MESSAGES_CHANNEL, (id) => this.notified(id));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.unlisten?.().catch(() => undefined);
    await this.running;
  }

  private notified(id: string): void {
    if (this.stopped || !UUID.test(id)) return;
    this.pending.push(id);
    // The notifications that arrive together are read together.
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = null;
      });
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.stopped) {
      const ids = this.pending.splice(0, MAX_BATCH);
      try {
        const pushes = await this.read(ids);
        await Promise.all(
          pushes.map((push) =>
            this.deliver(push).catch((e: Error) =>
              this.log.error('chat-push', `push to ${push.receiverId} failed: ${e.message}`),
            ),
          ),
        );
      } catch (e) {
        this.log.error('chat-push', `reading new messages failed: ${(e as Error).message}`);
      }
    }
  }

  private async read(ids: string[]): Promise<ChatPush[]> {
    const { rows } = await this.db.query<{
      id: string;
      v3_id: string;
      sender_id: string;
      receiver_id: string;
      sender_name: string;
      preview: string;
    }>(PUSHES_SQL, [ids]);
    return rows.map((r) => ({
      receiverId: r.receiver_id,
      message: {
        v3_id: r.v3_id,
        // Seen from the receiver, the sender is the other participant.
        other_user_id: r.sender_id,
        other_user_name: r.sender_name,
        title: r.sender_name,
        content: r.preview,
      },
    }));
  }
}

/** The fan-out of a server, started with it and stopped with it. */
export default async function chatFanOut(app: FastifyInstance): Promise<void> {
  const fanOut = new ChatPushFanOut(
    app.ctx.db,
    (push) => sendPushToUser(app, push.receiverId, push.message),
    app.ctx.log,
  );
  await fanOut.start();
  app.addHook('onClose', () => fanOut.stop());
}
