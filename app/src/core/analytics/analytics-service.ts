// Usage events ("analytics_events" rows) queued in memory and written in
// batches: at 20 queued rows at once, else 5 s after the first queued row.
// Tracking never waits for the network and never fails the page; a batch whose
// upload fails is lost.
import { SupabaseClientManager } from '../supabase/supabase-client-manager';

export const EventType = {
  productView: 'product_view',
  articleView: 'article_view',
  productFavorite: 'product_favorite',
  productContact: 'product_contact',
} as const;
export type EventType = (typeof EventType)[keyof typeof EventType];

export type JsonMap = Record<string, unknown>;

const BATCH_SIZE = 20;
const FLUSH_DELAY_MS = 5000;
const PLATFORM = 'android';

export class AnalyticsEvent {
  readonly eventType: EventType;
  readonly objectType: string;
  readonly objectId: string;
  readonly objectOwnerId: string | null;
  readonly userId: string | null;
  readonly sessionId: string;
  readonly userRole: string | null;
  readonly properties: JsonMap;
  /** Device time when the event was built. */
  readonly createdAt: Date;

  constructor(fields: {
    eventType: EventType;
    objectType: string;
    objectId: string;
    objectOwnerId?: string | null;
    userId?: string | null;
    sessionId: string;
    userRole?: string | null;
    properties: JsonMap;
    createdAt: Date;
  }) {
    this.eventType = fields.eventType;
    this.objectType = fields.objectType;
    this.objectId = fields.objectId;
    this.objectOwnerId = fields.objectOwnerId ?? null;
    this.userId = fields.userId ?? null;
    this.sessionId = fields.sessionId;
    this.userRole = fields.userRole ?? null;
    this.properties = fields.properties;
    this.createdAt = fields.createdAt;
  }

  /** The row; unknown user, role and owner leave their keys out rather than sending null. */
  toJson(): JsonMap {
    const row: JsonMap = {};
    if (this.userId) row.user_id = this.userId;
    row.session_id = this.sessionId;
    row.event_type = this.eventType;
    row.object_type = this.objectType;
    row.object_id = this.objectId;
    if (this.objectOwnerId) row.object_owner_id = this.objectOwnerId;
    if (this.userRole) row.user_role = this.userRole;
    row.platform = PLATFORM;
    row.properties = this.properties;
    row.created_at = this.createdAt.toISOString();
    return row;
  }
}

/** 16 random bytes as 32 lower-case hex digits. */
export function newSessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface TrackOptions {
  objectId: string;
  objectOwnerId?: string | null;
  objectType: string;
  properties: JsonMap;
}

export class AnalyticsService {
  private static queue: JsonMap[] = [];
  private static sessionIdValue: string | undefined;
  private static userId: string | null = null;
  private static userRole: string | null = null;
  private static flushTimer: ReturnType<typeof setTimeout> | undefined;

  private static get sessionId(): string {
    return (this.sessionIdValue ??= newSessionId());
  }

  /** The identity of later events; an absent user also starts a new session. */
  static init(userId?: string | null, role?: string | null): void {
    this.userId = userId ?? null;
    this.userRole = role ?? null;
    if (!userId) this.sessionIdValue = newSessionId();
  }

  static track(eventType: EventType, options: TrackOptions): void {
    const event = new AnalyticsEvent({
      eventType,
      objectType: options.objectType,
      objectId: options.objectId,
      objectOwnerId: options.objectOwnerId,
      userId: this.userId,
      sessionId: this.sessionId,
      userRole: this.userRole,
      properties: options.properties,
      createdAt: new Date(),
    });
    this.queue.push(event.toJson());
    this.scheduleFlush();
  }

  private static scheduleFlush(): void {
    if (this.queue.length >= BATCH_SIZE) {
      if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
      this.flush();
      return;
    }
    // A pending timer is not restarted, so no row waits much longer than 5 s.
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, FLUSH_DELAY_MS);
  }

  private static flush(): void {
    if (this.queue.length === 0) return;
    const rows = this.queue;
    this.queue = [];
    void this.upload(rows);
  }

  private static async upload(rows: JsonMap[]): Promise<void> {
    try {
      const client = SupabaseClientManager.instance.maybeClient();
      if (!client) return;
      // One request for the batch; the rows' key sets differ, supabase-js sends their union as "columns".
      await client.from('analytics_events').insert(rows);
    } catch {
      // Lost on purpose: analytics never disturbs the app.
    }
  }
}
