// Opens the database, brings its schema up to date, loads the seeds (demo
// content from src/demo in demo mode) and builds the server. main.ts starts the app this way;
// tests build on copies of a migrated template instead (test/support/harness.ts).
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database } from './db/index.js';
import { migrate, seed } from './db/migrate.js';
import { buildServer } from './app.js';
import { seedDemo } from './demo/index.js';
import type { Settings } from './settings.js';
import { join } from 'node:path';

export async function boot(settings: Settings, existing?: Database): Promise<FastifyInstance> {
  const db =
    existing ??
    (await openDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: join(settings.dataDir, 'pglite'),
    }));
  await migrate(db);
  await seed(db, 'reference');
  if (settings.demo) await seedDemo(db, settings);
  const app = await buildServer(settings, db);
  app.addHook('onClose', async () => {
    await db.close();
  });
  return app;
}
