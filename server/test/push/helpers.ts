// Shared by the push tests: a device socket that queues the gateway's frames,
// signed-in users, and the app's own "push_tokens" report through supabase-js.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { TestServer } from '../support/harness.js';
import { supabaseClient } from '../support/users.js';

export { createTestUser as createUser } from '../support/users.js';

export type Frame = Record<string, unknown>;

export class Device {
  private readonly queue: Frame[] = [];
  private readonly waiters: ((f: Frame) => void)[] = [];
  private ref = 0;
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The gateway's "registered" frame (with the device secret for the device's first socket). */
  registration: Frame = {};

  private constructor(
    readonly ws: WebSocket,
    readonly id: string,
  ) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame);
      else this.queue.push(frame);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  /** Connects and waits for the gateway's "registered" frame. */
  static async connect(
    server: TestServer,
    id = `dev-${randomUUID()}`,
    secret?: string,
  ): Promise<Device> {
    const ws = new WebSocket(
      socketUrl(server, id) + (secret ? `&device_secret=${encodeURIComponent(secret)}` : ''),
    );
    const device = new Device(ws, id);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const first = await device.next();
    if (first.type !== 'registered')
      throw new Error(`expected registered, got ${JSON.stringify(first)}`);
    device.registration = first;
    return device;
  }

  next(timeoutMs = 2000): Promise<Frame> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(done), 1);
        reject(new Error('no frame arrived'));
      }, timeoutMs);
      const done = (f: Frame) => {
        clearTimeout(timer);
        resolve(f);
      };
      this.waiters.push(done);
    });
  }

  /** Frames that arrived and were not taken yet. */
  get pending(): readonly Frame[] {
    return this.queue;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Sends a request frame and answers the gateway's ack or error for it. */
  async request(frame: Frame): Promise<Frame> {
    const ref = ++this.ref;
    this.send({ ...frame, ref });
    const answer = await this.next();
    if (answer.ref !== ref) throw new Error(`answer for another ref: ${JSON.stringify(answer)}`);
    return answer;
  }

  bind(account: string, token: string): Promise<Frame> {
    return this.request({ type: 'bind', account, access_token: token });
  }

  close(): void {
    this.ws.close();
  }
}

export function socketUrl(server: TestServer, deviceId: string): string {
  return `${server.url.replace(/^http/, 'ws')}/server/push/v1/socket?device_id=${encodeURIComponent(deviceId)}`;
}

export interface User {
  id: string;
  token: string;
}

/** The row the app writes when it reports its device for the signed-in user. */
export async function reportDevice(
  server: TestServer,
  user: User,
  deviceId: string,
): Promise<void> {
  const client = supabaseClient(server, { token: user.token });
  const { error } = await client.from('push_tokens').upsert(
    {
      user_id: user.id,
      device_id: deviceId,
      platform: 'android',
      updated_at: '2026-01-01T08:00:00',
    },
    { onConflict: 'user_id,device_id' },
  );
  if (error) throw new Error(`push_tokens upsert failed: ${error.message}`);
}

export async function testSend(
  server: TestServer,
  body: unknown,
): Promise<{ status: number; body: Frame }> {
  const res = await fetch(`${server.url}/server/push/v1/test/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Frame };
}

/** Lets frames in flight arrive before asserting that none did. */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
