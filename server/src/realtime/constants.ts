// Names and limits of the realtime protocol as @supabase/realtime-js and the
// Phoenix client speak it. Changing a name here breaks the installed client.

export const PHX = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
} as const;

/** Heartbeats travel on this topic, outside every channel. */
export const PHOENIX_TOPIC = 'phoenix';

/** Client topics are "realtime:<name>"; HTTP broadcasts name the topic without the prefix. */
export const TOPIC_PREFIX = 'realtime:';

export const EVENTS = {
  accessToken: 'access_token',
  broadcast: 'broadcast',
  presence: 'presence',
  presenceState: 'presence_state',
  presenceDiff: 'presence_diff',
  postgresChanges: 'postgres_changes',
  system: 'system',
} as const;

export const VSN_1 = '1.0.0';
export const VSN_2 = '2.0.0';
export type Vsn = typeof VSN_1 | typeof VSN_2;

/** The NOTIFY channel and trigger name of the change capture (see db/platform/0003_realtime.sql). */
export const CHANGES_CHANNEL = 'realtime_changes';
export const CAPTURE_TRIGGER = 'realtime_capture';

export interface RealtimeLimits {
  /** A socket that sent nothing (not even a heartbeat) for this long is closed. The client beats every 25 s. */
  idleTimeoutMs: number;
  /** How often idle sockets and expired tokens are looked for. */
  sweepIntervalMs: number;
  /** A socket whose unsent output exceeds this is closed rather than buffered further. */
  maxBufferedBytes: number;
  maxChannelsPerSocket: number;
  maxPostgresChangesPerJoin: number;
  maxMessagesPerRequest: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  idleTimeoutMs: 60_000,
  sweepIntervalMs: 5_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxChannelsPerSocket: 100,
  maxPostgresChangesPerJoin: 100,
  maxMessagesPerRequest: 100,
};
