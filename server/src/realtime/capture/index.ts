// Change capture: the tables of the supabase_realtime publication and the feed
// of their committed changes. On a PostgreSQL server that allows it the feed is
// logical decoding (replication.ts); elsewhere triggers capture the changes
// (triggers.ts). Which one runs is said in one log line at start.
import type { Database } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { loadCatalog, type BatchHandler, type Catalog } from './catalog.js';
import { logicalUnavailable, ReplicationFeed, slotName } from './replication.js';
import { installCapture, removeCapture, TriggerFeed } from './triggers.js';

export { loadCatalog, tableKey } from './catalog.js';
export type {
  BatchHandled,
  BatchHandler,
  BatchOptions,
  Catalog,
  CapturedTable,
  Change,
  ChangeType,
  Column,
} from './catalog.js';
export { installCapture } from './triggers.js';
export { logicalUnavailable } from './replication.js';

/** "auto" reads the WAL where it can; "trigger" and "logical" force a path. */
export type CaptureMode = 'auto' | 'trigger' | 'logical';
export type CapturePath = 'logical' | 'trigger';

export interface ChangeCapture {
  readonly path: CapturePath;
  /** The path in words, as the start line and the benches name it. */
  readonly label: string;
  readonly catalog: Catalog;
  /** The replication slot, on the logical path. */
  readonly slot?: string;
  /** Starts handing on changes (those committed since the capture was opened included). */
  start(): Promise<void>;
  /** Hands on what was already read, then stops. */
  stop(): Promise<void>;
}

export async function openCapture(
  db: Database,
  options: { mode: CaptureMode; dataDir: string },
  onBatch: BatchHandler,
  log: Logger,
): Promise<ChangeCapture> {
  const unavailable =
    options.mode === 'trigger' ? 'trigger capture was asked for' : await logicalUnavailable(db);
  if (unavailable === null) {
    const { rows } = await db.query<{ name: string }>('select current_database() as name');
    await removeCapture(db);
    const catalog = await loadCatalog(db);
    const feed = new ReplicationFeed(
      db,
      catalog,
      slotName(rows[0].name, options.dataDir),
      onBatch,
      log,
    );
    await feed.prepare();
    log.info(
      'realtime',
      `capturing changes of ${catalog.size} tables by logical decoding (slot ${feed.slot})`,
    );
    return {
      path: 'logical',
      label: 'logical decoding',
      catalog,
      slot: feed.slot,
      start: () => feed.start(),
      stop: () => feed.stop(),
    };
  }
  if (options.mode === 'logical') {
    throw new Error(`logical decoding was asked for but ${unavailable}`);
  }
  // PGlite runs in this process: the change travels in the notification itself.
  const form = db.kind === 'pglite' ? 'inline' : 'row';
  const catalog = await installCapture(db, form);
  const feed = new TriggerFeed(db, onBatch, log);
  log.info(
    'realtime',
    `capturing changes of ${catalog.size} tables by trigger (${form === 'inline' ? 'in process' : 'change rows'}): ${unavailable}`,
  );
  return {
    path: 'trigger',
    label: form === 'inline' ? 'trigger, in process' : 'trigger, change rows',
    catalog,
    start: () => feed.start(),
    stop: () => feed.stop(),
  };
}
