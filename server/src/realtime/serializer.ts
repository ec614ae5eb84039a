// Wire framing of the Phoenix protocol, pure. vsn 1.0.0 frames are JSON objects,
// vsn 2.0.0 text frames JSON arrays [join_ref, ref, topic, event, payload]; 2.0.0
// also carries user broadcasts as binary frames: kind 3 from the client, kind 4
// to it, each a byte header of lengths followed by the strings and the payload.
import { EVENTS, VSN_1, type Vsn } from './constants.js';

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** What a binary broadcast frame decodes to, the same shape realtime-js gives its listeners. */
export interface BroadcastPayload {
  type: 'broadcast';
  event: string;
  /** A JSON value, or the raw bytes of a binary-encoded payload. */
  payload: unknown;
  meta?: Record<string, unknown>;
}

export class FrameError extends Error {}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function refOf(value: unknown, name: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new FrameError(`${name} must be a string or null`);
}

function fromParts(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Message {
  if (typeof topic !== 'string') throw new FrameError('topic must be a string');
  if (typeof event !== 'string') throw new FrameError('event must be a string');
  return {
    joinRef: refOf(joinRef, 'join_ref'),
    ref: refOf(ref, 'ref'),
    topic,
    event,
    payload: payload ?? {},
  };
}

/**
 * One text frame with its payload already serialized. The fan-out paths build a
 * payload once and send it to many sockets, so payloadJson must be valid JSON.
 */
export function encodeText(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
  vsn: Vsn,
): string {
  const [head, tail] = textFrameParts(joinRef, ref, topic, event, vsn);
  return head + payloadJson + tail;
}

/** The text of a frame around its payload: a channel sending many events builds these once. */
export function textFrameParts(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  vsn: Vsn,
): [head: string, tail: string] {
  const j = JSON.stringify(joinRef);
  const r = JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === VSN_1) {
    return [`{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":`, '}'];
  }
  return [`[${j},${r},${t},${e},`, ']'];
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function isBinaryBroadcast(msg: Message): msg is Message & { payload: BroadcastPayload } {
  const p = msg.payload as BroadcastPayload | null;
  return (
    msg.event === EVENTS.broadcast && typeof p === 'object' && p !== null && isBytes(p.payload)
  );
}

/**
 * Server to client. A broadcast whose payload is bytes becomes a kind 4 binary
 * frame, which only vsn 2.0.0 has; everything else is a text frame.
 */
export function encode(msg: Message, vsn: Vsn): string | Uint8Array {
  if (isBinaryBroadcast(msg)) {
    if (vsn === VSN_1) throw new FrameError('vsn 1.0.0 has no binary frames');
    return encodeUserBroadcast(msg.topic, msg.payload);
  }
  return encodeText(msg.joinRef, msg.ref, msg.topic, msg.event, JSON.stringify(msg.payload), vsn);
}

function header(strings: string[], meta: string): { bytes: Uint8Array[]; lengths: number[] } {
  const bytes = [...strings, meta].map((s) => utf8.encode(s));
  for (const b of bytes)
    if (b.length > 255) throw new FrameError('binary frame field longer than 255 bytes');
  return { bytes, lengths: bytes.map((b) => b.length) };
}

function payloadBytes(payload: unknown): { encoding: number; body: Uint8Array } {
  if (isBytes(payload)) return { encoding: ENCODING_BINARY, body: payload };
  return { encoding: ENCODING_JSON, body: utf8.encode(JSON.stringify(payload ?? {})) };
}

function assemble(prefix: number[], fields: Uint8Array[], body: Uint8Array): Uint8Array {
  const size = prefix.length + fields.reduce((n, f) => n + f.length, 0) + body.length;
  const out = new Uint8Array(size);
  out.set(prefix, 0);
  let offset = prefix.length;
  for (const f of [...fields, body]) {
    out.set(f, offset);
    offset += f.length;
  }
  return out;
}

/** Kind 4: [4, topic, event, meta lengths, encoding] topic event meta payload. */
export function encodeUserBroadcast(topic: string, b: BroadcastPayload): Uint8Array {
  const meta = b.meta && Object.keys(b.meta).length > 0 ? JSON.stringify(b.meta) : '';
  const { bytes, lengths } = header([topic, b.event], meta);
  const { encoding, body } = payloadBytes(b.payload);
  return assemble([KIND_USER_BROADCAST, ...lengths, encoding], bytes, body);
}

/** Kind 3, the client's framing: [3, join_ref, ref, topic, event, meta lengths, encoding] then the fields. */
export function encodeUserBroadcastPush(msg: Message & { payload: BroadcastPayload }): Uint8Array {
  const b = msg.payload;
  const meta = b.meta && Object.keys(b.meta).length > 0 ? JSON.stringify(b.meta) : '';
  const { bytes, lengths } = header([msg.joinRef ?? '', msg.ref ?? '', msg.topic, b.event], meta);
  const { encoding, body } = payloadBytes(b.payload);
  return assemble([KIND_USER_BROADCAST_PUSH, ...lengths, encoding], bytes, body);
}

function decodeBinary(bytes: Uint8Array): Message {
  const kind = bytes[0];
  const counts = kind === KIND_USER_BROADCAST_PUSH ? 5 : kind === KIND_USER_BROADCAST ? 3 : -1;
  if (counts < 0) throw new FrameError(`unknown binary frame kind ${kind}`);
  if (bytes.length < 2 + counts) throw new FrameError('binary frame header is truncated');
  const lengths = Array.from(bytes.subarray(1, 1 + counts));
  const encoding = bytes[1 + counts];
  let offset = 2 + counts;
  const fields: string[] = [];
  for (const length of lengths) {
    if (offset + length > bytes.length) throw new FrameError('binary frame field is truncated');
    try {
      fields.push(fromUtf8.decode(bytes.subarray(offset, offset + length)));
    } catch {
      throw new FrameError('binary frame field is not UTF-8');
    }
    offset += length;
  }
  const body = bytes.slice(offset);
  let payload: unknown = body;
  let meta: Record<string, unknown> | undefined;
  try {
    if (encoding === ENCODING_JSON) payload = JSON.parse(fromUtf8.decode(body));
    else if (encoding !== ENCODING_BINARY) {
      throw new FrameError(`unknown payload encoding ${encoding}`);
    }
    const metaText = fields[fields.length - 1];
    if (metaText) meta = JSON.parse(metaText) as Record<string, unknown>;
  } catch (e) {
    if (e instanceof FrameError) throw e;
    throw new FrameError('binary frame payload is not valid JSON');
  }
  const [joinRef, ref, topic, event] =
    kind === KIND_USER_BROADCAST_PUSH ? fields : [null, null, ...fields];
  const broadcast: BroadcastPayload = { type: 'broadcast', event: event!, payload };
  if (meta) broadcast.meta = meta;
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic: topic!,
    event: EVENTS.broadcast,
    payload: broadcast,
  };
}

/** Either direction; throws FrameError on anything malformed. */
export function decode(data: string | Uint8Array, vsn: Vsn): Message {
  if (typeof data !== 'string') {
    if (vsn === VSN_1) throw new FrameError('vsn 1.0.0 has no binary frames');
    return decodeBinary(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new FrameError('frame is not valid JSON');
  }
  if (vsn === VSN_1) {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new FrameError('a vsn 1.0.0 frame is a JSON object');
    }
    const m = parsed as Record<string, unknown>;
    return fromParts(m.join_ref, m.ref, m.topic, m.event, m.payload);
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) {
    throw new FrameError('a vsn 2.0.0 frame is an array of five');
  }
  return fromParts(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
}
