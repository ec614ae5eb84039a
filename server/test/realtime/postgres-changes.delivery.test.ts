/*
 * Checks against a running server what a subscriber gets for a database change: the raw payload,
 * the row contents for each kind of change, and which subscriptions match. Every test has its
 * subscription in place before it writes SQL through the server's own database handle and reads
 * what was collected. Apart from the raw-socket test, they end their writes with the marker row
 * from settle, so an event missing from an inbox is known not to be coming rather than merely
 * late. The tests of the second group share one client, one channel and one array, which each of
 * them empties at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  collectChanges,
  connect,
  insertNews,
  insertNote,
  newUserId,
  notes,
  RawSocket,
  settle,
  startRealtimeServer,
  subscribe,
  until,
  userToken,
  type Change,
} from './helpers.js';

const server = withServer(startRealtimeServer);

describe('the wire shape of a change', () => {
  it('is one event per change and socket, naming every matching subscription, with typed columns', async () => {
    // A bare socket is used because supabase-js reshapes the payload into eventType, new and old
    // before a callback sees it, and the subject here is the frame itself.
    const socket = await RawSocket.open(server, server.anonKey);
    const join = await socket.request('realtime:wire', 'phx_join', {
      config: {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'rt_news' },
          { event: '*', schema: 'public', table: 'rt_news', filter: 'score=gt.0' },
          { event: 'DELETE', schema: 'public', table: 'rt_news' },
        ],
      },
    });
    // The join reply carries an id for each requested subscription. The later check on ids[0] and
    // ids[1] relies on the reply keeping the order of the request.
    const ids = (
      join.payload.response as { postgres_changes: Array<{ id: number }> }
    ).postgres_changes.map((s) => s.id);
    // Score 3 passes score=gt.0, so this insert matches the first two subscriptions, while the
    // DELETE one stays out. That is why two of the three ids are expected in a single frame.
    const id = await insertNews(server, '光电', 3);
    await until(() => expect(socket.frames.some((f) => f.event === 'postgres_changes')).toBe(true));
    const event = socket.frames.find((f) => f.event === 'postgres_changes')!;
    expect(event.topic).toBe('realtime:wire');
    expect(event.join_ref).toBe(join.join_ref);
    expect(event.payload.ids).toEqual([ids[0], ids[1]]);
    // The commit time depends on the clock, so only its format is compared. The insert never sets
    // tags, so the empty array comes from the table and not from the test.
    expect(event.payload.data).toEqual({
      schema: 'public',
      table: 'rt_news',
      type: 'INSERT',
      commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      columns: [
        { name: 'id', type: 'int8' },
        { name: 'topic', type: 'text' },
        { name: 'score', type: 'int4' },
        { name: 'tags', type: '_text' },
      ],
      record: { id, topic: '光电', score: 3, tags: [] },
      errors: null,
    });
    socket.close();
  });
});

describe('what each kind of change carries', () => {
  let client: SupabaseClient;
  const owner = newUserId();
  // Both bindings push into this one array, so it shows the order of arrival across the two
  // tables.
  const inbox: Change[] = [];

  beforeAll(async () => {
    // Notes are filtered by row-level security, so the client must carry the token of the same
    // user that owns the notes inserted below.
    client = await connect(server, await userToken(server, owner));
    const channel = client.channel('kinds');
    // Bindings go on before subscribe, because the client sends them to the server as part of the
    // join.
    collectChanges(channel, { table: 'rt_notes' }, inbox);
    collectChanges(channel, { table: 'rt_news' }, inbox);
    await subscribe(channel);
  });
  afterAll(() => client.removeAllChannels());

  it('under full replica identity, the whole old row for UPDATE and DELETE', async () => {
    // Truncates in place: the channel callbacks hold a reference to this array, and a new one
    // would never be filled.
    inbox.length = 0;
    const id = await insertNews(server, 'old', 1);
    await server.db.query(`update rt_news set topic = 'new', tags = '{a,b}' where id = $1`, [id]);
    await server.db.query('delete from rt_news where id = $1', [id]);
    await settle(server, [inbox]);
    // An INSERT has its id only in new and a DELETE only in old, so both sides are searched. This
    // also drops the marker row, which has another id.
    const mine = inbox.filter(
      (e) => (e.new as { id?: number }).id === id || (e.old as { id?: number }).id === id,
    );
    expect(mine.map((e) => [e.eventType, e.new, e.old])).toEqual([
      ['INSERT', { id, topic: 'old', score: 1, tags: [] }, {}],
      [
        'UPDATE',
        { id, topic: 'new', score: 1, tags: ['a', 'b'] },
        { id, topic: 'old', score: 1, tags: [] },
      ],
      ['DELETE', {}, { id, topic: 'new', score: 1, tags: ['a', 'b'] }],
    ]);
  });

  it('a row far over the 8 kB a notification may carry, whole', async () => {
    inbox.length = 0;
    // Four characters of three UTF-8 bytes each, 6000 times, make 72,000 bytes, about nine times
    // what a notification can hold.
    const body = '光电产业'.repeat(6000);
    const id = await insertNote(server, owner, 'big', { body });
    await settle(server, [inbox]);
    expect(notes(inbox).map((e) => e.new)).toEqual([expect.objectContaining({ id, body })]);
  });

  it('a burst of 200 inserts, every one and in commit order', async () => {
    inbox.length = 0;
    const ids: number[] = [];
    // One after another, so the commit order is known; delivery runs behind them.
    for (let i = 0; i < 200; i++) ids.push(await insertNote(server, owner, `n${i}`));
    // The marker commits after the 200 notes, so once it is here the list is final, and the exact
    // comparison would show a gap, a repeat or a swap.
    await settle(server, [inbox]);
    expect(notes(inbox).map((e) => (e.new as { id: number }).id)).toEqual(ids);
  });

  it('a statement changing many rows, one event per row', async () => {
    inbox.length = 0;
    await server.db.query(
      `insert into rt_news (topic) select 'bulk-' || g from generate_series(1, 1200) g`,
    );
    await settle(server, [inbox]);
    // The rows come from one statement that returns no ids, so their numbered topics stand in for
    // the order. The prefix test leaves the marker out.
    const topics = inbox
      .map((e) => (e.new as { topic: string }).topic)
      .filter((t) => t.startsWith('bulk-'));
    expect(topics).toEqual(Array.from({ length: 1200 }, (_, i) => `bulk-${i + 1}`));
  });
});

describe('which subscriptions match', () => {
  it('a schema-wide subscription covers every published table, and an event name only its own kind', async () => {
    // The note below belongs to an unrelated user, so only a role that sees past ownership can
    // observe it.
    const client = await connect(server, server.serviceKey);
    const channel = client.channel('wide');
    const everything: Change[] = [];
    // Bound directly because collectChanges needs a table, and leaving the table out is what makes
    // the subscription schema-wide.
    channel.on('postgres_changes', { event: '*', schema: 'public' }, (e: Change) =>
      everything.push(e),
    );
    const updates = collectChanges(channel, { event: 'UPDATE', table: 'rt_news' });
    await subscribe(channel);
    const id = await insertNews(server, 'w');
    await insertNote(server, newUserId(), 'w');
    await server.db.query('update rt_news set score = 9 where id = $1', [id]);
    // Only the catch-all inbox is waited on. The marker is an INSERT, so the UPDATE binding would
    // never receive it and the wait would time out.
    await settle(server, [everything]);
    // The slice cuts off the marker, which follows as a fourth event.
    expect(everything.slice(0, 3).map((e) => `${e.table} ${e.eventType}`)).toEqual([
      'rt_news INSERT',
      'rt_notes INSERT',
      'rt_news UPDATE',
    ]);
    expect(updates.map((e) => e.eventType)).toEqual(['UPDATE']);
    await client.removeAllChannels();
  });
});
