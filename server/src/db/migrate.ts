// Applies the platform scripts (local only), then the portable migrations, each
// once, in file-name order, each in its own transaction, recorded in
// local_meta.migrations. Seeds run after them on every start and are idempotent.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from './index.js';

export const DB_ROOT = resolve(import.meta.dirname, '..', '..', 'db');

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

export async function migrate(
  db: Database,
  root = DB_ROOT,
  /** "platform" stops before the app's own migrations (the gateway's contract tests). */
  upTo: 'platform' | 'migrations' = 'migrations',
): Promise<string[]> {
  await db.exec(`
    create schema if not exists local_meta;
    create table if not exists local_meta.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (await db.query<{ name: string }>('select name from local_meta.migrations')).rows.map(
      (r) => r.name,
    ),
  );
  const applied: string[] = [];
  for (const folder of upTo === 'platform' ? ['platform'] : ['platform', 'migrations']) {
    for (const file of sqlFiles(join(root, folder))) {
      const name = `${folder}/${file}`;
      if (done.has(name)) continue;
      const sql = readFileSync(join(root, folder, file), 'utf8');
      try {
        await db.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into local_meta.migrations (name) values ($1)', [name]);
        });
      } catch (e) {
        throw new Error(`migration ${name} failed: ${(e as Error).message}`, { cause: e });
      }
      applied.push(name);
    }
  }
  return applied;
}

/** Runs the seed scripts of one folder under db/seed (e.g. "reference" or "demo"). */
export async function seed(db: Database, folder: string, root = DB_ROOT): Promise<void> {
  const dir = join(root, 'seed', folder);
  for (const file of sqlFiles(dir)) {
    await db.exec(readFileSync(join(dir, file), 'utf8'));
  }
}
