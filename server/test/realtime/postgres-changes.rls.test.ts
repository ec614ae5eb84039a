/*
 * Tests who is sent a change, given row policies, select privileges and the claims of each
 * subscriber. The first three groups go through real clients and a running server: they subscribe,
 * write as the database owner, and use a marker row in rt_news to know when silence is final. The
 * last group calls the registry and deliverChanges directly with stub subscribers and a database
 * handle that counts transactions. All groups share one server, so a test that alters a privilege
 * or the replica identity puts it back in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../src/db/index.js';
import { loadCatalog } from '../../src/realtime/capture/index.js';
import { parseJoin } from '../../src/realtime/join.js';
import {
  deliverChanges,
  SubscriptionRegistry,
  type Subscriber,
} from '../../src/realtime/postgres-changes/index.js';
import { withServer } from '../support/server.js';
import {
  collectChanges,
  connect,
  insertNote,
  newUserId,
  notes,
  settle,
  startRealtimeServer,
  subscribe,
  until,
  userToken,
  type Change,
} from './helpers.js';

const server = withServer(startRealtimeServer);

describe('who receives a change to a table under row-level security', () => {
  const alice = newUserId();
  const bob = newUserId();
  let clients: SupabaseClient[] = [];
  const inbox: Record<'alice' | 'bob' | 'anon' | 'service', Change[]> = {
    alice: [],
    bob: [],
    anon: [],
    service: [],
  };

  beforeAll(async () => {
    // With no token, connect skips setAuth and the client acts with the anon key.
    const tokens = {
      alice: await userToken(server, alice),
      bob: await userToken(server, bob),
      anon: undefined,
      service: server.serviceKey,
    };
    for (const [name, token] of Object.entries(tokens) as Array<
      [keyof typeof inbox, string | undefined]
    >) {
      const client = await connect(server, token);
      const channel = client.channel('notes');
      inbox[name] = collectChanges(channel, { table: 'rt_notes' });
      // The news binding feeds the same array only so that settle can find its marker there;
      // notes() filters it out again before anything is compared.
      collectChanges(channel, { table: 'rt_news' }, inbox[name]);
      await subscribe(channel);
      clients.push(client);
    }
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    clients = [];
  });
  beforeEach(() => {
    // The channels stay subscribed across the tests and keep pushing into these same arrays, so
    // they are emptied and not replaced.
    for (const list of Object.values(inbox)) list.length = 0;
  });

  // Reduces the four inboxes to their note event types, so one comparison also covers who received
  // nothing.
  const received = () =>
    Object.fromEntries(
      Object.entries(inbox).map(([k, v]) => [k, notes(v).map((e) => e.eventType)]),
    );

  it('an insert reaches the owner and the service role only', async () => {
    const id = await insertNote(server, alice, '只给我看');
    // Waits for the marker in all four inboxes. Without it, the empty lists of bob and anon could
    // just mean that the events were still on their way.
    await settle(server, Object.values(inbox));
    expect(received()).toEqual({ alice: ['INSERT'], bob: [], anon: [], service: ['INSERT'] });
    expect(notes(inbox.alice)[0].new).toMatchObject({ id, owner: alice, title: '只给我看' });
  });

  it('an update reaches whoever may see the row now, with the old row as its key', async () => {
    // The check sees the row as it is when it runs, so each step settles before the next.
    const id = await insertNote(server, alice, 'draft');
    await settle(server, Object.values(inbox));
    await server.db.query('update rt_notes set title = $2 where id = $1', [id, 'final']);
    await settle(server, Object.values(inbox));
    // Hands the note to bob. The check looks at the row as it now is, so bob gets an UPDATE for a
    // row he never saw inserted, and alice, who has lost it, gets nothing.
    await server.db.query('update rt_notes set owner = $2 where id = $1', [id, bob]);
    await settle(server, Object.values(inbox));
    expect(received()).toEqual({
      alice: ['INSERT', 'UPDATE'],
      bob: ['UPDATE'],
      anon: [],
      service: ['INSERT', 'UPDATE', 'UPDATE'],
    });
    expect(notes(inbox.alice)[1].new).toMatchObject({ id, title: 'final' });
    // Under the default replica identity the old row holds the primary key alone, so the former
    // title 'draft' must not appear.
    expect(notes(inbox.alice)[1].old).toEqual({ id });
    expect(notes(inbox.bob)[0].new).toMatchObject({ id, owner: bob });
  });

  it('a delete reaches every subscriber of the table, as the key alone', async () => {
    // No row is left to check a deleted one against, so nothing beyond its key goes out.
    const id = await insertNote(server, alice, 'gone');
    // With full identity the database does supply the whole old row. Getting only the id below
    // therefore shows that the server cut it down, not that the rest was unavailable.
    await server.db.query('alter table rt_notes replica identity full');
    try {
      await server.db.query('delete from rt_notes where id = $1', [id]);
      await settle(server, Object.values(inbox));
    } finally {
      // The update test expects old to be the key alone, which holds only under the default
      // identity.
      await server.db.query('alter table rt_notes replica identity default');
    }
    for (const name of ['alice', 'bob', 'anon', 'service'] as const) {
      // The insert was not settled before the delete, so its check may run when the row is already
      // gone. Whether that INSERT arrives is left open, and only the deletes are compared.
      const deletes = notes(inbox[name]).filter((e) => e.eventType === 'DELETE');
      expect(
        deletes.map((e) => e.old),
        name,
      ).toEqual([{ id }]);
    }
  });
});

describe('a table without row-level security', () => {
  it('reaches only roles with the select privilege, deletes included', async () => {
    const anon = await connect(server);
    const service = await connect(server, server.serviceKey);
    const anonInbox = collectChanges(anon.channel('news'), { table: 'rt_news' });
    const serviceInbox = collectChanges(service.channel('news'), { table: 'rt_news' });
    // Relies on the client handing back the channel it already holds for this topic, the one that
    // carries the binding made above.
    await subscribe(anon.channel('news'));
    await subscribe(service.channel('news'));
    // Revoked after the join has succeeded, so what is tested is the privilege at delivery time
    // and not at subscription time.
    await server.db.query('revoke select on rt_news from anon');
    try {
      const { rows } = await server.db.query<{ id: string }>(
        `insert into rt_news (topic) values ('x') returning id`,
      );
      await server.db.query('delete from rt_news where id = $1', [rows[0].id]);
      // The marker is itself a row of rt_news, which anon can no longer read, so waiting on
      // anonInbox would time out.
      await settle(server, [serviceInbox]);
    } finally {
      await server.db.query('grant select on rt_news to anon');
    }
    expect(serviceInbox.slice(0, 2).map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    expect(anonInbox).toEqual([]);
    await Promise.all([anon.removeAllChannels(), service.removeAllChannels()]);
  });

  it('a table a role may not read costs it nothing of the other tables changed with it', async () => {
    const anon = await connect(server);
    const channel = anon.channel('both');
    const inbox = collectChanges(channel, { table: 'rt_news' });
    collectChanges(channel, { table: 'rt_notes' }, inbox);
    await subscribe(channel);
    await server.db.query('revoke select on rt_notes from anon');
    try {
      // One transaction makes both changes commit together, with the forbidden table first. A
      // permission error on rt_notes must not take the rt_news event down with it.
      await server.db.transaction(async (tx) => {
        await tx.query(`insert into rt_notes (owner, title) values ($1, 'n')`, [newUserId()]);
        await tx.query(`insert into rt_news (topic) values ('seen by anon')`);
      });
      // Waits for the row itself instead of a marker. The note was written earlier in the same
      // transaction, so its event would have come first and would show up in the exact comparison
      // below.
      await until(() => expect(inbox.map((e) => e.table)).toContain('rt_news'));
    } finally {
      await server.db.query('grant select on rt_notes to anon');
    }
    expect(inbox.map((e) => e.table)).toEqual(['rt_news']);
    await anon.removeAllChannels();
  });
});

describe('changing the access token of a joined channel', () => {
  it('changes which rows the subscriber is sent', async () => {
    const alice = newUserId();
    const bob = newUserId();
    const client = await connect(server, await userToken(server, bob));
    // With ack on, send resolves only when the server has answered, which turns the broadcast
    // below into a barrier.
    const channel = client.channel('switch', { config: { broadcast: { ack: true } } });
    const inbox = collectChanges(channel, { table: 'rt_notes' });
    collectChanges(channel, { table: 'rt_news' }, inbox);
    await subscribe(channel);

    await insertNote(server, alice, 'before');
    // Settles while bob's token is still in force. Otherwise the note could be checked after the
    // switch, as alice, and be delivered.
    await settle(server, [inbox]);
    expect(notes(inbox)).toEqual([]);

    await client.realtime.setAuth(await userToken(server, alice));
    // Messages of one socket are handled in order: once this is acknowledged, so is the token.
    expect(await channel.send({ type: 'broadcast', event: 'sync', payload: {} })).toBe('ok');
    await insertNote(server, alice, 'after');
    await settle(server, [inbox]);
    expect(notes(inbox).map((e) => (e.new as { title: string }).title)).toEqual(['after']);
    await client.removeAllChannels();
  });
});

describe('the RLS check', () => {
  let counted: Database;
  let transactions = 0;
  afterEach(() => {
    transactions = 0;
  });
  beforeAll(() => {
    const db = server.db;
    // Copies the handle and replaces two methods. Both still call the original db, so the work is
    // real and only the count is added. It is built in beforeAll because server.db is read there.
    counted = {
      ...db,
      query: db.query.bind(db),
      transaction: (fn) => (transactions++, db.transaction(fn)),
    } as Database;
  });

  function subscriber(claims: Record<string, unknown>): Subscriber & { got: string[] } {
    const got: string[] = [];
    const auth = {
      role: String(claims.role),
      claimsJson: JSON.stringify(claims),
      key: JSON.stringify(claims),
    };
    return { got, sendChange: (_ids, data) => got.push(data), currentAuth: () => auth };
  }

  it('runs once per distinct claims, however many subscribers share them', async () => {
    const alice = newUserId();
    const registry = new SubscriptionRegistry(server.db, await loadCatalog(server.db));
    const spec = parseJoin({
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] },
    });
    const many = Array.from({ length: 50 }, () =>
      subscriber({ role: 'authenticated', sub: alice }),
    );
    const other = subscriber({ role: 'authenticated', sub: newUserId() });
    // The registry and the inserts use server.db, not the counting handle, so the count below
    // covers the delivery alone.
    for (const s of [...many, other]) registry.add(await registry.prepare(s, spec.postgresChanges));

    const { rows } = await server.db.query<{ id: string; record: string }>(
      `insert into rt_notes (owner, title) values ($1, 'a'), ($1, 'b') returning id, to_jsonb(rt_notes)::text as record`,
      [alice],
    );
    const changes = rows.map((r) => ({
      id: Number(r.id),
      schema: 'public',
      table: 'rt_notes',
      type: 'INSERT' as const,
      record: r.record,
      oldRecord: null,
      commitTimestamp: '2026-01-01T00:00:00.000Z',
      rls: true,
    }));
    await deliverChanges(counted, registry, changes, server.app.ctx.log);

    // Two distinct claims: a share each on a server, one share on PGlite, which runs one statement at a time.
    expect(transactions).toBe(server.db.kind === 'pglite' ? 1 : 2);
    // Both notes belong to alice, so each of her 50 subscribers gets two events out of a single
    // check, while the stranger's separate check yields none.
    expect(many.every((s) => s.got.length === 2)).toBe(true);
    expect(other.got).toEqual([]);
  });

  it('never switches to a role outside the API roles', async () => {
    const registry = new SubscriptionRegistry(server.db, await loadCatalog(server.db));
    const spec = parseJoin({
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_news' }] },
    });
    // The claims name a real and powerful database role, so a check that simply switched to it
    // would succeed and deliver the row.
    const owner = subscriber({ role: 'postgres' });
    registry.add(await registry.prepare(owner, spec.postgresChanges));
    // Built by hand with no row behind it. As rls is false, no row policy can explain the empty
    // result: the role alone is the reason.
    const change = {
      id: 1,
      schema: 'public',
      table: 'rt_news',
      type: 'INSERT' as const,
      record: '{"id": 1, "topic": "x", "score": 0, "tags": []}',
      oldRecord: null,
      commitTimestamp: '2026-01-01T00:00:00.000Z',
      rls: false,
    };
    await deliverChanges(counted, registry, [change], server.app.ctx.log);
    // Zero shows that the role was turned away before a transaction was even opened, not by an
    // error inside one.
    expect(transactions).toBe(0);
    expect(owner.got).toEqual([]);
  });
});
