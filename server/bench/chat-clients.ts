// Worker of the chat bench: holds whole pairs of users on its own thread, so
// that neither their sockets nor their sends take time from the server being
// measured. Each user keeps one realtime socket with the app's two channels
// (its conversation list and the pair's messages) and sends a message every
// second through "send_message_v3"; the worker times each message from the
// start of its send to its arrival at the other participant's socket.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface BenchUser {
  id: string;
  token: string;
}

export interface BenchPair {
  v3Id: string;
  users: [BenchUser, BenchUser];
}

export interface ChatClientsJob {
  wsUrl: string;
  restUrl: string;
  apikey: string;
  pairs: BenchPair[];
}

/** Sent by the main thread once every worker is ready: wall-clock start, run and warm-up lengths. */
export interface ChatGo {
  startAt: number;
  durationMs: number;
  warmupMs: number;
}

export interface ChatClientsResult {
  /** Milliseconds from send to the other side's arrival, messages sent after the warm-up. */
  samples: number[];
  /** Milliseconds from the start of each measured send to its reply. */
  replies: number[];
  sent: number;
  failedSends: number;
  /** Stored messages that never reached the other participant. */
  lost: number;
  duplicates: number;
  conversationEvents: number;
  firstFailure?: string;
}

export type ChatClientsReport = { ready: true } | { result: ChatClientsResult } | { error: string };

const SEND_TIMEOUT_MS = 10_000;
const STALL_MS = 15_000;
const now = () => performance.timeOrigin + performance.now();
const job = workerData as ChatClientsJob;
const port = parentPort!;

const sentAt = new Map<string, number>();
const stored = new Set<string>();
const arrived = new Set<string>();
const samples: number[] = [];
const replies: number[] = [];
let measureFrom = Infinity;
let sent = 0;
let failedSends = 0;
let duplicates = 0;
let conversationEvents = 0;
let lastArrival = 0;
let firstFailure: string | undefined;
const sockets: WebSocket[] = [];
const timers: NodeJS.Timeout[] = [];

interface ChangeFrame {
  event: string;
  topic: string;
  ref: string | null;
  payload: {
    status?: string;
    response?: unknown;
    data?: { table: string; record: { content?: string; sender_id?: string } };
  };
}

function join(ws: WebSocket, ref: string, topic: string, token: string, changes: object[]) {
  ws.send(
    JSON.stringify({
      join_ref: ref,
      ref,
      topic: `realtime:${topic}`,
      event: 'phx_join',
      payload: { access_token: token, config: { postgres_changes: changes } },
    }),
  );
}

/** Opens a user's socket and joins the app's two channels; resolves when both are joined. */
function connect(user: BenchUser, v3Id: string): Promise<void> {
  const ws = new WebSocket(job.wsUrl);
  sockets.push(ws);
  let joined = 0;
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ChangeFrame;
      if (msg.event === 'postgres_changes') {
        const change = msg.payload.data!;
        if (change.table === 'messages_v3') received(user, change.record);
        else conversationEvents++;
      } else if (msg.event === 'phx_reply' && (msg.ref === '1' || msg.ref === '2')) {
        if (msg.payload.status !== 'ok') reject(new Error(JSON.stringify(msg.payload)));
        else if (++joined === 2) resolve();
      }
    });
    ws.once('open', () => {
      join(ws, '1', `conversations_v3_${user.id}`, user.token, [
        {
          event: '*',
          schema: 'public',
          table: 'conversations_v3',
          filter: `initiator_id=eq.${user.id}`,
        },
        {
          event: '*',
          schema: 'public',
          table: 'conversations_v3',
          filter: `responder_id=eq.${user.id}`,
        },
      ]);
      join(ws, '2', `messages_v3_${v3Id}`, user.token, [
        { event: 'INSERT', schema: 'public', table: 'messages_v3', filter: `v3_id=eq.${v3Id}` },
      ]);
      let beat = 3;
      const heartbeat = setInterval(() => {
        if (ws.readyState === ws.OPEN) {
          ws.send(
            JSON.stringify({
              join_ref: null,
              ref: String(beat++),
              topic: 'phoenix',
              event: 'heartbeat',
              payload: {},
            }),
          );
        }
      }, 25_000);
      timers.push(heartbeat);
    });
  });
}

function received(user: BenchUser, record: { content?: string; sender_id?: string }): void {
  // The sender's own echo is not what the other side waits for.
  if (record.sender_id === user.id || !record.content) return;
  const at = now();
  lastArrival = at;
  const tag = record.content;
  if (arrived.has(tag)) {
    duplicates++;
    return;
  }
  arrived.add(tag);
  const started = sentAt.get(tag);
  if (started !== undefined && started >= measureFrom) samples.push(at - started);
}

async function sendOne(pair: BenchPair, from: BenchUser, tag: string): Promise<void> {
  const started = now();
  sentAt.set(tag, started);
  sent++;
  try {
    const res = await fetch(`${job.restUrl}/rpc/send_message_v3`, {
      method: 'POST',
      // A server that cannot keep up fails sends rather than stretching the run without end.
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      headers: {
        apikey: job.apikey,
        authorization: `Bearer ${from.token}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: JSON.stringify({
        p_v3_id: pair.v3Id,
        p_msg_type: 'text',
        p_content: tag,
        p_payload: null,
        p_sender_snapshot: {},
        p_context_id: null,
        p_context_title: null,
        p_context_image: null,
        p_reply_to_id: null,
        p_reply_preview: null,
      }),
    });
    await res.arrayBuffer();
    if (started >= measureFrom) replies.push(now() - started);
    if (res.ok) stored.add(tag);
    else {
      failedSends++;
      firstFailure ??= `HTTP ${res.status}`;
    }
  } catch (e) {
    failedSends++;
    const cause = (e as Error & { cause?: { code?: string; message?: string } }).cause;
    firstFailure ??= [(e as Error).message, cause?.code ?? cause?.message]
      .filter(Boolean)
      .join(': ');
  }
}

function run(go: ChatGo): void {
  measureFrom = go.startAt + go.warmupMs;
  const endAt = go.startAt + go.durationMs;
  const inFlight: Promise<void>[] = [];
  let users = 0;
  for (const pair of job.pairs) {
    for (const user of pair.users) {
      const index = users++;
      let seq = 0;
      // Each user ticks once a second at its own phase, so the load is even.
      const tick = () => {
        const at = now();
        if (at >= endAt) return finish();
        inFlight.push(sendOne(pair, user, `${user.id}:${seq++}`));
        const next = go.startAt + ((index * 997) % 1000) + seq * 1000;
        timers.push(setTimeout(tick, Math.max(0, next - now())));
      };
      timers.push(setTimeout(tick, Math.max(0, go.startAt + ((index * 997) % 1000) - now())));
    }
  }
  let finishing = false;
  const finish = () => {
    if (finishing) return;
    finishing = true;
    // The last ticks of the other users fall within the next second.
    setTimeout(async () => {
      await Promise.all(inFlight);
      // A server that fell behind still delivers its backlog; a message counts
      // as lost once nothing has arrived for a while and it is still missing.
      while ([...stored].some((t) => !arrived.has(t)) && now() - lastArrival < STALL_MS) {
        await new Promise((r) => setTimeout(r, 200));
      }
      const lost = [...stored].filter((t) => !arrived.has(t)).length;
      port.postMessage({
        result: {
          samples,
          replies,
          sent,
          failedSends,
          lost,
          duplicates,
          conversationEvents,
          firstFailure,
        },
      } satisfies ChatClientsReport);
    }, 1500);
  };
}

port.on('message', (msg: ChatGo | 'close') => {
  if (msg === 'close') {
    for (const t of timers) clearTimeout(t);
    for (const ws of sockets) ws.close();
    port.close();
    return;
  }
  run(msg);
});

(async () => {
  try {
    const users = job.pairs.flatMap((p) => p.users.map((u) => [u, p.v3Id] as const));
    for (let i = 0; i < users.length; i += 25) {
      await Promise.all(users.slice(i, i + 25).map(([u, v3Id]) => connect(u, v3Id)));
    }
    port.postMessage({ ready: true } satisfies ChatClientsReport);
  } catch (e) {
    port.postMessage({ error: (e as Error).message } satisfies ChatClientsReport);
  }
})();
