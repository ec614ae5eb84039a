// The chat under a burst, on the capture path this run uses (logical decoding
// or triggers on PostgreSQL, in-process triggers on PGlite): each conversation's
// messages arrive in the order they were sent, a subscriber that stops reading
// holds up nobody else, and a restart of the server in the middle of a burst
// neither loses nor repeats a delivered message or push.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildServer } from '../../src/app.js';
import { ChatPushFanOut, type ChatPush } from '../../src/push/chat-fan-out.js';
import { createLogger } from '../../src/logger.js';
import { hubOf } from '../../src/realtime/index.js';
import { freshDatabase, startTestServer, type TestServer } from '../support/harness.js';
import { loadSettings } from '../../src/settings.js';
import { withServer } from '../support/server.js';
import { supabaseClient } from '../support/users.js';
import {
  listen,
  openConversation,
  person,
  sendArgs,
  subscribe,
  until,
  type Event,
  type Person,
} from './helpers.js';

const server = withServer(() => startTestServer());

// A burst takes a while on a busy machine; this bounds a hung run, it is no speed goal.
const BURST_TIMEOUT_MS = 120_000;

const texts = (inbox: Event[]) => inbox.map((e) => e.new.content as string);

async function sendAs(client: SupabaseClient, v3Id: string, content: string): Promise<void> {
  const { error } = await client.rpc('send_message_v3', sendArgs(v3Id, { content }));
  if (error) throw new Error(error.message);
}

async function chatChannel(client: SupabaseClient, v3Id: string, inbox: Event[]) {
  const channel = client.channel(`messages_v3_${v3Id}_${inbox.length}_${Math.random()}`);
  listen(channel, 'messages_v3', `v3_id=eq.${v3Id}`, inbox, 'INSERT');
  return subscribe(channel);
}

describe('a burst of messages', () => {
  it(
    'reaches each receiver in the order each conversation sent them',
    async () => {
      const pairs = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const a = await person(server);
          const b = await person(server);
          const v3Id = (await openConversation(a, b.id)).id as string;
          const inbox: Event[] = [];
          await chatChannel(b.client, v3Id, inbox);
          return { a, v3Id, inbox };
        }),
      );
      // Every pair sends at once, each its own messages one after another.
      await Promise.all(
        pairs.map(async ({ a, v3Id }) => {
          for (let n = 0; n < 8; n++) await sendAs(a.client, v3Id, `第${n}条`);
        }),
      );
      const expected = Array.from({ length: 8 }, (_, n) => `第${n}条`);
      await until(() => {
        for (const { inbox } of pairs) expect(texts(inbox)).toEqual(expected);
      }, 20_000);
      for (const { a } of pairs) await a.client.removeAllChannels();
    },
    BURST_TIMEOUT_MS,
  );

  it(
    'is not held up by a subscriber that stops reading',
    async () => {
      const a = await person(server);
      const b = await person(server);
      const v3Id = (await openConversation(a, b.id)).id as string;
      // The slow one joins as the receiver too, over a bare socket it then stops reading.
      const slow = new WebSocket(
        `${server.url.replace('http', 'ws')}/server/realtime/v1/websocket?apikey=${b.token}&vsn=1.0.0`,
      );
      await new Promise((resolve, reject) => slow.once('open', resolve).once('error', reject));
      const joined = new Promise((resolve) => slow.once('message', resolve));
      slow.send(
        JSON.stringify({
          topic: `realtime:slow_${v3Id}`,
          event: 'phx_join',
          ref: '1',
          join_ref: '1',
          payload: {
            config: {
              postgres_changes: [
                {
                  event: 'INSERT',
                  schema: 'public',
                  table: 'messages_v3',
                  filter: `v3_id=eq.${v3Id}`,
                },
              ],
            },
            access_token: b.token,
          },
        }),
      );
      await joined;
      (slow as unknown as { _socket: { pause(): void } })._socket.pause();
      const inbox: Event[] = [];
      await chatChannel(b.client, v3Id, inbox);
      // Long messages, so that the stalled socket's buffers fill up.
      const long = '光'.repeat(20_000);
      for (let n = 0; n < 30; n++) await sendAs(a.client, v3Id, `${n}${long}`);
      await until(() => expect(inbox).toHaveLength(30), 20_000);
      expect(texts(inbox).map((t) => Number.parseInt(t, 10))).toEqual([...Array(30).keys()]);
      slow.terminate();
      await b.client.removeAllChannels();
    },
    BURST_TIMEOUT_MS,
  );
});

describe('a restart in the middle of a burst', () => {
  it(
    'delivers every message once, to the subscriber and as a push',
    async () => {
      const db = await freshDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'lingyao-restart-'));
      const settings = loadSettings(
        {},
        {
          ...server.settings,
          dataDir,
          ...(process.env.REALTIME_CAPTURE
            ? { realtimeCapture: server.settings.realtimeCapture }
            : {}),
        },
      );
      const pushes: ChatPush[] = [];
      const apps: FastifyInstance[] = [];
      // Each run of the server, with a push fan-out of the test's own that follows its stream
      // from the first batch on (registered before the stream starts).
      const start = async () => {
        const app = await buildServer(settings, db);
        await new ChatPushFanOut(
          db,
          async (push) => {
            pushes.push(push);
          },
          createLogger('silent'),
        ).start(hubOf(app.ctx));
        await app.listen({ port: 0, host: '127.0.0.1' });
        apps.push(app);
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        return { app, url: `http://127.0.0.1:${port}` };
      };
      try {
        let run = await start();
        const asServer = (url: string) =>
          ({
            ...server,
            app: run.app,
            db,
            settings,
            url,
            anonKey: run.app.ctx.keys.anonKey,
            serviceKey: run.app.ctx.keys.serviceKey,
          }) as TestServer;
        const alice: Person = await person(asServer(run.url));
        const bob: Person = await person(asServer(run.url));
        const v3Id = (await openConversation(alice, bob.id)).id as string;
        const client = (url: string, token: string) =>
          supabaseClient({ ...asServer(url), anonKey: run.app.ctx.keys.anonKey } as TestServer, {
            token,
          });

        const before: Event[] = [];
        let bobClient = client(run.url, bob.token);
        await bobClient.realtime.setAuth(bob.token);
        await chatChannel(bobClient, v3Id, before);
        let aliceClient = client(run.url, alice.token);
        const sent: string[] = [];
        // The burst halts at a gate while the server restarts; the restart comes
        // right after a send returned, its change still on its way.
        let gate: Promise<void> = Promise.resolve();
        let open = () => {};
        let sending: Promise<void> = Promise.resolve();
        const burst = (async () => {
          for (let n = 0; n < 24; n++) {
            await gate;
            sending = sendAs(aliceClient, v3Id, `m${n}`);
            await sending;
            sent.push(`m${n}`);
          }
        })();
        await until(() => expect(sent.length).toBeGreaterThanOrEqual(10), 20_000);
        gate = new Promise((resolve) => (open = resolve));
        await sending;
        await bobClient.removeAllChannels();
        await run.app.close();
        const downAt = sent.length;
        if (db.kind === 'postgres') {
          // A message committed while no server runs (another gateway, a script) is pushed once one starts.
          await db.transaction(async (tx) => {
            await tx.query(
              `select set_config('role', 'authenticated', true),
                    set_config('request.jwt.claims', $1, true)`,
              [JSON.stringify({ sub: alice.id, role: 'authenticated' })],
            );
            await tx.query(
              `select public.send_message_v3($1, 'text', '停机时', null, '{}'::jsonb,
                    null, null, null, null, null)`,
              [v3Id],
            );
          });
        }
        run = await start();
        aliceClient = client(run.url, alice.token);
        const after: Event[] = [];
        bobClient = client(run.url, bob.token);
        await bobClient.realtime.setAuth(bob.token);
        await chatChannel(bobClient, v3Id, after);
        open();
        await burst;
        await sendAs(aliceClient, v3Id, 'last');

        const expected = [
          ...sent.slice(0, downAt),
          ...(db.kind === 'postgres' ? ['停机时'] : []),
          ...sent.slice(downAt),
          'last',
        ];
        await until(() => expect(pushes).toHaveLength(expected.length), 20_000);
        await until(() => expect(texts(after)).toContain('last'), 20_000);
        // Every push exactly once.
        expect(pushes.map((p) => p.message.content).sort()).toEqual([...expected].sort());
        // The subscriber: nothing twice, each run's share in send order, nothing after the
        // second join missing.
        const received = [...texts(before), ...texts(after)];
        expect(new Set(received).size).toBe(received.length);
        const order = (list: string[]) => list.map((t) => expected.indexOf(t));
        for (const share of [texts(before), texts(after)]) {
          expect(order(share)).toEqual([...order(share)].sort((x, y) => x - y));
        }
        const firstAfter = expected.indexOf(texts(after)[0]);
        expect(texts(after)).toEqual(expected.slice(firstAfter));
        await bobClient.removeAllChannels();
      } finally {
        for (const app of apps) await app.close().catch(() => undefined);
        await db.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    BURST_TIMEOUT_MS,
  );
});
