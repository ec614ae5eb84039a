// The migration runner of the server's start-up and of `npm run migrate`.
//
// Each folder's files run in file-name order, each once, each in its own
// transaction, as the connecting role. A file is recorded by its folder and its
// number (the digits before the first "_"), so renaming a file keeps it
// applied. "platform" stands in for what a hosted Supabase project already has
// and is applied only by the local backend; "migrations" is portable. Seeds run
// after them on every start and are idempotent.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database, Queryable } from './index.js';

export const DB_ROOT = resolve(import.meta.dirname, '..', '..', 'db');

export type MigrationFolder = 'platform' | 'migrations';

export interface MigrateOptions {
  root?: string;
  /** Applied in this order; the local start-up takes both, a hosted project only "migrations". */
  folders?: readonly MigrationFolder[];
  /** Lists what would run and changes nothing. */
  dryRun?: boolean;
}

export interface MigrationFile {
  folder: MigrationFolder;
  file: string;
  version: string;
}

const HISTORY = 'app_meta.schema_migrations';
// Where the runner recorded full file paths before it recorded numbers.
const LEGACY_HISTORY = 'local_meta.migrations';

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

// A number, or a number and one letter for a later file of the same change
// ("0013b_..." runs after "0013_...": "_" sorts before the letters).
function versionOf(file: string): string | undefined {
  return /^(\d+[a-z]?)_/.exec(file)?.[1];
}

/** The migration files of the given folders in the order they run. */
export function migrationFiles(root: string, folders: readonly MigrationFolder[]): MigrationFile[] {
  const out: MigrationFile[] = [];
  for (const folder of folders) {
    const seen = new Map<string, string>();
    for (const file of sqlFiles(join(root, folder))) {
      const version = versionOf(file);
      if (!version)
        throw new Error(`migration ${folder}/${file}: the name must start with its number and "_"`);
      const other = seen.get(version);
      // Two files of one number: the second would pass as applied and never run.
      if (other)
        throw new Error(
          `migrations ${folder}/${other} and ${folder}/${file} share the number ${version}`,
        );
      seen.set(version, file);
      out.push({ folder, file, version });
    }
  }
  return out;
}

async function exists(db: Queryable, relation: string): Promise<boolean> {
  const r = await db.query<{ found: boolean }>('select to_regclass($1) is not null as found', [
    relation,
  ]);
  return r.rows[0]!.found;
}

/** "folder/version" of every applied file, read from both the current and the legacy history. */
async function appliedKeys(db: Queryable): Promise<Set<string>> {
  const keys = new Set<string>();
  if (await exists(db, HISTORY)) {
    const r = await db.query<{ folder: string; version: string }>(
      `select folder, version from ${HISTORY}`,
    );
    for (const row of r.rows) keys.add(`${row.folder}/${row.version}`);
  }
  if (await exists(db, LEGACY_HISTORY)) {
    const r = await db.query<{ name: string }>(`select name from ${LEGACY_HISTORY}`);
    for (const { name } of r.rows) {
      const [folder, file] = name.split('/');
      const version = file && versionOf(file);
      if (folder && version) keys.add(`${folder}/${version}`);
    }
  }
  return keys;
}

async function ensureHistory(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec(`
      create schema if not exists app_meta;
      revoke all on schema app_meta from public;
      create table if not exists ${HISTORY} (
        folder text not null,
        version text not null,
        name text not null,
        applied_at timestamptz not null default now(),
        primary key (folder, version)
      );
    `);
    if (!(await exists(tx, LEGACY_HISTORY))) return;
    // Carried over once, keeping the times the files were applied.
    await tx.exec(`
      insert into ${HISTORY} (folder, version, name, applied_at)
      select split_part(name, '/', 1), substring(split_part(name, '/', 2) from '^([0-9]+)_'),
             split_part(name, '/', 2), applied_at
        from ${LEGACY_HISTORY}
       where split_part(name, '/', 2) ~ '^[0-9]+_'
      on conflict do nothing;
      drop table ${LEGACY_HISTORY};
    `);
  });
}

export interface Statement {
  text: string;
  /** 1-based line of the file where the statement starts. */
  line: number;
}

/**
 * Splits a script at its top-level semicolons, so a failure names the statement.
 * Knows comments, quoted strings and identifiers, E'' escapes and dollar quotes;
 * a SQL-standard function body (BEGIN ATOMIC) must be dollar-quoted instead.
 */
export function splitStatements(sql: string): Statement[] {
  const out: Statement[] = [];
  let start = 0;
  let i = 0;
  const n = sql.length;
  const identChar = (c: string | undefined) => !!c && /[A-Za-z0-9_$\u0080-\uffff]/.test(c);
  // The end of the comment opening at j (block comments nest).
  const commentEnd = (j: number): number => {
    if (sql.startsWith('--', j)) {
      const eol = sql.indexOf('\n', j);
      return eol < 0 ? n : eol + 1;
    }
    let depth = 0;
    do {
      if (sql.startsWith('/*', j)) {
        depth++;
        j += 2;
      } else if (sql.startsWith('*/', j)) {
        depth--;
        j += 2;
      } else j++;
    } while (j < n && depth > 0);
    return j;
  };
  const isComment = (j: number) => sql.startsWith('--', j) || sql.startsWith('/*', j);
  // The statement proper starts after the blanks and comments before it.
  const skipBlanks = (from: number, end: number): number => {
    let j = from;
    while (j < end) {
      if (/\s/.test(sql[j]!)) j++;
      else if (isComment(j)) j = commentEnd(j);
      else break;
    }
    return j;
  };
  const push = (end: number) => {
    const from = skipBlanks(start, end);
    if (from >= end) return;
    out.push({ text: sql.slice(from, end).trim(), line: sql.slice(0, from).split('\n').length });
  };
  while (i < n) {
    const c = sql[i]!;
    if (isComment(i)) {
      i = commentEnd(i);
    } else if (c === "'") {
      const escapes = /[eE]/.test(sql[i - 1] ?? '') && !identChar(sql[i - 2]);
      i++;
      while (i < n) {
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i++;
      }
      i++;
    } else if (c === '"') {
      i++;
      while (i < n) {
        if (sql[i] === '"' && sql[i + 1] === '"') i += 2;
        else if (sql[i] === '"') break;
        else i++;
      }
      i++;
    } else if (c === '$' && !identChar(sql[i - 1])) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64))?.[0];
      if (!tag) {
        i++;
        continue;
      }
      const close = sql.indexOf(tag, i + tag.length);
      i = close < 0 ? n : close + tag.length;
    } else if (c === ';') {
      push(i);
      i++;
      start = i;
    } else {
      i++;
    }
  }
  push(n);
  return out;
}

function describeFailure(file: MigrationFile, statement: Statement, e: unknown): Error {
  const pgError = e as { message?: string; hint?: string; where?: string };
  const shown = statement.text.replace(/\s+/g, ' ');
  const lines = [
    `migration ${file.folder}/${file.file} failed at line ${statement.line}: ${pgError.message ?? String(e)}`,
    `  statement: ${shown.length > 300 ? `${shown.slice(0, 300)}…` : shown}`,
  ];
  if (pgError.hint) lines.push(`  hint: ${pgError.hint}`);
  if (pgError.where) lines.push(`  where: ${pgError.where}`);
  return new Error(lines.join('\n'), { cause: e });
}

/**
 * Applies every pending file and returns them in the order they ran ("folder/file");
 * in a dry run returns what would run and writes nothing. The first failing file
 * is rolled back, left unrecorded, and stops the run.
 */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<string[]> {
  const root = options.root ?? DB_ROOT;
  const files = migrationFiles(root, options.folders ?? ['platform', 'migrations']);
  if (!options.dryRun) await ensureHistory(db);
  const done = await appliedKeys(db);
  const pending = files.filter((f) => !done.has(`${f.folder}/${f.version}`));
  if (options.dryRun) return pending.map((f) => `${f.folder}/${f.file}`);

  const applied: string[] = [];
  for (const file of pending) {
    const statements = splitStatements(readFileSync(join(root, file.folder, file.file), 'utf8'));
    await db.transaction(async (tx) => {
      for (const statement of statements) {
        try {
          await tx.exec(statement.text);
        } catch (e) {
          throw describeFailure(file, statement, e);
        }
      }
      await tx.query(`insert into ${HISTORY} (folder, version, name) values ($1, $2, $3)`, [
        file.folder,
        file.version,
        file.file,
      ]);
    });
    applied.push(`${file.folder}/${file.file}`);
  }
  return applied;
}

/** Runs the seed scripts of one folder under db/seed (e.g. "reference"). */
export async function seed(db: Database, folder: string, root = DB_ROOT): Promise<void> {
  const dir = join(root, 'seed', folder);
  for (const file of sqlFiles(dir)) {
    await db.exec(readFileSync(join(dir, file), 'utf8'));
  }
}
