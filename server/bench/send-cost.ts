// The cost of one chat send end to end on an idle server: one pair, both
// holding the app's two channels, messages sent one at a time, each
// waiting for its arrival at the receiver before the next. Reports the time
// from send to arrival, the server process's CPU time per send (the one
// client runs in the same process and is counted too) and the statements the
// gateway issued per send (the send itself, the change read, the visibility
// checks, the push lookup). Run alone: npx tsx server/bench/send-cost.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../src/db/index.js';
import { hubOf } from '../src/realtime/index.js';
import { runAlone, startBenchServer } from './server.js';

export interface SendCost {
  engine: string;
  capture: string;
  sends: number;
  /** Milliseconds from the start of a send to its arrival at the receiver. */
  p50: number;
  mean: number;
  cpuMsPerSend: number;
  statementsPerSend: number;
}

const SENDS = Number(process.env.SEND_COST_SENDS ?? 300);
const WARMUP = 30;

/** How the server captures changes, in words. */
export function captureOf(app: FastifyInstance): string {
  return hubOf(app.ctx).captureLabel;
}

export async function benchSendCost(db: Database): Promise<SendCost> {
  const server = await startBenchServer(db);
  const { app } = server;
  try {
    const [a, b] = [randomUUID(), randomUUID()];
    await db.query(
      `insert into auth.users (id, email) select u, u::text || '@bench.example' from unnest($1::uuid[]) u`,
      [[a, b]],
    );
    const { rows } = await db.query<{ id: string }>(
      `insert into public.conversations_v3 (initiator_id, responder_id) values ($1, $2) returning id::text as id`,
      [a, b],
    );
    const v3Id = rows[0].id;
    const token = (sub: string) =>
      app.ctx.jwt.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600);
    const base = `http://127.0.0.1:${server.port}/server`;
    const client = async (sub: string) => {
      const t = await token(sub);
      const c = createClient(base, app.ctx.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
        global: { headers: { Authorization: `Bearer ${t}` } },
      });
      await c.realtime.setAuth(t);
      return c;
    };
    const sender = await client(a);
    const receiver = await client(b);
    const arrivals = new Map<string, () => void>();
    const joined = (channel: ReturnType<typeof receiver.channel>) =>
      new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        }),
      );
    // Both hold the app's two channels: their conversation list and the pair's messages.
    for (const [who, id] of [
      [sender, a],
      [receiver, b],
    ] as const) {
      const list = who.channel(`conversations_v3_${id}`);
      for (const column of ['initiator_id', 'responder_id']) {
        list.on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'conversations_v3', filter: `${column}=eq.${id}` },
          () => undefined,
        );
      }
      await joined(list);
      const chat = who.channel(`messages_v3_${v3Id}`);
      chat.on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'messages_v3', filter: `v3_id=eq.${v3Id}` },
        (payload: { new: { content: string } }) => {
          if (who === receiver) arrivals.get(payload.new.content)?.();
        },
      );
      await joined(chat);
    }

    let statements = 0;
    const query = db.query.bind(db);
    const transaction = db.transaction.bind(db);
    // SEND_COST_PROFILE=1: the time each statement took (waiting for the engine included), summed.
    const profile = new Map<string, { n: number; ms: number }>();
    const timed =
      (run: (text: string, values?: unknown[]) => Promise<unknown>) =>
      async (text: string, values?: unknown[]) => {
        const started = performance.now();
        try {
          return await run(text, values);
        } finally {
          const key = text.replace(/\s+/g, ' ').trim().slice(0, 90);
          const entry = profile.get(key) ?? { n: 0, ms: 0 };
          entry.n++;
          entry.ms += performance.now() - started;
          profile.set(key, entry);
        }
      };
    db.query = ((text: string, values?: unknown[]) => {
      statements++;
      return timed(query)(text, values);
    }) as Database['query'];
    db.transaction = ((fn, options) => {
      statements++;
      return transaction((tx) => {
        const inner = tx.query.bind(tx);
        return fn({ ...tx, query: timed(inner) as typeof tx.query });
      }, options);
    }) as Database['transaction'];

    const times: number[] = [];
    let cpu = process.cpuUsage();
    let counted = 0;
    for (let n = 0; n < WARMUP + SENDS; n++) {
      if (n === WARMUP) {
        cpu = process.cpuUsage();
        counted = statements;
      }
      const content = `消息 ${n}`;
      const arrived = new Promise<void>((resolve) => arrivals.set(content, resolve));
      const start = performance.now();
      const { error } = await sender.rpc('send_message_v3', {
        p_v3_id: v3Id,
        p_msg_type: 'text',
        p_content: content,
        p_payload: null,
        p_sender_snapshot: {},
        p_context_id: null,
        p_context_title: null,
        p_context_image: null,
        p_reply_to_id: null,
        p_reply_preview: null,
      });
      if (error) throw new Error(error.message);
      await arrived;
      arrivals.delete(content);
      if (n >= WARMUP) times.push(performance.now() - start);
    }
    const used = process.cpuUsage(cpu);
    if (process.env.SEND_COST_PROFILE) {
      console.table(
        [...profile]
          .sort((x, y) => y[1].ms - x[1].ms)
          .slice(0, 16)
          .map(([sql, { n, ms }]) => ({ sql, n, msEach: Math.round((ms / n) * 100) / 100 })),
      );
    }
    const issued = statements - counted;
    db.query = query;
    db.transaction = transaction;
    await sender.removeAllChannels();
    await receiver.removeAllChannels();
    times.sort((x, y) => x - y);
    const round = (x: number) => Math.round(x * 100) / 100;
    return {
      engine: db.kind,
      capture: captureOf(app),
      sends: SENDS,
      p50: round(times[Math.floor(times.length / 2)]),
      mean: round(times.reduce((s, t) => s + t, 0) / times.length),
      cpuMsPerSend: round((used.user + used.system) / 1000 / SENDS),
      // The send's own request counts as one; what is left is the capture's and the push's.
      statementsPerSend: round(issued / SENDS),
    };
  } finally {
    await server.close();
  }
}

runAlone(import.meta.url, async (db) => {
  console.table([await benchSendCost(db)]);
});
