// The check in one statement per share (the runner) must decide exactly as the
// transaction per share does: who may see a row, and which filters it passes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { loadCatalog, type Change } from '../../src/realtime/capture/index.js';
import { parseJoin } from '../../src/realtime/join.js';
import {
  deliverChanges,
  SubscriptionRegistry,
  type Subscriber,
} from '../../src/realtime/postgres-changes/index.js';
import { withServer } from '../support/server.js';
import { newUserId, startRealtimeServer } from './helpers.js';

const server = withServer(startRealtimeServer);

let counted: Database;
/**
 * Shared by the whole file and not reset between tests, so a test that checks a counter sets it to
 * zero just before calling deliverChanges.
 */
let transactions = 0;
let statements = 0;
beforeAll(() => {
  const db = server.db;
  counted = {
    ...db,
    // Counts only what goes through this handle directly. Statements inside a transaction run on
    // the handle passed to fn and are not included.
    query: (text: string, values?: unknown[]) => (statements++, db.query(text, values)),
    transaction: (fn) => (transactions++, db.transaction(fn)),
  } as Database;
});

interface Inbox extends Subscriber {
  titles: () => string[];
  /**
   * One entry per sendChange call, holding the subscription ids that the call named.
   */
  ids: number[][];
}

function subscriber(claims: Record<string, unknown>): Inbox {
  const got: string[] = [];
  const ids: number[][] = [];
  const auth = {
    role: String(claims.role),
    claimsJson: JSON.stringify(claims),
    key: JSON.stringify(claims),
  };
  return {
    ids,
    // Parses on demand, and takes the title of a note or the topic of a news row, so one helper
    // serves both tables.
    titles: () =>
      got.map((d) => {
        const { record } = JSON.parse(d) as { record: { title?: string; topic?: string } };
        return record.title ?? record.topic ?? '';
      }),
    // Stores a copy of the id list, so the record stays right even if the caller reuses its array.
    sendChange: (list, data) => (ids.push([...list]), got.push(data)),
    currentAuth: () => auth,
  };
}

/**
 * Goes through parseJoin so that a filter takes the same path as one sent by a client. Adding is a
 * separate step from preparing: without it the registry would not know the subscription. The
 * result is returned so that a test can compare ids or remove it later.
 */
async function join(
  registry: SubscriptionRegistry,
  who: Subscriber,
  table: string,
  filter?: string,
) {
  const spec = parseJoin({
    config: { postgres_changes: [{ event: '*', schema: 'public', table, filter }] },
  });
  const subs = await registry.prepare(who, spec.postgresChanges);
  registry.add(subs);
  return subs;
}

/**
 * Runs a real insert and wraps the returned rows as changes, because the check looks the rows up
 * in the table. The SQL must return id and the row as JSON text under the name record. Only
 * rt_notes is flagged as having row-level security.
 */
async function changesOf(sql: string, values: unknown[], table: string): Promise<Change[]> {
  const { rows } = await server.db.query<{ id: string; record: string }>(sql, values);
  return rows.map((r) => ({
    id: Number(r.id),
    schema: 'public',
    table,
    type: 'INSERT' as const,
    record: r.record,
    oldRecord: null,
    commitTimestamp: '2026-01-01T00:00:00.000Z',
    rls: table === 'rt_notes',
  }));
}

/**
 * Pairs the two arrays by position, so ['a', 0] and ['b,c', 2] become two rows of one owner from
 * one statement. The tests read the titles back in that same order.
 */
const notesOf = (owner: string, rows: [string, number][]) =>
  changesOf(
    `insert into rt_notes (owner, title, priority)
     select $1, t, p from unnest($2::text[], $3::int[]) as x(t, p)
     returning id, to_jsonb(rt_notes)::text as record`,
    [owner, rows.map((r) => r[0]), rows.map((r) => r[1])],
    'rt_notes',
  );

// The same tests run in both modes with the same expected inboxes, so a difference in what either
// mode decides fails one of them.
describe.each([
  ['one statement per share', true],
  ['a transaction per share', false],
])('the change check in %s', (_name, runner) => {
  it('delivers to those whose claims may select the row and whose filters it passes', async () => {
    const alice = newUserId();
    const bob = newUserId();
    const registry = new SubscriptionRegistry(server.db, await loadCatalog(server.db));
    // The session claim makes alice's three subscribers distinct although role and sub agree,
    // which gives six different claims for six subscribers.
    const inbox = {
      // A uuid written in capitals still names alice.
      own: subscriber({ role: 'authenticated', sub: alice }),
      urgent: subscriber({ role: 'authenticated', sub: alice, session: 'b' }),
      listed: subscriber({ role: 'authenticated', sub: alice, session: 'c' }),
      bob: subscriber({ role: 'authenticated', sub: bob }),
      anon: subscriber({ role: 'anon' }),
      service: subscriber({ role: 'service_role' }),
    };
    await join(registry, inbox.own, 'rt_notes', `owner=eq.${alice.toUpperCase()}`);
    // Of the priorities 0, 2 and 5, the last two are above 1, so 'b,c' and 'd' pass. The filter
    // only narrows what alice may already see.
    await join(registry, inbox.urgent, 'rt_notes', 'priority=gt.1');
    // The quotes keep "b,c" as one entry. Read as two entries, b and c, the list would miss the
    // second note.
    await join(registry, inbox.listed, 'rt_notes', 'title=in.(a,"b,c")');
    await join(registry, inbox.bob, 'rt_notes');
    await join(registry, inbox.anon, 'rt_notes');
    await join(registry, inbox.service, 'rt_notes', 'priority=gte.0');

    const changes = await notesOf(alice, [
      ['a', 0],
      ['b,c', 2],
      ['d', 5],
    ]);
    transactions = 0;
    await deliverChanges(counted, registry, changes, server.app.ctx.log, { runner });

    expect(inbox.own.titles()).toEqual(['a', 'b,c', 'd']);
    expect(inbox.urgent.titles()).toEqual(['b,c', 'd']);
    expect(inbox.listed.titles()).toEqual(['a', 'b,c']);
    // Bob has no filter at all, so his empty inbox is due to the row policy alone.
    expect(inbox.bob.titles()).toEqual([]);
    expect(inbox.anon.titles()).toEqual([]);
    expect(inbox.service.titles()).toEqual(['a', 'b,c', 'd']);
    // Six distinct claims: six shares (one on PGlite), each one statement or one transaction.
    expect(transactions).toBe(runner ? 0 : server.db.kind === 'pglite' ? 1 : 6);
  });

  it('switches the claims between the groups that share a check', async () => {
    const alice = newUserId();
    const registry = new SubscriptionRegistry(server.db, await loadCatalog(server.db));
    // Four times as many distinct claims as shares: each share holds one of each kind.
    const claims = Array.from(
      { length: 32 },
      (_, i) =>
        [
          { role: 'authenticated', sub: alice, session: i },
          { role: 'anon', session: i },
          { role: 'authenticated', sub: newUserId() },
          { role: 'service_role', session: i },
        ][Math.floor(i / 8)],
    );
    const inboxes = claims.map(subscriber);
    for (const inbox of inboxes) await join(registry, inbox, 'rt_notes');
    const changes = await notesOf(alice, [['shared', 0]]);
    transactions = 0;
    await deliverChanges(counted, registry, changes, server.app.ctx.log, { runner });
    expect(transactions).toBe(runner ? 0 : server.db.kind === 'pglite' ? 1 : 8);
    // Claims left over from the previous group of a share would show here, either as a title in a
    // stranger's inbox or as an empty one for alice.
    expect(inboxes.map((inbox) => inbox.titles())).toEqual(
      claims.map((c) => (c.role === 'service_role' || c.sub === alice ? ['shared'] : [])),
    );
  });

  // A commit reaches the replication stream a moment before other sessions see it.
  it.skipIf(!process.env.DATABASE_URL)(
    'checks a change only once its transaction is visible to new snapshots',
    async () => {
      const alice = newUserId();
      const registry = new SubscriptionRegistry(server.db, await loadCatalog(server.db));
      const inbox = subscriber({ role: 'authenticated', sub: alice });
      await join(registry, inbox, 'rt_notes');
      // Two hand-operated promises drive the order: opened passes the change out of the
      // transaction, and released keeps that transaction from committing. The executors run at
      // once, so both functions are set before use.
      let open!: (found: { change: Change; xid: number }) => void;
      const opened = new Promise<{ change: Change; xid: number }>((resolve) => (open = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // Not awaited here, since it cannot finish until release is called further down.
      const committed = server.db.transaction(async (tx) => {
        // txid_current returns a 64-bit number with an epoch in its upper half. The remainder by
        // 2^32 leaves the plain 32-bit transaction id.
        const { rows } = await tx.query<{ record: string; xid: string }>(
          `insert into rt_notes (owner, title, priority) values ($1, 'waited', 0)
           returning to_jsonb(rt_notes)::text as record, (txid_current() % 4294967296)::text as xid`,
          [alice],
        );
        open({
          change: {
            schema: 'public',
            table: 'rt_notes',
            type: 'INSERT',
            record: rows[0].record,
            oldRecord: null,
            commitTimestamp: '2026-01-01T00:00:00.000Z',
            rls: true,
          },
          xid: Number(rows[0].xid),
        });
        // Holds the insert uncommitted, so no other session can see the row yet.
        await released;
      });
      const { change, xid } = await opened;
      let done = false;
      // Left running on purpose: awaiting it now would block the test, because the transaction it
      // waits for is released only later.
      const delivered = deliverChanges(counted, registry, [change], server.app.ctx.log, {
        runner,
        visibleAfter: [xid],
      }).then(() => (done = true));
      // Gives a delivery that ignored visibleAfter time to finish. It would look for the row too
      // early, find nothing and set done.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(done).toBe(false);
      release();
      await committed;
      await delivered;
      expect(inbox.titles()).toEqual(['waited']);
    },
  );

  it('still checks the other tables when a role may not select one of them', async () => {
    const alice = newUserId();
    const registry = new SubscriptionRegistry(server.db, await loadCatalog(server.db));
    const inbox = subscriber({ role: 'authenticated', sub: alice });
    await join(registry, inbox, 'rt_notes');
    await join(registry, inbox, 'rt_news');
    const changes = [
      ...(await notesOf(alice, [['mine', 0]])),
      ...(await changesOf(
        `insert into rt_news (topic) values ('news') returning id, to_jsonb(rt_news)::text as record`,
        [],
        'rt_news',
      )),
    ];
    // Comes after the subscriptions and the inserts are in place, so the missing privilege is
    // first met by the check itself.
    await server.db.exec('revoke select on public.rt_news from authenticated');
    try {
      await deliverChanges(counted, registry, changes, server.app.ctx.log, { runner });
    } finally {
      await server.db.exec('grant select on public.rt_news to authenticated');
    }
    // The refused table costs only its own event. The note, checked for the same claims in the
    // same call, still arrives.
    expect(inbox.titles()).toEqual(['mine']);
  });
});

describe('the subscriptions a change meets', () => {
  it('are those whose plain filter may match it, in subscription order, until they leave', async () => {
    const alice = newUserId();
    const registry = new SubscriptionRegistry(server.db, await loadCatalog(server.db));
    const inbox = subscriber({ role: 'service_role' });
    const [all] = await join(registry, inbox, 'rt_notes');
    // Braces are another spelling PostgreSQL accepts for a uuid, so comparing the filter as plain
    // text would wrongly rule this subscription out.
    const [own] = await join(registry, inbox, 'rt_notes', `owner=eq.{${alice}}`);
    const [other] = await join(registry, inbox, 'rt_notes', `owner=eq.${newUserId()}`);
    const [titled] = await join(registry, inbox, 'rt_notes', 'title=eq.x');

    const [x] = await notesOf(alice, [['x', 0]]);
    statements = 0;
    await deliverChanges(counted, registry, [x], server.app.ctx.log, { runner: true });
    // One call names three subscriptions in the order they joined. The one for another owner is
    // missing because its filter cannot match alice's note.
    expect(inbox.ids).toEqual([[all.id, own.id, titled.id]]);
    // One set of claims makes one share, and with the runner that share is a single statement,
    // however many subscriptions it serves.
    expect(statements).toBe(1);

    registry.remove([own, titled]);
    // The second note has the same owner and title as the first, so only the removal can account
    // for the two ids that are now missing.
    const [y] = await notesOf(alice, [['x', 0]]);
    await deliverChanges(counted, registry, [y], server.app.ctx.log, { runner: true });
    expect(inbox.ids[1]).toEqual([all.id]);
    expect(other.id).toBeGreaterThan(0);
  });
});
