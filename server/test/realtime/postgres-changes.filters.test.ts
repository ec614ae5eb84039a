/*
 * Tests the filter text of a subscription at two levels. The first group feeds strings to
 * parseFilter and compares the conditions it returns, or expects a FilterError. The second starts
 * one server, puts several filtered bindings and an unfiltered one on a single channel, inserts
 * five rows once, and then only reads the inboxes. Because the rows go in during the setup, those
 * tests change nothing and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresChangesFilter, type SupabaseClient } from '@supabase/supabase-js';
import {
  FilterError,
  parseFilter,
  type Condition,
} from '../../src/realtime/postgres-changes/index.js';
import type { TestServer } from '../support/harness.js';
import {
  collectChanges,
  connect,
  insertNews,
  settle,
  startRealtimeServer,
  subscribe,
  type Change,
} from './helpers.js';

// The grammar's worked examples: what the client's filter builder writes, and what it means.
describe('parseFilter', () => {
  // Values stay strings whatever they look like: 5 becomes '5' and null becomes the word 'null'.
  // Only the first dot after the operator separates, so eq.a.b yields 'a.b'. A comma splits
  // conditions unless it stands inside quotes or the parentheses of an in list.
  it.each<[string, Condition[]]>([
    ['', []],
    ['id=eq.5', [{ column: 'id', op: 'eq', value: '5' }]],
    ['topic=neq.光电', [{ column: 'topic', op: 'neq', value: '光电' }]],
    [
      'score=gte.10,score=lt.20',
      [
        { column: 'score', op: 'gte', value: '10' },
        { column: 'score', op: 'lt', value: '20' },
      ],
    ],
    [
      'a=lte.x,b=gt.y',
      [
        { column: 'a', op: 'lte', value: 'x' },
        { column: 'b', op: 'gt', value: 'y' },
      ],
    ],
    ['topic=in.(a,b,c)', [{ column: 'topic', op: 'in', value: ['a', 'b', 'c'] }]],
    ['topic=in.("a,b",c)', [{ column: 'topic', op: 'in', value: ['a,b', 'c'] }]],
    ['topic=eq."say \\"hi\\", (ok)"', [{ column: 'topic', op: 'eq', value: 'say "hi", (ok)' }]],
    ['topic=eq.a.b', [{ column: 'topic', op: 'eq', value: 'a.b' }]],
    ['topic=eq.', [{ column: 'topic', op: 'eq', value: '' }]],
    ['topic=eq.null', [{ column: 'topic', op: 'eq', value: 'null' }]],
  ])('%j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  it('reads what postgresChangesFilter builds', () => {
    const built = postgresChangesFilter()
      .eq('topic', 'a, b')
      .in('score', [1, 2])
      .lt('id', 9)
      .build();
    // The numbers given to the builder come back as strings, since the filter travels as text, and
    // the conditions keep the order of the calls.
    expect(parseFilter(built)).toEqual([
      { column: 'topic', op: 'eq', value: 'a, b' },
      { column: 'score', op: 'in', value: ['1', '2'] },
      { column: 'id', op: 'lt', value: '9' },
    ]);
  });

  // These must fail outright instead of being read loosely. A quote, for example, may wrap a whole
  // value, but one in the middle, as in a"b, is an error.
  it.each([
    ['no operator', 'id'],
    ['no column', '=eq.1'],
    ['an unsupported operator', 'topic=like.a%'],
    ['a negation', 'topic=not.eq.a'],
    ['an empty in', 'topic=in.()'],
    ['in without parentheses', 'topic=in.a,b'],
    ['an unterminated quote', 'topic=eq."abc'],
    ['a stray quote', 'topic=eq.a"b'],
    ['unbalanced parentheses', 'topic=in.(a,b'],
  ])('rejects %s', (_name, text) => {
    // Naming the class matters: an accidental TypeError inside the parser would fail this test.
    expect(() => parseFilter(text)).toThrow(FilterError);
  });
});

describe('filtered subscriptions', () => {
  let server: TestServer;
  let client: SupabaseClient;
  const inboxes: Record<string, Change[]> = {};
  // Conditions joined by a comma must both hold. For range, scores 10 and 15 pass, while 5 and 25
  // each miss one bound; gte includes 10 itself. The quoted "a,b" is one list entry, not two.
  const filters: Record<string, string> = {
    eq: 'topic=eq.光电',
    neq: 'topic=neq.光电',
    in: 'topic=in.(激光,"a,b")',
    range: 'score=gte.10,score=lt.20',
    lt: 'score=lt.0',
  };

  beforeAll(async () => {
    server = await startRealtimeServer();
    client = await connect(server);
    const channel = client.channel('filters');
    // Each filter becomes its own binding with its own array, so one inserted row can land in
    // several inboxes.
    for (const [name, filter] of Object.entries(filters)) {
      inboxes[name] = collectChanges(channel, { event: 'INSERT', table: 'rt_news', filter });
    }
    inboxes.all = collectChanges(channel, { event: 'INSERT', table: 'rt_news' });
    await subscribe(channel);
    for (const [topic, score] of [
      ['光电', 5],
      ['激光', 15],
      ['a,b', 25],
      ['其他', 10],
      ['光电', -1],
    ] as const) {
      await insertNews(server, topic, score);
    }
    // The marker has score 0 and a random topic, so eq, in, range and lt would never see it. The
    // unfiltered binding does, and it shares the socket with the others, so its marker also closes
    // their inboxes.
    await settle(server, [inboxes.all]);
  });
  afterAll(async () => {
    await client.removeAllChannels();
    await server.close();
  });

  // Looks the inbox up when called, because the entries do not exist until beforeAll has run.
  const seen = (name: string) =>
    inboxes[name].map(
      (e) => `${(e.new as { topic: string }).topic}/${(e.new as { score: number }).score}`,
    );

  it.each([
    ['eq', ['光电/5', '光电/-1']],
    ['neq', ['激光/15', 'a,b/25', '其他/10']],
    ['in', ['激光/15', 'a,b/25']],
    ['range', ['激光/15', '其他/10']],
    ['lt', ['光电/-1']],
  ])('%s delivers only matching rows, in order', (name, expected) => {
    // The marker row matches neq too.
    expect(seen(name).filter((s) => !s.startsWith('marker-'))).toEqual(expected);
  });

  // The control for the cases above: it shows that the rows missing from a filtered inbox were
  // delivered on this socket and were held back by the filter.
  it('an unfiltered binding on the same channel sees every row', () => {
    expect(seen('all').filter((s) => !s.startsWith('marker-'))).toEqual([
      '光电/5',
      '激光/15',
      'a,b/25',
      '其他/10',
      '光电/-1',
    ]);
  });
});
