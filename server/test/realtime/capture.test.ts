import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { installCapture } from '../../src/realtime/capture.js';
import { withServer } from '../support/server.js';
import {
  collectChanges,
  connect,
  settle,
  startRealtimeServer,
  subscribe,
  until,
  type Change,
} from './helpers.js';

const server = withServer(startRealtimeServer);

async function capturedTables(): Promise<string[]> {
  const { rows } = await server.db.query<{ name: string }>(
    `select c.relname as name from pg_trigger g join pg_class c on c.oid = g.tgrelid
      where g.tgname = 'realtime_capture' order by 1`,
  );
  return rows.map((r) => r.name);
}

describe('installing the capture', () => {
  it('puts one trigger on each published table, however often it runs', async () => {
    expect(await capturedTables()).toEqual(['rt_news', 'rt_notes']);
    await installCapture(server.db);
    expect(await capturedTables()).toEqual(['rt_news', 'rt_notes']);
  });

  it('follows the publication: tables joining get the trigger, tables leaving lose it', async () => {
    await server.db.exec('alter publication supabase_realtime add table rt_hidden');
    const catalog = await installCapture(server.db);
    expect([...catalog.keys()]).toEqual(['public.rt_hidden', 'public.rt_news', 'public.rt_notes']);
    expect(await capturedTables()).toEqual(['rt_hidden', 'rt_news', 'rt_notes']);
    await server.db.exec('alter publication supabase_realtime drop table rt_hidden');
    await installCapture(server.db);
    expect(await capturedTables()).toEqual(['rt_news', 'rt_notes']);
  });
});

describe('the changes table', () => {
  it.each(['anon', 'authenticated', 'service_role'])('is out of reach of %s', async (role) => {
    await expect(
      server.db.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true)`, [role]);
        await tx.query('select count(*) from realtime.changes');
      }),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('capturing', () => {
  let client: SupabaseClient;
  let inbox: Change[];
  beforeAll(async () => {
    client = await connect(server, server.serviceKey);
    const channel = client.channel('capture');
    inbox = collectChanges(channel, { table: 'rt_news' });
    await subscribe(channel);
  });
  afterAll(() => client.removeAllChannels());

  it.each(['anon', 'authenticated'])(
    'records a change made as %s, who cannot write the changes table',
    async (role) => {
      await server.db.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true)`, [role]);
        await tx.query(`insert into rt_news (topic) values ($1)`, [`by ${role}`]);
      });
      await until(() =>
        expect(inbox.map((e) => (e.new as { topic: string }).topic)).toContain(`by ${role}`),
      );
    },
  );

  it('notifies ids only, and keeps no row once delivered', async () => {
    const payloads: string[] = [];
    const unlisten = await server.db.listen('realtime_changes', (p) => payloads.push(p));
    await server.db.query(`insert into rt_news (topic) values ($1)`, ['x'.repeat(20_000)]);
    await settle(server, [inbox]);
    await unlisten();
    expect(payloads.length).toBeGreaterThan(0);
    expect(payloads.every((p) => /^\d+$/.test(p))).toBe(true);
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from realtime.changes',
    );
    expect(rows[0].n).toBe(0);
  });
});
