// The app's own notifications: the chat message channel, the permission, the
// launcher badge, and taps handed to the push service (which opens the chat).
// NotificationPayload is the JSON text a notification carries to say which chat.
import { badge } from '../platform/badge';
import { localNotifications } from '../platform/local-notifications';
import { logger } from '../utils/logger';

const TAG = 'NotificationService';

type PayloadJson = { v3_id?: string; other_user_id?: string; other_user_name?: string };

export class NotificationPayload {
  /** The conversation to open. */
  readonly v3Id?: string;
  /** The other participant's user id. */
  readonly otherUserId?: string;
  /** The other participant's name, for the chat's title. */
  readonly otherUserName?: string;

  constructor(args: { v3Id?: string; otherUserId?: string; otherUserName?: string } = {}) {
    this.v3Id = args.v3Id;
    this.otherUserId = args.otherUserId;
    this.otherUserName = args.otherUserName;
  }

  /** Reads the three keys as optional texts; any other type throws. */
  static fromJson(json: Record<string, unknown>): NotificationPayload {
    return new NotificationPayload({
      v3Id: optionalText(json, 'v3_id'),
      otherUserId: optionalText(json, 'other_user_id'),
      otherUserName: optionalText(json, 'other_user_name'),
    });
  }

  /** Only the keys whose value is present. */
  toJson(): PayloadJson {
    const json: PayloadJson = {};
    if (this.v3Id != null) json.v3_id = this.v3Id;
    if (this.otherUserId != null) json.other_user_id = this.otherUserId;
    if (this.otherUserName != null) json.other_user_name = this.otherUserName;
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Nothing for an absent, empty or unreadable text, never a throw. */
  static tryDecode(text: string | null | undefined): NotificationPayload | null {
    if (text == null || text === '') return null;
    try {
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      return NotificationPayload.fromJson(json as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  toString(): string {
    return `NotificationPayload(${this.encode()})`;
  }
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value == null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

export class NotificationService {
  private static initialized = false;

  /** The tap hook; the push service sets it and opens the chat. A tap before then only opens the app. */
  static onNotificationTap: ((payload: NotificationPayload | null) => void) | null = null;

  /** Creates the message channel and starts listening for taps. Does not catch; a second call does nothing. */
  static async initialize(): Promise<void> {
    if (this.initialized) return;
    await localNotifications.initialize();
    localNotifications.onTap((text) => this.onTapped(text));
    this.initialized = true;
  }

  static get isInitialized(): boolean {
    return this.initialized;
  }

  /** Tests only: back to the state before `initialize`. */
  static resetForTests(): void {
    this.initialized = false;
    this.onNotificationTap = null;
  }

  /** Whether the permission was granted; false where the platform has none. */
  static requestPermissions(): Promise<boolean> {
    return localNotifications.requestPermission();
  }

  /** Dropped before `initialize`. An id still shown is replaced. Failures reach the caller. */
  static async showMessageNotification(
    title: string,
    body: string,
    id: number,
    payload?: NotificationPayload,
  ): Promise<void> {
    if (!this.initialized) return;
    await localNotifications.show(id, title, body, payload ? payload.encode() : null);
  }

  /** Above 0 shows the count on the launcher icon, otherwise removes it. Never throws. */
  static async updateBadge(count: number): Promise<void> {
    try {
      if (count > 0) await badge.set(count);
      else await badge.clear();
    } catch (e) {
      logger.debug(TAG, `updateBadge error: ${String(e)}`);
    }
  }

  private static onTapped(text: string | null): void {
    const payload = NotificationPayload.tryDecode(text);
    logger.debug(TAG, `notification tapped, payload: ${payload}`);
    this.onNotificationTap?.(payload);
  }
}
