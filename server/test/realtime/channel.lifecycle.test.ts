/*
 * Follows a channel from joining to its end: accepted and refused joins, a repeated join, leaving,
 * and being closed when its token stops being valid. Tests use the Supabase client where its
 * reported statuses and errors matter, and a raw socket where reply payloads or join references
 * must be read directly. Listeners are attached before subscribing, because the client sends its
 * database subscriptions with the join and the server may speak right after it. Tests of running
 * channels wait for the joined state first, so that a later closure cannot be mistaken for a
 * refused join.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { hubOf } from '../../src/realtime/index.js';
import { withServer } from '../support/server.js';
import {
  collectChanges,
  connect,
  insertNews,
  RawSocket,
  settle,
  startRealtimeServer,
  subscribe,
  until,
  userToken,
  newUserId,
} from './helpers.js';

const server = withServer(startRealtimeServer);

/**
 * Returns a live array that fills as system messages arrive. Call it before subscribing, or a
 * message sent right after the join can be missed.
 */
function systemMessages(channel: RealtimeChannel): Array<Record<string, unknown>> {
  const messages: Array<Record<string, unknown>> = [];
  channel.on('system', {}, (payload: Record<string, unknown>) => messages.push(payload));
  return messages;
}

/** Resolves with every status the subscribe callback reports, once `last` has been reported. */
function statuses(
  channel: RealtimeChannel,
  last: string,
): Promise<Array<[string, string | undefined]>> {
  const seen: Array<[string, string | undefined]> = [];
  // The promise body runs immediately, so calling this already starts the join and a test can act
  // on the channel before awaiting the result. If the last status never comes, the promise stays
  // pending and the test runs into its timeout.
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      seen.push([status, err?.message]);
      if (status === last) resolve(seen);
    });
  });
}

describe('joining', () => {
  it('answers with the subscription ids, then confirms the database subscription', async () => {
    const client = await connect(server);
    const channel = client.channel('life');
    const system = systemMessages(channel);
    collectChanges(channel, { event: 'INSERT', table: 'rt_news', filter: 'score=gt.1' });
    await subscribe(channel);
    // The confirmation is a separate message that follows the join reply, so it may not be there
    // yet when subscribe() returns. It names the channel 'life', without the 'realtime:' prefix
    // that raw sockets use.
    await until(() =>
      expect(system).toEqual([
        {
          status: 'ok',
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          channel: 'life',
        },
      ]),
    );
    // The client copies the ids from the join reply onto its bindings. Their values are up to the
    // server, so only the type is checked, once for the single binding.
    expect(channel.bindings.postgres_changes.map((b) => typeof b.id)).toEqual(['number']);
    await client.removeAllChannels();
  });

  // Each spec is spread over the defaults, so a row can replace the schema or leave out the table.
  // An unpublished table gives the same reason as one that does not exist.
  it.each([
    ['an unknown table', { table: 'nope' }, 'not a table published for realtime'],
    [
      'a table outside the publication',
      { table: 'rt_hidden' },
      'not a table published for realtime',
    ],
    ['an unknown schema', { schema: 'auth', table: 'users' }, 'not a table published for realtime'],
    [
      'a filter on an unknown column',
      { table: 'rt_news', filter: 'secret=eq.1' },
      'has no column secret',
    ],
    [
      'a filter value of the wrong type',
      { table: 'rt_news', filter: 'score=eq.many' },
      'invalid filter',
    ],
    [
      'an unsupported filter operator',
      { table: 'rt_news', filter: 'topic=like.a*' },
      'is not supported',
    ],
    ['a filter without a table', { filter: 'score=eq.1' }, 'a filter needs one table'],
  ])('refuses %s', async (_name, spec, reason) => {
    const client = await connect(server);
    const channel = client.channel(`bad-${Math.random()}`);
    channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', ...spec } as never,
      () => undefined,
    );
    // A string given to toThrow matches any part of the message, so the table lists only the
    // telling fragment of each reason.
    await expect(subscribe(channel)).rejects.toThrow(reason);
    await client.removeAllChannels();
  });

  // Tokens are wrapped in functions so that the server's key is read when the test runs, not while
  // the table is built. Replacing the last four characters damages only the signature, and -10
  // yields a token whose expiry has already passed.
  it.each([
    ['a token that is not a JWT', async () => 'not-a-jwt', 'Invalid token'],
    [
      'a token signed with another secret',
      async () => server.anonKey.slice(0, -4) + 'AAAA',
      'Invalid token',
    ],
    ['an expired token', async () => userToken(server, newUserId(), -10), 'Token has expired'],
  ])('refuses %s', async (_name, token, reason) => {
    const client = await connect(server, await token());
    const channel = client.channel('tokens');
    // Connecting with a bad token still succeeds; the refusal arrives when the channel tries to
    // join.
    await expect(subscribe(channel)).rejects.toThrow(reason);
    await client.removeAllChannels();
  });

  it('admits a private channel only with a signed-in user', async () => {
    const anon = await connect(server);
    // Both attempts ask for the same private topic with the same options, so the token is the only
    // thing that decides between refusal and admission.
    await expect(subscribe(anon.channel('vip', { config: { private: true } }))).rejects.toThrow(
      'signed-in user',
    );
    const user = await connect(server, await userToken(server, newUserId()));
    await expect(
      subscribe(user.channel('vip', { config: { private: true } })),
    ).resolves.toBeDefined();
    await Promise.all([anon.removeAllChannels(), user.removeAllChannels()]);
  });

  it('replaces an earlier join of the same topic on the same socket', async () => {
    const socket = await RawSocket.open(server, server.anonKey);
    const config = {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_news' }] },
    };
    await socket.request('realtime:again', 'phx_join', config);
    // Uses the same topic and the same change subscription as the first join, so if both stayed
    // active one insert would be delivered twice.
    const second = await socket.request('realtime:again', 'phx_join', config);
    expect(second.payload.status).toBe('ok');
    await insertNews(server, 'once');
    await until(() =>
      expect(socket.frames.filter((f) => f.event === 'postgres_changes')).toHaveLength(1),
    );
    // The join reference shows which join the change belongs to. It must be the second, since a
    // client drops messages that carry an outdated one.
    expect(socket.frames.find((f) => f.event === 'postgres_changes')!.join_ref).toBe(
      second.join_ref,
    );
    socket.close();
  });

  it('answers a message for a topic it never joined with an error', async () => {
    const socket = await RawSocket.open(server, server.anonKey);
    // No phx_join precedes this request, and the server still has to reply, so the sender is not
    // left waiting.
    const reply = await socket.request('realtime:elsewhere', 'broadcast', {
      event: 'x',
      payload: {},
    });
    expect(reply.payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    socket.close();
  });
});

describe('leaving', () => {
  it('is acknowledged and stops delivery to that channel only', async () => {
    const client = await connect(server);
    const leaving = client.channel('leaving');
    const staying = client.channel('staying');
    const gone = collectChanges(leaving, { table: 'rt_news' });
    const kept = collectChanges(staying, { table: 'rt_news' });
    await subscribe(leaving);
    await subscribe(staying);
    // Leaving is awaited before the insert; otherwise the change could rightly reach the channel
    // while it was still joined.
    expect(await client.removeChannel(leaving)).toBe('ok');
    await insertNews(server, 'after leave');
    await settle(server, [kept]);
    expect(gone).toEqual([]);
    // Without this check the test would also pass if the insert had been delivered to nobody.
    expect(kept.length).toBeGreaterThan(0);
    await client.removeAllChannels();
  });
});

describe('access tokens of a joined channel', () => {
  it('an invalid one closes the channel, saying why', async () => {
    const client = await connect(server, await userToken(server, newUserId()));
    const channel = client.channel('revoked');
    const system = systemMessages(channel);
    const seen = statuses(channel, 'CLOSED');
    // The token may be replaced only once the channel is joined; sooner, the bad token could be
    // used for the join itself and a different path would be tested.
    await until(() => expect(channel.state).toBe('joined'));
    // setAuth hands the new token to channels that are already joined, and this is how the server
    // comes to see it.
    await client.realtime.setAuth('not-a-jwt');
    // The exact list also shows that the client reports a plain closure, with no error status in
    // between.
    expect((await seen).map(([s]) => s)).toEqual(['SUBSCRIBED', 'CLOSED']);
    expect(system).toEqual([
      {
        status: 'error',
        extension: 'system',
        message: expect.stringContaining('Invalid token'),
        channel: 'revoked',
      },
    ]);
    await client.removeAllChannels();
  });

  it('an expired one closes the channel at the next sweep', async () => {
    const client = await connect(server, await userToken(server, newUserId(), 10));
    const channel = client.channel('expiring');
    const system = systemMessages(channel);
    const seen = statuses(channel, 'CLOSED');
    await until(() => expect(channel.state).toBe('joined'));
    // The token lasts 10 seconds, so it is valid for the join. Passing the sweep a time 20 seconds
    // ahead puts it past its expiry without the test having to wait.
    hubOf(server.app.ctx).sweep(Date.now() + 20_000);
    expect((await seen).map(([s]) => s)).toEqual(['SUBSCRIBED', 'CLOSED']);
    expect(system.map((m) => m.message)).toEqual(['Token has expired']);
    await client.removeAllChannels();
  });
});
