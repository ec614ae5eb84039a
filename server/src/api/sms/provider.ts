// Who delivers SMS codes. Only the local provider is built in: it delivers
// nothing, but writes the code to the server log in demo mode and keeps it in
// an outbox that only the test routes read. A real provider implements
// SmsProvider and is chosen by the SMS_PROVIDER setting.
import type { ServerContext } from '../../context.js';

export interface SmsProvider {
  /** Delivers a code to a number; a rejection means it did not go out. */
  send(phone: string, code: string): Promise<void>;
}

export interface OutboxMessage {
  phone: string;
  code: string;
  /** ISO time of sending. */
  sentAt: string;
}

// Bounds memory; tests and demos read only the latest few.
const OUTBOX_SIZE = 200;

export class SmsOutbox {
  private readonly messages: OutboxMessage[] = [];

  add(message: OutboxMessage): void {
    this.messages.push(message);
    if (this.messages.length > OUTBOX_SIZE) this.messages.shift();
  }

  /** The last message sent to a number. */
  latest(phone: string): OutboxMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      if (this.messages[i].phone === phone) return this.messages[i];
    }
    return undefined;
  }
}

export class LocalSmsProvider implements SmsProvider {
  constructor(private readonly options: { log?: (line: string) => void; outbox?: SmsOutbox }) {}

  async send(phone: string, code: string): Promise<void> {
    this.options.log?.(`${phone} 的验证码: ${code}`);
    this.options.outbox?.add({ phone, code, sentAt: new Date().toISOString() });
  }
}

/** The provider the settings name; the outbox is filled only when given. */
export function createSmsProvider(ctx: ServerContext, outbox: SmsOutbox | undefined): SmsProvider {
  const { settings } = ctx;
  switch (settings.smsProvider) {
    case 'local':
      if (!settings.demo && !outbox) {
        ctx.log.info('sms', 'local SMS provider: codes are not delivered (set SMS_PROVIDER)');
      }
      return new LocalSmsProvider({
        log: settings.demo ? (line) => ctx.log.info('sms', line) : undefined,
        outbox,
      });
    default:
      throw new Error(`setting SMS_PROVIDER: no provider named "${settings.smsProvider}"`);
  }
}
