// The server a bench measures: the app over the database it is given, on a
// free local port, with a data directory and secret of its own, no demo
// content, no test routes and no built app. And a bench run alone from its file.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import type { Database } from '../src/db/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { freshDatabase, prepareTemplate } from '../test/support/harness.js';

export interface BenchServer {
  app: FastifyInstance;
  port: number;
  /** Closes the server and removes its data directory; the database stays open. */
  close(): Promise<void>;
}

export interface BenchServerOptions {
  /** How realtime captures changes; the server's own choice when not given. */
  capture?: Settings['realtimeCapture'];
}

export async function startBenchServer(
  db: Database,
  options: BenchServerOptions = {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyao-bench-'));
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      jwtSecret: randomBytes(32).toString('base64url'),
      demo: false,
      testRoutes: false,
      logLevel: 'silent',
      appDir: '',
      ...(options.capture ? { realtimeCapture: options.capture } : {}),
    },
  );
  const app = await buildServer(settings, db);
  const close = async () => {
    try {
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (e) {
    await close();
    throw e;
  }
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0, close };
}

/**
 * When the module at `moduleUrl` is the script node was started with, runs
 * `bench` over a fresh database and exits with 1 if it fails.
 */
export function runAlone(moduleUrl: string, bench: (db: Database) => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const main = async () => {
    const removeTemplate = await prepareTemplate();
    const db = await freshDatabase();
    try {
      await bench(db);
    } finally {
      await db.close();
      await removeTemplate();
    }
  };
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
