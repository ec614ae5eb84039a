// One joined topic on one socket: its join (token, config, postgres_changes
// bindings), the events a member may send on it, and its way out (leave, a
// rejected token, the socket closing).
import { randomUUID } from 'node:crypto';
import { EVENTS, PHX, TOPIC_PREFIX } from './constants.js';
import type { Hub } from './hub.js';
import { JoinError, parseJoin, type JoinRequest } from './join.js';
import { SubscribeError, type Subscriber, type Subscription } from './postgres-changes/index.js';
import { validEventName } from './broadcast.js';
import { presenceState, track, untrack } from './presence.js';
import type { BroadcastPayload, Message } from './serializer.js';
import { encodeText, textFrameParts } from './serializer.js';
import { authenticate, AuthError, isExpired, type Connection, type SocketAuth } from './socket.js';

/**
 * One member's join of one topic, created by joinChannel and then driven by handleChannelMessage.
 * Topic, joinRef and config stay fixed for its life, while auth is replaced whenever the client
 * sends a new token.
 */
export class Channel implements Subscriber {
  readonly subTopic: string;
  /** Presence entries of this member are filed under this key (config.presence.key, else a random one). */
  readonly presenceKey: string;
  presenceMeta: Record<string, unknown> | null = null;
  subscriptions: Subscription[] = [];
  closed = false;
  private changeFrame?: [string, string];

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly config: JoinRequest,
    public auth: SocketAuth,
  ) {
    // joinChannel has already refused topics without the prefix or with nothing after it, so at
    // least one character is left here.
    this.subTopic = topic.slice(TOPIC_PREFIX.length);
    // With || an empty key also gets a random one, so members that send '' do not end up sharing
    // an entry.
    this.presenceKey = config.presence.key || randomUUID();
  }

  get isPrivate(): boolean {
    return this.config.private;
  }

  /**
   * payloadJson goes into the frame as it is, so it must already be valid JSON text. The ref is
   * null because a push answers no client message.
   */
  sendRaw(event: string, payloadJson: string): void {
    this.conn.send(encodeText(this.joinRef, null, this.topic, event, payloadJson, this.conn.vsn));
  }

  push(event: string, payload: unknown): void {
    this.sendRaw(event, JSON.stringify(payload));
  }

  reply(ref: string | null, status: 'ok' | 'error', response: unknown): void {
    this.conn.reply(this.joinRef, ref, this.topic, status, response);
  }

  /**
   * dataJson is spliced in unparsed, so the caller can serialize a change once for many channels.
   * Ids 3 and 7 with data {"a":1} give {"ids":[3,7],"data":{"a":1}} between the two cached frame
   * parts.
   */
  sendChange(ids: readonly number[], dataJson: string): void {
    // Built once: with many subscribers this is the inner loop of every change.
    this.changeFrame ??= textFrameParts(
      this.joinRef,
      null,
      this.topic,
      EVENTS.postgresChanges,
      this.conn.vsn,
    );
    this.conn.send(
      `${this.changeFrame[0]}{"ids":[${ids.join(',')}],"data":${dataJson}}${this.changeFrame[1]}`,
    );
  }

  /**
   * Expiry is tested on every call, so a token that runs out mid-subscription yields null from
   * then on without a timer.
   */
  currentAuth(): SocketAuth | null {
    return this.closed || isExpired(this.auth) ? null : this.auth;
  }

  /** Tells the client why, then closes the channel on its side (phx_close) and on ours. */
  closeWithError(hub: Hub, message: string): void {
    this.push(EVENTS.system, {
      status: 'error',
      extension: 'system',
      message,
      channel: this.subTopic,
    });
    this.push(PHX.close, {});
    hub.removeChannel(this);
  }
}

function refuse(conn: Connection, msg: Message, reason: string): void {
  conn.reply(msg.joinRef, msg.ref, msg.topic, 'error', { reason });
}

/** A private channel needs a signed-in user (or the service); there is no per-topic authorization beyond that. */
function privateAllowed(request: JoinRequest, auth: SocketAuth): boolean {
  return !request.private || auth.role !== 'anon';
}

export async function joinChannel(hub: Hub, conn: Connection, msg: Message): Promise<void> {
  if (!msg.topic.startsWith(TOPIC_PREFIX) || msg.topic.length === TOPIC_PREFIX.length) {
    return refuse(conn, msg, `topic must be ${TOPIC_PREFIX}<name>`);
  }
  // Counted in bytes, not characters: 100 characters of three bytes each make 300 and are refused.
  if (Buffer.byteLength(msg.topic) > 255) {
    return refuse(conn, msg, 'topic is longer than 255 bytes');
  }
  // Joining a topic again replaces the earlier join, as the Phoenix client expects on rejoin.
  const previous = conn.channels.get(msg.topic);
  // Removed before the count below, so a rejoin at the limit still fits: with 100 of 100 channels
  // open, 99 remain when the size is checked. The earlier join stays gone even if this one is
  // refused later.
  if (previous) hub.removeChannel(previous);
  if (conn.channels.size >= hub.limits.maxChannelsPerSocket) {
    return refuse(conn, msg, `at most ${hub.limits.maxChannelsPerSocket} channels per connection`);
  }
  let request: JoinRequest;
  let auth: SocketAuth;
  try {
    request = parseJoin(msg.payload, hub.limits.maxPostgresChangesPerJoin);
    auth = request.accessToken
      ? await authenticate(hub.ctx.callers, request.accessToken)
      : conn.auth;
    if (isExpired(auth)) throw new AuthError('Token has expired');
    // The socket's own token was verified when it connected; its session may have ended since.
    if (!(await hub.ctx.callers.sessionAlive(auth))) throw new AuthError('Session has ended');
  } catch (e) {
    // Only failures meant for the client become a refusal; anything else goes up to the caller.
    if (e instanceof JoinError || e instanceof AuthError) return refuse(conn, msg, e.message);
    throw e;
  }
  if (!privateAllowed(request, auth)) {
    return refuse(conn, msg, 'a private channel needs a signed-in user');
  }
  // The socket may have closed during the awaits above, and then nobody is left to answer or
  // register.
  if (conn.closed) return;

  // Not yet in conn.channels or hub.topics, so a refusal from prepare leaves no entry in either to
  // undo.
  const channel = new Channel(conn, msg.topic, msg.joinRef, request, auth);
  let subs: Subscription[];
  try {
    subs = await hub.registry.prepare(channel, request.postgresChanges);
  } catch (e) {
    if (e instanceof SubscribeError) return refuse(conn, msg, e.message);
    throw e;
  }
  // Checked again because prepare awaited too; registering now would leave a channel on a dead
  // socket.
  if (conn.closed) return;

  // From here on synchronous: no change can be delivered before the client has the ids.
  channel.subscriptions = subs;
  conn.channels.set(channel.topic, channel);
  hub.topics.add(channel);
  conn.reply(msg.joinRef, msg.ref, msg.topic, 'ok', {
    postgres_changes: subs.map((s) => ({
      id: s.id,
      event: s.spec.event,
      schema: s.spec.schema,
      table: s.spec.table,
      filter: s.spec.filter,
    })),
  });
  // Follows the reply because the client matches changes to its bindings by the ids sent there.
  hub.registry.add(subs);
  if (request.presence.enabled) {
    channel.push(EVENTS.presenceState, presenceState(hub.topics, channel));
  }
  if (subs.length > 0) {
    channel.push(EVENTS.system, {
      status: 'ok',
      extension: EVENTS.postgresChanges,
      message: 'Subscribed to PostgreSQL',
      channel: channel.subTopic,
    });
  }
  hub.ctx.log.debug(
    'realtime',
    `join ${msg.topic} as ${auth.role} (${subs.length} postgres_changes)`,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces the token of a joined channel. Every failure closes the channel instead of leaving it
 * on the old token.
 */
async function accessToken(hub: Hub, channel: Channel, msg: Message): Promise<void> {
  const token = isObject(msg.payload) ? msg.payload.access_token : undefined;
  if (typeof token !== 'string' || token === '') {
    return channel.closeWithError(hub, 'access_token is required');
  }
  let auth: SocketAuth;
  try {
    auth = await authenticate(hub.ctx.callers, token);
  } catch (e) {
    return channel.closeWithError(hub, (e as Error).message);
  }
  // The member may have left while the token was being checked; its token must then not become the
  // socket's.
  if (channel.closed) return;
  // The join rule holds for later tokens as well: a private channel that switches to an anon token
  // is closed.
  if (!privateAllowed(channel.config, auth)) {
    return channel.closeWithError(hub, 'a private channel needs a signed-in user');
  }
  channel.auth = auth;
  // Later joins on this socket that name no token act with this one.
  channel.conn.auth = auth;
}

function broadcast(hub: Hub, channel: Channel, msg: Message): void {
  const p = msg.payload;
  if (!isObject(p) || typeof p.event !== 'string' || !validEventName(p.event)) {
    const reason = 'broadcast needs an event of at most 255 bytes';
    if (msg.ref) channel.reply(msg.ref, 'error', { reason });
    return;
  }
  // Only a missing or null payload becomes {}; values such as 0, false or '' are passed on
  // unchanged.
  const b: BroadcastPayload = { type: 'broadcast', event: p.event, payload: p.payload ?? {} };
  hub.topics.broadcast(
    channel.isPrivate,
    channel.topic,
    b,
    channel.config.broadcast.self ? undefined : channel,
  );
  // Sent after the broadcast call returns, and only if the join asked for acks and the message has
  // a ref to answer.
  if (channel.config.broadcast.ack && msg.ref) channel.reply(msg.ref, 'ok', {});
}

function presence(hub: Hub, channel: Channel, msg: Message): void {
  const p = isObject(msg.payload) ? msg.payload : {};
  if (p.event === 'track') {
    // A payload that is not a plain object, such as an array or a string, is tracked as {} instead
    // of being refused.
    track(hub.topics, channel, isObject(p.payload) ? p.payload : {});
  } else if (p.event === 'untrack') {
    untrack(hub.topics, channel);
  } else {
    // Returns here so that the 'ok' below is not sent as a second answer to the same ref.
    return channel.reply(msg.ref, 'error', { reason: 'presence event must be track or untrack' });
  }
  channel.reply(msg.ref, 'ok', {});
}

export async function handleChannelMessage(
  hub: Hub,
  channel: Channel,
  msg: Message,
): Promise<void> {
  switch (msg.event) {
    case EVENTS.accessToken:
      return accessToken(hub, channel, msg);
    case EVENTS.broadcast:
      return broadcast(hub, channel, msg);
    case EVENTS.presence:
      return presence(hub, channel, msg);
    case PHX.leave:
      // Answered while the channel is still registered, then removed.
      channel.reply(msg.ref, 'ok', {});
      return hub.removeChannel(channel);
    default:
      // Without a ref the client expects no answer, so the unknown event is dropped silently.
      if (msg.ref) channel.reply(msg.ref, 'error', { reason: `unknown event ${msg.event}` });
  }
}
