import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  decode,
  encode,
  encodeText,
  encodeUserBroadcast,
  encodeUserBroadcastPush,
  FrameError,
  type BroadcastPayload,
  type Message,
} from '../../src/realtime/serializer.js';

// The installed client's own serializer, to check both directions against the real thing.
interface ClientSerializer {
  /**
   * Results arrive through the callback rather than the return value, which is why the tests put
   * their assertions inside it.
   */
  encode(msg: unknown, callback: (frame: string | ArrayBuffer) => unknown): unknown;
  decode(frame: string | ArrayBuffer, callback: (msg: Record<string, unknown>) => unknown): unknown;
}
/**
 * An ES module has no require of its own, so one is built from this module's URL to load the
 * client's CommonJS build. The cast supplies the types by hand.
 */
const require = createRequire(import.meta.url);
const { default: Serializer } = require('@supabase/realtime-js/dist/main/lib/serializer.js') as {
  default: new () => ClientSerializer;
};
const client = new Serializer();

/**
 * The rows cover both refs set, a null joinRef, both refs null, and non-ASCII text in a topic and
 * in a key. Tests below pick rows 0 and 2 by index, so add new rows at the end.
 */
const messages: Array<[string, Message]> = [
  [
    'a join',
    {
      joinRef: '1',
      ref: '1',
      topic: 'realtime:room',
      event: 'phx_join',
      payload: { config: { private: false } },
    },
  ],
  ['a heartbeat', { joinRef: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} }],
  [
    'a reply',
    {
      joinRef: '3',
      ref: '4',
      topic: 'realtime:聊天',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    },
  ],
  [
    'a JSON broadcast',
    {
      joinRef: null,
      ref: null,
      topic: 'realtime:r',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'e', payload: { 文字: [1, 2] } },
    },
  ],
];

/**
 * Rows 0 (JSON) and 1 (bytes) are also used by index. The bytes 254 and 255 never occur in UTF-8,
 * so a detour through text would corrupt them; the payload 42 shows that JSON need not be an
 * object.
 */
const broadcasts: Array<[string, BroadcastPayload]> = [
  ['JSON', { type: 'broadcast', event: 'cursor', payload: { x: 1, y: [2, 3], s: '光电' } }],
  ['bytes', { type: 'broadcast', event: 'blob', payload: new Uint8Array([0, 1, 254, 255]) }],
  ['JSON with meta', { type: 'broadcast', event: 'm', payload: 42, meta: { id: 'abc' } }],
  ['an empty payload', { type: 'broadcast', event: 'ping', payload: {} }],
];

describe('text frames', () => {
  it.each(messages)('round-trips %s in both versions', (_name, msg) => {
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      const frame = encode(msg, vsn);
      expect(typeof frame).toBe('string');
      expect(decode(frame, vsn)).toEqual(msg);
    }
  });

  it('writes 1.0.0 as an object and 2.0.0 as an array, as the client reads them', () => {
    const msg = messages[0][1];
    expect(JSON.parse(encode(msg, '1.0.0') as string)).toEqual({
      join_ref: '1',
      ref: '1',
      topic: 'realtime:room',
      event: 'phx_join',
      payload: msg.payload,
    });
    // A 2.0.0 array holds positions, not key names. Letting the client put the names back proves
    // the order of the elements.
    client.decode(encode(msg, '2.0.0') as string, (decoded) =>
      expect(decoded).toEqual({
        join_ref: '1',
        ref: '1',
        topic: 'realtime:room',
        event: 'phx_join',
        payload: msg.payload,
      }),
    );
  });

  it('encodeText with a prepared payload writes what encode writes', () => {
    const msg = messages[2][1];
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      // toBe compares the strings themselves, so key order and spacing must agree too, not just
      // the parsed values.
      expect(
        encodeText(msg.joinRef, msg.ref, msg.topic, msg.event, JSON.stringify(msg.payload), vsn),
      ).toBe(encode(msg, vsn));
    }
  });
});

describe('binary broadcast frames', () => {
  it.each(broadcasts)('round-trips a kind 4 broadcast with %s', (_name, b) => {
    // Lengths must count bytes: this topic has 11 characters but 15 bytes in UTF-8, since 房间 takes
    // six.
    const frame = encodeUserBroadcast('realtime:房间', b);
    expect(decode(frame, '2.0.0')).toEqual({
      joinRef: null,
      ref: null,
      topic: 'realtime:房间',
      event: 'broadcast',
      payload: b,
    });
  });

  it.each(broadcasts)('round-trips a kind 3 push with %s', (_name, b) => {
    // Unlike a kind 4 broadcast, whose refs decode to null, a push must bring back its joinRef and
    // ref.
    const msg = { joinRef: '2', ref: '9', topic: 'realtime:room', event: 'broadcast', payload: b };
    expect(decode(encodeUserBroadcastPush(msg), '2.0.0')).toEqual(msg);
  });

  it('reads the push frames realtime-js writes', () => {
    const push = {
      join_ref: '5',
      ref: '6',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'move', payload: { x: 3 } },
    };
    client.encode(push, (frame) => {
      expect(decode(new Uint8Array(frame as ArrayBuffer), '2.0.0')).toEqual({
        joinRef: '5',
        ref: '6',
        topic: 'realtime:room',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'move', payload: { x: 3 } },
      });
    });
  });

  it('writes broadcast frames realtime-js reads, bytes included', () => {
    for (const [, b] of broadcasts) {
      const frame = encodeUserBroadcast('realtime:room', b);
      // A Uint8Array may view just part of a larger buffer. Copying its exact range keeps
      // neighbouring bytes out of what the client parses.
      const buffer = frame.buffer.slice(
        frame.byteOffset,
        frame.byteOffset + frame.byteLength,
      ) as ArrayBuffer;
      client.decode(buffer, (decoded) => {
        const payload = decoded.payload as Record<string, unknown>;
        expect(decoded.topic).toBe('realtime:room');
        expect(payload.event).toBe(b.event);
        if (b.payload instanceof Uint8Array)
          expect(new Uint8Array(payload.payload as ArrayBuffer)).toEqual(b.payload);
        else expect(payload.payload).toEqual(b.payload);
        if (b.meta) expect(payload.meta).toEqual(b.meta);
      });
    }
  });

  it('has no binary frames in vsn 1.0.0', () => {
    const b = broadcasts[1][1];
    expect(() =>
      encode(
        { joinRef: null, ref: null, topic: 'realtime:r', event: 'broadcast', payload: b },
        '1.0.0',
      ),
    ).toThrow(FrameError);
    expect(() => decode(encodeUserBroadcast('realtime:r', b), '1.0.0')).toThrow(FrameError);
  });

  it('refuses fields longer than a length byte holds', () => {
    // The prefix has 9 characters, so the topic is 259 bytes long, while one byte counts to 255.
    expect(() => encodeUserBroadcast('realtime:' + 'x'.repeat(250), broadcasts[0][1])).toThrow(
      FrameError,
    );
  });
});

describe('malformed frames', () => {
  const full = encodeUserBroadcast('realtime:room', broadcasts[0][1]);
  // The five-element array is refused here only because of its version. Cutting `full` to 8 bytes
  // falls inside a field, as its topic alone needs 13.
  it.each<[string, string | Uint8Array, '1.0.0' | '2.0.0']>([
    ['not JSON', '[1,2', '2.0.0'],
    ['an object in 2.0.0', '{"topic":"t","event":"e"}', '2.0.0'],
    ['an array in 1.0.0', '[null,null,"t","e",{}]', '1.0.0'],
    ['four elements', '[null,null,"t","e"]', '2.0.0'],
    ['a numeric topic', '[null,null,1,"e",{}]', '2.0.0'],
    ['an object ref', '[null,{},"t","e",{}]', '2.0.0'],
    ['an unknown binary kind', new Uint8Array([9, 0, 0, 0, 0]), '2.0.0'],
    ['a truncated header', new Uint8Array([4, 1]), '2.0.0'],
    ['a truncated field', full.subarray(0, 8), '2.0.0'],
    ['a JSON payload that is not JSON', new Uint8Array([4, 1, 1, 0, 1, 0x74, 0x65, 0x7b]), '2.0.0'],
    ['an unknown payload encoding', new Uint8Array([4, 1, 1, 0, 7, 0x74, 0x65]), '2.0.0'],
  ])('rejects %s', (_name, frame, vsn) => {
    // Naming the class matters: a SyntaxError escaping from JSON.parse would fail the test.
    expect(() => decode(frame, vsn)).toThrow(FrameError);
  });
});
