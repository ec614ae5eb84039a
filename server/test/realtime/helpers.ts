// Shared by the realtime tests: a server over the realtime fixture, the real
// supabase-js client in Node, and a bare Phoenix socket for what the client
// cannot be made to send.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { vi } from 'vitest';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { supabaseClient } from '../support/users.js';

export { userToken } from '../support/users.js';

export const FIXTURE = readFileSync(
  join(import.meta.dirname, '..', 'fixtures', 'realtime-tables.sql'),
  'utf8',
);

export function startRealtimeServer(): Promise<TestServer> {
  return startTestServer({ sql: [FIXTURE], template: 'platform' });
}

export function newUserId(): string {
  return randomUUID();
}

/** A supabase-js client whose realtime acts with `token` (the anon key when none). */
export async function connect(server: TestServer, token?: string): Promise<SupabaseClient> {
  const client = supabaseClient(server);
  if (token) await client.realtime.setAuth(token);
  return client;
}

/** Resolves on SUBSCRIBED; rejects with the server's reason otherwise. */
export function subscribe(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else reject(err ?? new Error(status));
    });
  });
}

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Subscribes `channel` to changes of a table and collects them (into `events` when given). */
export function collectChanges(
  channel: RealtimeChannel,
  spec: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
  events: Change[] = [],
): Change[] {
  channel.on(
    'postgres_changes',
    { event: spec.event ?? '*', schema: 'public', table: spec.table, filter: spec.filter } as never,
    (payload: Change) => events.push(payload),
  );
  return events;
}

export async function until(check: () => void, timeout = 5000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}

/** Rows are inserted as the database owner, as a trigger or the gateway would. */
export async function insertNote(
  server: TestServer,
  owner: string,
  title: string,
  extra: Record<string, unknown> = {},
) {
  const { rows } = await server.db.query<{ id: string }>(
    'insert into rt_notes (owner, title, body, priority) values ($1, $2, $3, $4) returning id',
    [owner, title, (extra.body as string) ?? null, (extra.priority as number) ?? 0],
  );
  return Number(rows[0].id);
}

export async function insertNews(server: TestServer, topic: string, score = 0): Promise<number> {
  const { rows } = await server.db.query<{ id: string }>(
    'insert into rt_news (topic, score) values ($1, $2) returning id',
    [topic, score],
  );
  return Number(rows[0].id);
}

/**
 * Changes reach each socket in commit order, so once a later marker row has
 * arrived everywhere, anything earlier that has not arrived never will.
 */
export async function settle(server: TestServer, inboxes: Change[][]): Promise<void> {
  const marker = `marker-${randomUUID()}`;
  await insertNews(server, marker);
  await until(() => {
    for (const inbox of inboxes) {
      if (
        !inbox.some((e) => e.table === 'rt_news' && (e.new as { topic?: string }).topic === marker)
      ) {
        throw new Error('marker not delivered yet');
      }
    }
  });
}

export function notes(inbox: Change[]): Change[] {
  return inbox.filter((e) => e.table === 'rt_notes');
}

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A bare vsn 1.0.0 Phoenix socket. */
export class RawSocket {
  readonly frames: Frame[] = [];
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
  }

  static url(server: TestServer, apikey: string, vsn = '1.0.0'): string {
    return `${server.url.replace('http', 'ws')}/server/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;
  }

  static open(server: TestServer, apikey: string): Promise<RawSocket> {
    const ws = new WebSocket(RawSocket.url(server, apikey));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify({ join_ref: joinRef, ref, topic, event, payload }));
    return ref;
  }

  async reply(ref: string): Promise<Frame> {
    let found: Frame | undefined;
    await until(() => {
      found = this.frames.find((f) => f.event === 'phx_reply' && f.ref === ref);
      if (!found) throw new Error(`no reply to ${ref}`);
    });
    return found!;
  }

  async request(topic: string, event: string, payload: unknown): Promise<Frame> {
    return this.reply(this.send(topic, event, payload));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The capture this run should use: logical decoding on a PostgreSQL server
 * unless the trigger path is forced, in-process triggers on PGlite.
 */
export const EXPECTED_CAPTURE: 'logical' | 'trigger rows' | 'trigger inline' = !process.env
  .DATABASE_URL
  ? 'trigger inline'
  : process.env.REALTIME_CAPTURE === 'trigger'
    ? 'trigger rows'
    : 'logical';
