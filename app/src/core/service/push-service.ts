// Push messages: shows them as local notifications, opens the chat a tapped one
// names, binds the push account to the signed-in user and records the device in
// "push_tokens" so that the server can address the user's devices.
// A tap that comes before the home shell exists is held and opened once the
// shell has been built: the splash replaces its own route with the shell, which
// would also replace a chat pushed on top of it.
// The records it needs by file: the chat model's other records stay out of the first screen.
import { ChatPageArgsV3 } from '../models/chat/page-args';
import { ContextTypeV3 } from '../models/chat/types';
import { rootNavigatorKey, type NavigatorKey } from '../navigation';
import { push, type PushMessage } from '../platform/push';
import { SupabaseClientManager } from '../supabase';
import { logger } from '../utils/logger';
import { NotificationPayload, NotificationService } from './notification-service';

const TAG = 'AliyunPushService';

/** Title and text of a received message, read from `source`. */
export function messageTexts(source: Record<string, unknown>): { title: string; body: string } {
  return {
    title: text(source, 'title') ?? '新消息',
    body: text(source, 'content') ?? text(source, 'body') ?? '',
  };
}

/**
 * The chat a message names: each key at the top level, else inside
 * "extParameters". No "v3_id", no payload. Present values must be texts.
 */
export function extractPayload(message: Record<string, unknown>): NotificationPayload | null {
  const ext = asMap(message.extParameters);
  const pick = (key: string) => text(message, key) ?? (ext ? text(ext, key) : undefined);
  const v3Id = pick('v3_id');
  const otherUserId = pick('other_user_id');
  const otherUserName = pick('other_user_name');
  if (v3Id == null) return null;
  return new NotificationPayload({ v3Id, otherUserId, otherUserName });
}

function asMap(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`push message "${key}" is not a text`);
  return value;
}

/** A fresh 31-bit id for every message: Android wants 32-bit notification ids. */
function freshNotificationId(): number {
  const [value] = crypto.getRandomValues(new Uint32Array(1));
  return value! & 0x7fffffff;
}

/** Device-local time without an offset, as the rows of "push_tokens" carry it. */
export function localTimestamp(date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export class AliyunPushService {
  private static _instance: AliyunPushService | undefined;

  static get instance(): AliyunPushService {
    return (this._instance ??= new AliyunPushService());
  }

  /** The top-level navigator's key; the root view hands it to its navigator. */
  static readonly navigatorKey: NavigatorKey = rootNavigatorKey;

  private initialized = false;
  private deviceId: string | undefined;
  private boundAccount: string | undefined;
  /** A tap that came before the home shell was built; a later one replaces it. */
  private heldTap: NotificationPayload | null = null;
  private homeShown = false;

  private constructor() {}

  /** Tests only: the next `instance` is a fresh, uninitialised service. */
  static resetForTests(): void {
    this._instance = undefined;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Registers the receivers and the tap hook and reads the device id. Never throws. */
  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      push.onMessage((message) => this.onMessage(message));
      push.onNotification((message) => this.onNotification(message));
      push.onNotificationOpened((message) => this.onNotificationOpened(message));
      push.onDeviceTokenRegistered((event) => void this.onDeviceTokenRegistered(event));
      NotificationService.onNotificationTap = (payload) => this.onTap(payload);
      await push.init();
      this.deviceId = await push.getDeviceId();
      logger.debug(TAG, `initialized, deviceId: ${this.deviceId}`);
      this.initialized = true;
    } catch (error) {
      logger.debug(TAG, `init error: ${String(error)}`);
    }
  }

  /**
   * Called by the home shell after its first build: from then on taps open at
   * once, and a held one opens now (once).
   */
  homeShellReady(): void {
    this.homeShown = true;
    const held = this.heldTap;
    this.heldTap = null;
    if (held) this.openChat(held);
  }

  async bindAccount(userId: string): Promise<void> {
    if (!this.initialized) return;
    try {
      await push.bindAccount(userId);
      this.boundAccount = userId;
      logger.debug(TAG, `bindAccount: ${userId}`);
      await this.reportDeviceToken(userId);
    } catch (error) {
      logger.debug(TAG, `bindAccount error: ${String(error)}`);
    }
  }

  async unbindAccount(): Promise<void> {
    if (!this.initialized) return;
    try {
      const unbinding = this.boundAccount;
      await push.unbindAccount();
      logger.debug(TAG, `unbindAccount: ${unbinding}`);
      // A bind that finished while this unbind ran keeps its account.
      if (this.boundAccount === unbinding) this.boundAccount = undefined;
    } catch (error) {
      logger.debug(TAG, `unbindAccount error: ${String(error)}`);
    }
  }

  // Receivers do not catch: a message with a non-text key shows nothing.

  private onMessage(message: PushMessage): void {
    const source = asMap(message.data) ?? message;
    this.show(messageTexts(source), extractPayload(message));
  }

  private onNotification(message: PushMessage): void {
    this.show(messageTexts(message), extractPayload(message));
  }

  private onNotificationOpened(message: PushMessage): void {
    const payload = extractPayload(message);
    if (payload) this.openChat(payload);
  }

  private onTap(payload: NotificationPayload | null): void {
    if (payload?.v3Id) this.openChat(payload);
  }

  private show(
    { title, body }: { title: string; body: string },
    payload: NotificationPayload | null,
  ) {
    void NotificationService.showMessageNotification(
      title,
      body,
      freshNotificationId(),
      payload ?? undefined,
    ).catch((error: unknown) => logger.debug(TAG, `show notification error: ${String(error)}`));
  }

  private async onDeviceTokenRegistered(event: unknown): Promise<void> {
    logger.debug(TAG, `iOS registerDeviceToken success: ${String(event)}`);
    try {
      const id = await push.getDeviceId();
      if (!id || id === this.deviceId) return;
      this.deviceId = id;
      logger.debug(TAG, `deviceId updated: ${id}`);
      if (this.boundAccount) await this.reportDeviceToken(this.boundAccount);
    } catch (error) {
      logger.debug(TAG, `deviceId update error: ${String(error)}`);
    }
  }

  private openChat(payload: NotificationPayload): void {
    if (!this.homeShown || !AliyunPushService.navigatorKey.current) {
      this.heldTap = payload;
      return;
    }
    if (payload.v3Id) void this.navigateByV3Id(payload.v3Id, payload);
  }

  /**
   * Opens the chat only when the backend lets the signed-in user read the
   * conversation: ids from a push payload are never trusted on their own.
   */
  private async navigateByV3Id(v3Id: string, payload: NotificationPayload): Promise<void> {
    try {
      const client = SupabaseClientManager.instance.maybeClient();
      if (!client) return;
      const { data: sessionData } = await client.auth.getSession();
      const me = sessionData.session?.user.id;
      if (!me) return;

      const { data: row, error } = await client
        .from('conversations_v3')
        .select('initiator_id,responder_id')
        .eq('id', v3Id)
        .maybeSingle();
      if (error) throw error;
      if (!row) return;
      const initiator = String(row.initiator_id);
      const responder = String(row.responder_id);
      const otherUserId = initiator === me ? responder : initiator;

      let displayName = payload.otherUserId === otherUserId ? payload.otherUserName : undefined;
      if (displayName == null) {
        const { data: profile, error: profileError } = await client
          .from('profiles')
          .select('nick_name')
          .eq('id', otherUserId)
          .maybeSingle();
        if (profileError) throw profileError;
        displayName = typeof profile?.nick_name === 'string' ? profile.nick_name : undefined;
      }

      const navigator = AliyunPushService.navigatorKey.current;
      if (!navigator) return;
      void navigator.pushNamed(
        '/chat-v3',
        new ChatPageArgsV3({
          v3Id,
          otherUserId,
          displayName: displayName ?? '用户',
          contextType: ContextTypeV3.general,
        }),
      );
    } catch (error) {
      logger.debug(TAG, `navigateByV3Id error: ${String(error)}`);
    }
  }

  private async reportDeviceToken(userId: string): Promise<void> {
    const deviceId = this.deviceId;
    if (!deviceId) return;
    try {
      const client = SupabaseClientManager.instance.maybeClient();
      if (!client) return;
      const { error } = await client.from('push_tokens').upsert(
        {
          user_id: userId,
          device_id: deviceId,
          platform: 'android',
          updated_at: localTimestamp(),
        },
        { onConflict: 'user_id,device_id' },
      );
      if (error) throw error;
    } catch (error) {
      logger.debug(TAG, `reportDeviceToken error: ${String(error)}`);
    }
  }
}
