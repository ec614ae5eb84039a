// Worker of the realtime bench: holds a share of the bare vsn 1.0.0 sockets on
// its own thread, so that reading them does not slow the server being measured.
// Reports, per row, the wall-clock arrival time at each of its sockets.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface ClientsJob {
  url: string;
  token: string;
  table: string;
  sockets: number;
}

export type ClientsReport =
  { ready: true } | { id: number; arrivals: number[] } | { error: string };

const job = workerData as ClientsJob;
const port = parentPort!;
const arrivals = new Map<number, number[]>();
const sockets: WebSocket[] = [];

function onChange(id: number): void {
  // Wall clock, comparable across threads (each thread has its own performance.now origin).
  const at = performance.timeOrigin + performance.now();
  let list = arrivals.get(id);
  if (!list) arrivals.set(id, (list = []));
  list.push(at);
  if (list.length === job.sockets) {
    arrivals.delete(id);
    port.postMessage({ id, arrivals: list } satisfies ClientsReport);
  }
}

function open(): Promise<void> {
  const ws = new WebSocket(job.url);
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as {
        event: string;
        payload: { status?: string; data?: { record: { id: number } } };
      };
      if (msg.event === 'postgres_changes') onChange(msg.payload.data!.record.id);
      else if (msg.event === 'phx_reply' && msg.payload.status === 'ok') resolve();
      else if (msg.event === 'phx_reply') reject(new Error(JSON.stringify(msg.payload)));
    });
    ws.once('open', () =>
      ws.send(
        JSON.stringify({
          join_ref: '1',
          ref: '1',
          topic: 'realtime:bench',
          event: 'phx_join',
          payload: {
            access_token: job.token,
            config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: job.table }] },
          },
        }),
      ),
    );
  });
}

port.on('message', (msg: 'close') => {
  if (msg !== 'close') return;
  for (const ws of sockets) ws.close();
  port.close();
});

(async () => {
  try {
    for (let i = 0; i < job.sockets; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, job.sockets - i) }, open));
    }
    port.postMessage({ ready: true } satisfies ClientsReport);
  } catch (e) {
    port.postMessage({ error: (e as Error).message } satisfies ClientsReport);
  }
})();
