// Test harness: a server on a free port over a fresh database. The database is a
// copy of one migrated template (PGlite data-dir dump, or a PostgreSQL template
// database when DATABASE_URL is set), so each test file pays for a copy, not for
// the migrations.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database } from '../../src/db/index.js';
import { openPglite } from '../../src/db/pglite.js';
import { migrate, seed } from '../../src/db/migrate.js';
import { buildServer } from '../../src/app.js';
import { loadSettings, type Settings } from '../../src/settings.js';

/** Env var naming the migrated template: a dump file (PGlite) or a database name (PostgreSQL). */
export const TEMPLATE_ENV = 'LINGYAO_TEST_TEMPLATE';

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export type TemplateKind = 'app' | 'platform';

/** Env var of each template: a dump file (PGlite) or a database name (PostgreSQL). */
const templateEnv = (kind: TemplateKind) =>
  kind === 'app' ? TEMPLATE_ENV : `${TEMPLATE_ENV}_PLATFORM`;

/**
 * Migrates the templates once per test run: "app" has every migration and the
 * reference seeds; "platform" only what a hosted Supabase already has, for tests
 * that bring a fixture schema of their own. A template named in the environment
 * beforehand is used as it is (CI names a database migrated the hosted way).
 * Returns a function that removes the templates it made.
 */
export async function prepareTemplate(): Promise<() => Promise<void>> {
  const removers = [await prepareOne('app'), await prepareOne('platform')];
  return async () => {
    for (const remove of removers) await remove();
  };
}

async function migrateTemplate(db: Database, kind: TemplateKind): Promise<void> {
  if (kind === 'platform') {
    await migrate(db, { folders: ['platform'] });
    return;
  }
  await migrate(db);
  await seed(db, 'reference');
}

async function prepareOne(kind: TemplateKind): Promise<() => Promise<void>> {
  if (process.env[templateEnv(kind)]) return async () => undefined;
  const url = process.env.DATABASE_URL;
  if (url) {
    const name = `lingyao_tpl_${kind}_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const db = await openDatabase({ databaseUrl: withDatabase(url, name) });
    await migrateTemplate(db, kind);
    await db.close();
    process.env[templateEnv(kind)] = name;
    return async () => {
      await admin.query(`drop database if exists ${name}`).catch(() => undefined);
      await admin.end();
    };
  }
  const db = await openPglite({});
  await migrateTemplate(db, kind);
  const file = join(tmpdir(), `lingyao-template-${kind}-${process.pid}.tar`);
  writeFileSync(file, Buffer.from(await (await db.dump()).arrayBuffer()));
  await db.close();
  process.env[templateEnv(kind)] = file;
  return async () => rmSync(file, { force: true });
}

/** A fresh database copied from the template (prepared on the spot when there is none). */
export async function freshDatabase(kind: TemplateKind = 'app'): Promise<Database> {
  const url = process.env.DATABASE_URL;
  if (!process.env[templateEnv(kind)]) await prepareOne(kind);
  const template = process.env[templateEnv(kind)]!;
  if (url) {
    const name = `lingyao_t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create database ${name} template ${template}`);
    } finally {
      await admin.end();
    }
    const db = await openDatabase({ databaseUrl: withDatabase(url, name) });
    const close = db.close.bind(db);
    db.close = async () => {
      await close();
      const a = new pg.Client({ connectionString: url });
      await a.connect();
      // A replication slot of the database would keep it from being dropped.
      await a
        .query(
          `select pg_terminate_backend(active_pid) from pg_replication_slots
            where database = $1 and active`,
          [name],
        )
        .catch(() => undefined);
      for (let i = 0; i < 50; i++) {
        const left = await a
          .query(
            `select pg_drop_replication_slot(slot_name) from pg_replication_slots where database = $1`,
            [name],
          )
          .then(() => false)
          .catch(() => true);
        if (!left) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await a.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await a.end();
    };
    return db;
  }
  const blob = new Blob([readFileSync(template)]);
  return openPglite({ loadDataDir: blob });
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  anonKey: string;
  serviceKey: string;
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    settings?: Partial<Settings>;
    sql?: string[];
    /** "platform": no app migrations, for tests with a fixture schema of their own. */
    template?: TemplateKind;
  } = {},
): Promise<TestServer> {
  const db = await freshDatabase(options.template);
  for (const script of options.sql ?? []) await db.exec(script);
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyao-test-'));
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      jwtSecret: randomBytes(32).toString('base64url'),
      demo: false,
      // Both are off unless set; the suites use them.
      testRoutes: true,
      signupOtherEmails: true,
      wechatPayLocalCashier: true,
      logLevel: process.env.TEST_LOG ? 'debug' : 'silent',
      // The suite runs once per capture path.
      ...(process.env.REALTIME_CAPTURE
        ? { realtimeCapture: process.env.REALTIME_CAPTURE as Settings['realtimeCapture'] }
        : {}),
      ...options.settings,
    },
  );
  const app = await buildServer(settings, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    db,
    settings,
    url: `http://127.0.0.1:${port}`,
    anonKey: app.ctx.keys.anonKey,
    serviceKey: app.ctx.keys.serviceKey,
    async close() {
      const closing = app.close();
      // A request a test left open (a held upload, say) must not keep the server up.
      app.server.closeAllConnections();
      await closing;
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
