// The frames of the push socket, as JSON text. Client → gateway: bind and
// unbind, each with an optional numeric "ref" echoed in the answer.
// Gateway → client: registered, push, ack and error.

/** What a push message is: a JSON object whose keys the app reads ("title", "content", "v3_id", ...). */
export type PushMessage = Record<string, unknown>;

/** 'message' is a data message the app shows itself; 'notification' one the push system would show. */
export type PushKind = 'message' | 'notification';

export type ClientFrame =
  | { type: 'bind'; ref?: number; account: string; accessToken: string }
  | { type: 'unbind'; ref?: number };

export class FrameError extends Error {
  constructor(
    message: string,
    readonly ref?: number,
  ) {
    super(message);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseClientFrame(text: string): ClientFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (!isObject(value)) throw new FrameError('frame is not an object');
  const ref = Number.isSafeInteger(value.ref) ? (value.ref as number) : undefined;
  switch (value.type) {
    case 'bind': {
      const { account, access_token: accessToken } = value;
      if (typeof account !== 'string' || account === '')
        throw new FrameError('bind needs an account', ref);
      if (typeof accessToken !== 'string' || accessToken === '')
        throw new FrameError('bind needs an access_token', ref);
      return { type: 'bind', ref, account, accessToken };
    }
    case 'unbind':
      return { type: 'unbind', ref };
    default:
      throw new FrameError(`unknown frame type ${JSON.stringify(value.type)}`, ref);
  }
}

export function isPushMessage(value: unknown): value is PushMessage {
  return isObject(value);
}

export const frames = {
  /** `deviceSecret` only to the socket that registered the device id first. */
  registered: (deviceId: string, deviceSecret?: string) =>
    JSON.stringify({ type: 'registered', device_id: deviceId, device_secret: deviceSecret }),
  push: (kind: PushKind, message: PushMessage) => JSON.stringify({ type: 'push', kind, message }),
  ack: (ref: number | undefined, account: string | null) =>
    JSON.stringify({ type: 'ack', ref, account }),
  error: (ref: number | undefined, message: string) =>
    JSON.stringify({ type: 'error', ref, message }),
};
