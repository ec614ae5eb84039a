// @vitest-environment node
// The realtime stand-in against the local backend's realtime server: channels
// opened before the real client has loaded behave as if it had been there.
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/realtime-js';
import { appConfig } from '../../config/settings';
import { withBackend } from './backend-for-tests';
import { RealtimeClient } from './realtime-on-first-use';
import { supabase } from './supabase-client-manager';

const backend = withBackend();
const opened: RealtimeClient[] = [];

function standIn(): RealtimeClient {
  const url = new URL(`${appConfig.supabaseUrl}/realtime/v1`);
  url.protocol = url.protocol.replace('http', 'ws');
  const client = new RealtimeClient(url.href, { params: { apikey: backend.anonKey } });
  opened.push(client);
  return client;
}

afterEach(async () => {
  for (const client of opened.splice(0)) await client.removeAllChannels();
});

/** Resolves with the first status in `wanted` the channel reports. */
function statusOf(subscribe: (cb: (status: string) => void) => void, wanted: string[]) {
  return new Promise<string>((resolve) => subscribe((s) => wanted.includes(s) && resolve(s)));
}

describe('realtime on first use', () => {
  it('is the realtime client supabase-js builds', () => {
    expect(supabase().realtime).toBeInstanceOf(RealtimeClient);
  });

  it('a channel opened before the client loaded joins and gets what is sent to it', async () => {
    const receiver = standIn();
    const got: unknown[] = [];
    const early = receiver.channel('room-1');
    const joined = statusOf(
      (cb) =>
        early.on('broadcast', { event: 'hello' }, ({ payload }) => got.push(payload)).subscribe(cb),
      ['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT'],
    );
    // Still loading: the channel is known by its topic, as a real one would be.
    expect(receiver.getChannels().map((c) => c.topic)).toEqual(['realtime:room-1']);
    expect(receiver.channel('room-1')).toBe(early);
    expect(await joined).toBe('SUBSCRIBED');
    expect(early.state).toBe('joined');

    const sender = await standIn().load();
    const out = sender.channel('room-1');
    await statusOf((cb) => out.subscribe(cb), ['SUBSCRIBED']);
    expect(await out.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
    await expect.poll(() => got).toEqual([{ n: 1 }]);
  });

  it('a channel removed before the client loaded never joins; the others still do', async () => {
    const client = standIn();
    const statuses: Record<string, string[]> = { gone: [], kept: [] };
    const open = (name: string): RealtimeChannel =>
      client.channel(name).subscribe((s) => statuses[name]!.push(s));
    const gone = open('gone');
    const kept = open('kept');
    expect(await client.removeChannel(gone)).toBe('ok');
    expect(client.getChannels()).toEqual([kept]);

    const real = await client.load();
    await expect.poll(() => statuses.kept).toContain('SUBSCRIBED');
    expect(real.getChannels().map((c) => c.topic)).toEqual(['realtime:kept']);
    expect(statuses.gone).toEqual([]);
    // Calls on the early channel now reach the real one.
    expect(await client.removeChannel(kept)).toBe('ok');
    expect(real.getChannels()).toEqual([]);
  });
});
