// Broadcast: the members of each topic, the fan-out of one message to them, the
// HTTP endpoints realtime-js posts to (a batch, and the per-topic form of
// httpSend), and broadcastToTopic for the server's own features.
// Public and private topics of the same name are separate audiences.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestToken } from '../caller.js';
import type { Channel } from './channel.js';
import { EVENTS, TOPIC_PREFIX, VSN_1, VSN_2, type Vsn } from './constants.js';
import { hubOf, type Hub } from './hub.js';
import { encodeText, encodeUserBroadcast, type BroadcastPayload } from './serializer.js';
import { authenticate, AuthError, type SocketAuth } from './socket.js';

/** Binary frames give the event name one length byte. */
export function validEventName(event: string): boolean {
  // The limit counts UTF-8 bytes, not characters: 255 letters "a" pass, while 128 of "é" take 256
  // bytes and are refused.
  return event !== '' && Buffer.byteLength(event) <= 255;
}

function topicKey(isPrivate: boolean, topic: string): string {
  // The first line break ends the fixed prefix, so the key stays unambiguous whatever characters
  // the topic holds: "public\nroom" and "private\nroom" are two entries.
  return `${isPrivate ? 'private' : 'public'}\n${topic}`;
}

/**
 * Membership is filed under the channel's isPrivate and topic, and both add and remove compute the
 * key from them, so neither may change while a channel is a member. A topic has an entry only
 * while it has members.
 */
export class Topics {
  private readonly members = new Map<string, Set<Channel>>();

  add(channel: Channel): void {
    const key = topicKey(channel.isPrivate, channel.topic);
    let set = this.members.get(key);
    // The first member creates the set. Adding the same channel again changes nothing, so it still
    // gets each message once.
    if (!set) this.members.set(key, (set = new Set()));
    set.add(channel);
  }

  remove(channel: Channel): void {
    const key = topicKey(channel.isPrivate, channel.topic);
    const set = this.members.get(key);
    set?.delete(channel);
    // For a topic without an entry the size is undefined, not 0, so removing a channel that was
    // never added does nothing.
    if (set?.size === 0) this.members.delete(key);
  }

  membersOf(isPrivate: boolean, topic: string): ReadonlySet<Channel> {
    // An unknown topic yields a fresh empty set that is not stored, so broadcasting to made-up
    // names does not grow the map. A known topic yields the live set, not a copy.
    return this.members.get(topicKey(isPrivate, topic)) ?? new Set();
  }

  /**
   * Sends to every member but `except`; returns how many sockets it reached.
   * Each frame is encoded once per protocol version, not once per member.
   */
  broadcast(
    isPrivate: boolean,
    topic: string,
    message: BroadcastPayload,
    except?: Channel,
  ): number {
    // Filled on demand, so a version that no member speaks is never encoded. Null is a cached
    // answer too, meaning the message cannot be sent in that version; that is why the lookup below
    // uses has() and not the value.
    const frames = new Map<Vsn, Buffer | Uint8Array | null>();
    const frameFor = (vsn: Vsn) => {
      if (!frames.has(vsn)) {
        const bytes = message.payload instanceof Uint8Array;
        // Bytes travel only in vsn 2.0.0's binary frames; a 1.0.0 member cannot be sent them.
        if (bytes) {
          frames.set(vsn, vsn === VSN_2 ? encodeUserBroadcast(topic, message) : null);
        } else {
          const text = encodeText(
            null,
            null,
            topic,
            EVENTS.broadcast,
            JSON.stringify(message),
            vsn,
          );
          frames.set(vsn, Buffer.from(text));
        }
      }
      return frames.get(vsn)!;
    };
    let reached = 0;
    for (const member of this.membersOf(isPrivate, topic)) {
      if (member === except) continue;
      const frame = frameFor(member.conn.vsn === VSN_1 ? VSN_1 : VSN_2);
      // A null frame skips the member, and a send that returns false is not counted. With three
      // members, one of them passed as `except` and one whose send fails, the result is 1. The
      // second argument marks byte payloads, because text frames are Buffers by now as well.
      if (frame && member.conn.send(frame, message.payload instanceof Uint8Array)) reached++;
    }
    return reached;
  }
}

/**
 * Sends a broadcast to the sockets joined to "realtime:<topic>", as an HTTP
 * broadcast would. Returns the number of sockets reached.
 */
export function broadcastToTopic(
  app: FastifyInstance,
  topic: string,
  event: string,
  payload: unknown,
  options: { private?: boolean } = {},
): number {
  return hubOf(app.ctx).topics.broadcast(options.private ?? false, TOPIC_PREFIX + topic, {
    type: 'broadcast',
    event,
    payload,
  });
}

interface HttpMessage {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

/**
 * Carries a validation message from the batch checks to the route's catch, which answers it with
 * 400; other errors are rethrown there.
 */
class BadRequest extends Error {}

/**
 * Checks one entry of a batch. The index goes into the error text so the client can tell which
 * entry was wrong.
 */
function httpMessage(value: unknown, index: number): HttpMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(`messages[${index}] must be an object`);
  }
  const m = value as Record<string, unknown>;
  if (typeof m.topic !== 'string' || m.topic === '') {
    throw new BadRequest(`messages[${index}].topic is required`);
  }
  if (typeof m.event !== 'string' || !validEventName(m.event)) {
    throw new BadRequest(`messages[${index}].event is required, at most 255 bytes`);
  }
  if (m.private !== undefined && typeof m.private !== 'boolean') {
    throw new BadRequest(`messages[${index}].private must be a boolean`);
  }
  // A missing or null payload becomes {}, while 0, false and "" are kept. Without a `private` flag
  // the message is public.
  return { topic: m.topic, event: m.event, payload: m.payload ?? {}, private: m.private === true };
}

/**
 * Resolves to null once it has answered 401 itself, so a route that gets null must send nothing
 * more.
 */
async function caller(
  hub: Hub,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SocketAuth | null> {
  const token = requestToken(request.headers);
  if (!token) {
    await reply.code(401).send({ error: 'An apikey or bearer token is required' });
    return null;
  }
  try {
    return await authenticate(hub.ctx.callers, token);
  } catch (e) {
    // Only a refused token becomes a 401; an unexpected failure goes on to the framework instead
    // of looking like bad credentials.
    if (!(e instanceof AuthError)) throw e;
    await reply.code(401).send({ error: e.message });
    return null;
  }
}

function broadcastMessages(
  hub: Hub,
  auth: SocketAuth,
  messages: HttpMessage[],
  reply: FastifyReply,
): FastifyReply {
  // Tested before the loop, so one private entry refuses an anonymous caller's whole batch and its
  // public entries are not sent either.
  if (messages.some((m) => m.private) && auth.role === 'anon') {
    return reply.code(403).send({ error: 'a private topic needs a signed-in user' });
  }
  for (const m of messages) {
    hub.topics.broadcast(m.private, TOPIC_PREFIX + m.topic, {
      type: 'broadcast',
      event: m.event,
      payload: m.payload,
    });
  }
  // The number of sockets reached is ignored: a topic without members gets 202 too.
  return reply.code(202).send();
}

export function registerBroadcastRoutes(app: FastifyInstance, hub: Hub): void {
  // httpSend posts bytes as they are; they reach vsn 2.0.0 members as a binary broadcast.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, body),
  );

  app.post('/api/broadcast', async (request, reply) => {
    const auth = await caller(hub, request, reply);
    if (!auth) return reply;
    const body = request.body as { messages?: unknown } | null;
    const list = body?.messages;
    try {
      if (!Array.isArray(list) || list.length === 0) {
        throw new BadRequest('messages must be a non-empty array');
      }
      // Checked before the entries are validated, so an oversized list costs no work per entry.
      if (list.length > hub.limits.maxMessagesPerRequest) {
        throw new BadRequest(`at most ${hub.limits.maxMessagesPerRequest} messages per request`);
      }
      // The map finishes before the broadcast begins, so an invalid third entry means the first
      // two are not sent.
      return broadcastMessages(hub, auth, list.map(httpMessage), reply);
    } catch (e) {
      if (e instanceof BadRequest) return reply.code(400).send({ error: e.message });
      throw e;
    }
  });

  app.post<{ Params: { topic: string; event: string }; Querystring: { private?: string } }>(
    '/api/broadcast/:topic/events/:event',
    async (request, reply) => {
      const auth = await caller(hub, request, reply);
      if (!auth) return reply;
      const body = request.body;
      // A Uint8Array payload is what makes the broadcast choose binary frames; any other body goes
      // out as JSON text.
      const payload = Buffer.isBuffer(body) ? new Uint8Array(body) : body;
      // Unlike a batch entry, a null payload is refused here instead of becoming {}; 0 and false
      // still pass.
      if (payload === undefined || payload === null) {
        return reply.code(400).send({ error: 'a payload is required' });
      }
      const { topic, event } = request.params;
      if (!validEventName(event)) {
        return reply.code(400).send({ error: 'event is at most 255 bytes' });
      }
      // Only the exact query value "true" selects the private audience; "1" or "TRUE" sends to the
      // public topic.
      return broadcastMessages(
        hub,
        auth,
        [{ topic, event, payload, private: request.query.private === 'true' }],
        reply,
      );
    },
  );
}
