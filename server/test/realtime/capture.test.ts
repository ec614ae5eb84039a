// The change capture on the path this run uses (see EXPECTED_CAPTURE): what it
// leaves in the database, who can reach it, and that a change read from the
// WAL carries the very record a trigger would have written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { installCapture } from '../../src/realtime/capture/index.js';
import { hubOf } from '../../src/realtime/index.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import {
  collectChanges,
  connect,
  EXPECTED_CAPTURE,
  FIXTURE,
  settle,
  startRealtimeServer,
  subscribe,
  until,
  type Change,
} from './helpers.js';

const server = withServer(startRealtimeServer);
/**
 * Picks the trigger variant that matches the one this run's server uses, so reinstalling does not
 * switch it. On a 'logical' run this comes out as 'row' but goes unused, because the block that
 * passes it is skipped.
 */
const form = EXPECTED_CAPTURE === 'trigger inline' ? 'inline' : 'row';

/**
 * Returns one name per trigger found, sorted so that tests can compare the list exactly. A table
 * that lost its trigger, or one that gained it unexpectedly, changes the result.
 */
async function capturedTables(): Promise<string[]> {
  const { rows } = await server.db.query<{ name: string }>(
    `select c.relname as name from pg_trigger g join pg_class c on c.oid = g.tgrelid
      where g.tgname = 'realtime_capture' order by 1`,
  );
  return rows.map((r) => r.name);
}

async function changeRows(): Promise<number> {
  // count(*) is a bigint; the cast makes it a 32-bit integer, which arrives as a plain number and
  // can be compared with toBe(0).
  const { rows } = await server.db.query<{ n: number }>(
    'select count(*)::int as n from realtime.changes',
  );
  return rows[0].n;
}

it('runs on the path this run asks for', () => {
  // Both trigger variants report 'trigger'. The conditional blocks below are chosen from
  // EXPECTED_CAPTURE alone, so this check is what ties that choice to the path the server really
  // took.
  expect(hubOf(server.app.ctx).capturePath).toBe(
    EXPECTED_CAPTURE === 'logical' ? 'logical' : 'trigger',
  );
});

describe.runIf(EXPECTED_CAPTURE !== 'logical')('installing the capture triggers', () => {
  it('puts one trigger on each published table, however often it runs', async () => {
    expect(await capturedTables()).toEqual(['rt_news', 'rt_notes']);
    // The server has already installed the triggers at this point, as the check above shows, so
    // this is a repeat run that must leave the same result.
    await installCapture(server.db, form);
    expect(await capturedTables()).toEqual(['rt_news', 'rt_notes']);
  });

  it('follows the publication: tables joining get the trigger, tables leaving lose it', async () => {
    await server.db.exec('alter publication supabase_realtime add table rt_hidden');
    // Changing the publication does not move the triggers by itself in this test; installCapture
    // brings them in line and returns a catalog keyed by schema and table.
    const catalog = await installCapture(server.db, form);
    expect([...catalog.keys()]).toEqual(['public.rt_hidden', 'public.rt_news', 'public.rt_notes']);
    expect(await capturedTables()).toEqual(['rt_hidden', 'rt_news', 'rt_notes']);
    // Taking the table out again tests removal and also restores the publication that the other
    // exact table lists rely on.
    await server.db.exec('alter publication supabase_realtime drop table rt_hidden');
    await installCapture(server.db, form);
    expect(await capturedTables()).toEqual(['rt_news', 'rt_notes']);
  });
});

describe.runIf(EXPECTED_CAPTURE === 'logical')('reading the WAL', () => {
  it('leaves no trigger on the tables and streams from a slot of its own', async () => {
    expect(await capturedTables()).toEqual([]);
    // An active slot has a connection reading from it, so this shows that the stream is running
    // and not merely that a slot was created.
    const { rows } = await server.db.query<{ plugin: string; active: boolean }>(
      `select plugin, active from pg_replication_slots where slot_name = $1`,
      [hubOf(server.app.ctx).captureSlot],
    );
    expect(rows).toEqual([{ plugin: 'pgoutput', active: true }]);
  });

  it('opens the stream again when it is cut, and delivers each change once, in order', async () => {
    const client = await connect(server, server.serviceKey);
    const channel = client.channel('cut');
    const inbox = collectChanges(channel, { table: 'rt_news' });
    await subscribe(channel);
    // The upper bound is excluded: topics(0, 5) gives cut-0 to cut-4 and topics(5, 10) gives cut-5
    // to cut-9.
    const topics = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `cut-${from + i}`);
    for (const t of topics(0, 5))
      await server.db.query(`insert into rt_news (topic) values ($1)`, [t]);
    // The server ends the stream's session, as a restart of the database would.
    await server.db.query(
      `select pg_terminate_backend(active_pid) from pg_replication_slots where slot_name = $1`,
      [hubOf(server.app.ctx).captureSlot],
    );
    // These rows may be written while no stream is connected. The slot keeps the WAL that has not
    // been confirmed, so they can still be read after reconnecting.
    for (const t of topics(5, 10))
      await server.db.query(`insert into rt_news (topic) values ($1)`, [t]);
    // The exact list of ten catches a lost, repeated or reordered change alike. The longer limit
    // leaves room for the stream to be reopened.
    await until(
      () =>
        expect(
          inbox.map((e) => (e.new as { topic: string }).topic).filter((t) => t.startsWith('cut-')),
        ).toEqual(topics(0, 10)),
      15_000,
    );
    await client.removeAllChannels();
  });
});

describe('the changes table', () => {
  it.each(['anon', 'authenticated', 'service_role'])('is out of reach of %s', async (role) => {
    await expect(
      server.db.transaction(async (tx) => {
        // set_config is used because SET ROLE takes no bound parameter. The third argument limits
        // the role to this transaction, so the connection gets its own role back when the failing
        // query rolls it back.
        await tx.query(`select set_config('role', $1, true)`, [role]);
        await tx.query('select count(*) from realtime.changes');
      }),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('capturing', () => {
  let client: SupabaseClient;
  let inbox: Change[];
  // The tests of this block share one channel and one inbox that keeps growing, so they look for
  // their own row in it and do not compare the whole list.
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
      // On the trigger paths, a capture that ran with the caller's rights would make this insert
      // itself fail, so the write and its delivery are both under test.
      await server.db.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true)`, [role]);
        await tx.query(`insert into rt_news (topic) values ($1)`, [`by ${role}`]);
      });
      await until(() =>
        expect(inbox.map((e) => (e.new as { topic: string }).topic)).toContain(`by ${role}`),
      );
    },
  );

  it('sends what the path sends over NOTIFY, and keeps no row once delivered', async () => {
    const payloads: string[] = [];
    const unlisten = await server.db.listen('realtime_changes', (p) => payloads.push(p));
    await server.db.query(`insert into rt_news (topic) values ($1)`, ['小']);
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default, so 20,000 characters
    // cannot travel inside one. The row before it is small enough to fit.
    await server.db.query(`insert into rt_news (topic) values ($1)`, ['x'.repeat(20_000)]);
    await settle(server, [inbox]);
    await unlisten();
    // A payload made only of digits is counted as a row id; anything else is taken to carry the
    // change itself.
    const ids = payloads.filter((p) => /^\d+$/.test(p));
    // With the WAL nothing is notified. With stored rows each payload must be an id. Inline, the
    // long row gives the single id, and a total above 1 shows that the short row travelled as
    // content.
    if (EXPECTED_CAPTURE === 'logical') expect(payloads).toEqual([]);
    else if (EXPECTED_CAPTURE === 'trigger rows') {
      expect(payloads.length).toBeGreaterThan(0);
      expect(ids).toEqual(payloads);
    } else {
      // In process, a change travels in its notification unless it is too large for one.
      expect(ids).toHaveLength(1);
      expect(payloads.length).toBeGreaterThan(1);
    }
    // Rows are removed some time after delivery, so the count is polled until it reaches zero.
    await until(async () => expect(await changeRows()).toBe(0));
  });
});

describe('the record of a change', () => {
  // Uses a server of its own: publishing rt_types on the shared one would break the exact table
  // lists expected above.
  const typed = withServer(() =>
    startTestServer({
      template: 'platform',
      sql: [
        FIXTURE,
        `create table rt_types (
           id bigint primary key, i2 int2, i4 int4, f8 float8, num numeric, ok boolean,
           t text, u uuid, ts timestamptz, tsl timestamp, d date, j jsonb, js json,
           tags text[], nums int4[], grid int4[][], iv interval, by bytea, big int8, gone text
         );
         alter publication supabase_realtime add table rt_types;`,
      ],
    }),
  );

  it('carries every type as to_jsonb writes it', async () => {
    // Records are kept as the raw JSON text, because parsing them here would already lose digits
    // that are checked at the end.
    const records: string[] = [];
    const off = hubOf(typed.app.ctx).onChanges(async (changes) => {
      for (const c of changes) if (c.table === 'rt_types') records.push(c.record ?? c.oldRecord!);
    });
    try {
      // Backslashes are doubled for the template literal, so SQL sees one for each pair. The text
      // array mixes a real null, the word NULL, a comma, quotes and a backslash, which are easily
      // confused when an array is read from its text form.
      await typed.db.query(`insert into rt_types values (1, -3, 2147483647, 1.5e300,
        12345678901234567890.0120, true, E'line\\n"quoted" 光电',
        'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', '2026-12-26 22:01:35.123456+08',
        '2026-12-26 22:01:35.5', '2026-12-26', '{"k": [1, "二", null]}', '{"a" :  1}',
        array['a b', 'c,d', null, 'NULL', '"q"', E'back\\\\slash'], '{1,2,3}', '{{1,2},{3,4}}',
        '1 day 02:00:00', '\\x0102', 9007199254740993, null)`);
      await until(() => expect(records).toHaveLength(1));
    } finally {
      off();
    }
    const { rows } = await typed.db.query<{ row: string }>(
      `select to_jsonb(x)::text as row from rt_types x`,
    );
    // Parsing both sides makes key order and spacing irrelevant, but it also rounds
    // 9007199254740993 to 9007199254740992 on both, so this comparison cannot see lost digits.
    expect(JSON.parse(records[0])).toEqual(JSON.parse(rows[0].row));
    // Numbers beyond a double's precision keep every digit.
    expect(records[0]).toMatch(/"big": ?9007199254740993\b/);
    // The final zero belongs to the numeric's scale and has to survive. The optional space accepts
    // either style of JSON spacing.
    expect(records[0]).toMatch(/"num": ?12345678901234567890\.0120\b/);
  });
});
