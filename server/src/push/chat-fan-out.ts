// Pushes every new chat message to its receiver's bound devices. The fan-out
// reads the realtime service's stream of committed changes (new "messages_v3"
// rows), so the send's own transaction does nothing for it: no trigger, no
// NOTIFY. Each batch of new messages costs one statement (the receivers and the
// senders' names, each sender's name read once) and is handed to the push
// gateway. A failure here costs a notification, never a message.
// Register the plugin after the push and realtime services.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.js';
import type { Logger } from '../logger.js';
import { hubOf, type Change, type ChangeConsumer } from '../realtime/index.js';
import { sendPushToUser, type PushMessage } from './index.js';

/** The trigger that once told the fan-out of new messages over NOTIFY; the stream replaces it. */
const NOTIFY_TRIGGER = 'messages_v3_notify_new';

/** One push of a new message, seen from its receiver. */
export interface ChatPush {
  receiverId: string;
  message: PushMessage;
}

export type Deliver = (push: ChatPush) => Promise<unknown>;

/** Where the fan-out reads committed changes from (the realtime hub). */
export interface ChangeSource {
  onChanges(consumer: ChangeConsumer): () => void;
}

// $1..$4: conversation, sender, type and content of each new message, in
// stream order. Each sender's name is read once per batch.
const PUSHES_SQL = `
  select m.v3_id::text as v3_id,
         m.sender_id::text as sender_id,
         (case when c.initiator_id = m.sender_id then c.responder_id else c.initiator_id end)::text
           as receiver_id,
         s.sender_name,
         private.chat_preview_text(m.msg_type, m.content) as preview
    from unnest($1::uuid[], $2::uuid[], $3::text[], $4::text[])
           with ordinality as m(v3_id, sender_id, msg_type, content, ord)
    join public.conversations_v3 c on c.id = m.v3_id
    join (select d.id, private.chat_display_name(d.id) as sender_name
            from (select distinct unnest($2::uuid[]) as id) d) s on s.id = m.sender_id
   order by m.ord`;

interface NewMessage {
  v3_id: string;
  sender_id: string;
  msg_type: string;
  content: string | null;
}

const isNewMessage = (c: Change) =>
  c.type === 'INSERT' && c.schema === 'public' && c.table === 'messages_v3' && c.record !== null;

export class ChatPushFanOut {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly db: Database,
    private readonly deliver: Deliver,
    private readonly log: Logger,
  ) {}

  /** Follows the stream; takes the retired NOTIFY trigger off the messages table. */
  async start(source: ChangeSource): Promise<void> {
    await this.db
      .query(
        `select 1 from pg_trigger where tgname = $1 and tgenabled <> 'D'
            and tgrelid = 'public.messages_v3'::regclass`,
        [NOTIFY_TRIGGER],
      )
      .then(async ({ rows }) => {
        if (rows.length > 0) {
          await this.db.exec(`alter table public.messages_v3 disable trigger ${NOTIFY_TRIGGER}`);
        }
      })
      .catch((e: Error) => this.log.error('chat-push', `the NOTIFY trigger stays: ${e.message}`));
    this.unsubscribe = source.onChanges((changes) => this.take(changes));
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Reads the pushes of a batch's new messages and hands them on; resolves once handed on. */
  private async take(changes: readonly Change[]): Promise<void> {
    const records = changes.filter(isNewMessage).map((c) => JSON.parse(c.record!) as NewMessage);
    if (records.length === 0) return;
    let pushes: ChatPush[];
    try {
      pushes = await this.read(records);
    } catch (e) {
      this.log.error('chat-push', `reading new messages failed: ${(e as Error).message}`);
      return;
    }
    await Promise.all(
      pushes.map((push) =>
        this.deliver(push).catch((e: Error) =>
          this.log.error('chat-push', `push to ${push.receiverId} failed: ${e.message}`),
        ),
      ),
    );
  }

  private async read(records: NewMessage[]): Promise<ChatPush[]> {
    const { rows } = await this.db.query<{
      v3_id: string;
      sender_id: string;
      receiver_id: string;
      sender_name: string;
      preview: string;
    }>(PUSHES_SQL, [
      records.map((r) => r.v3_id),
      records.map((r) => r.sender_id),
      records.map((r) => r.msg_type),
      records.map((r) => r.content),
    ]);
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
  // Not stopped on close: the hub hands on its last batch as it stops, and
  // that batch's messages are pushed too.
  await fanOut.start(hubOf(app.ctx));
}
