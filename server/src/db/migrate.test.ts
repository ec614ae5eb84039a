/*
 * Runs the migration runner against real SQL files and a real PGlite database, and checks the
 * statement splitter on its own. Before each test, a new temporary folder and a database opened
 * without a data directory replace the two shared variables, which the helpers read when called. A
 * test writes files, runs the migrations, then compares the returned list with the tables and the
 * history rows. The splitter cases need neither files nor a database, though the same setup runs
 * for them too.
 */
import { mkdtempSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './index.js';
import { migrate, migrationFiles, splitStatements } from './migrate.js';
import { openPglite } from './pglite.js';

let root: string;
let db: Database;

/**
 * Writing a name again replaces its content, which is how a test repairs a failed migration.
 */
function write(file: string, sql: string): void {
  writeFileSync(join(root, 'migrations', file), sql);
}

async function tables(): Promise<string[]> {
  const r = await db.query<{ name: string }>(
    `select table_name as name from information_schema.tables
      where table_schema = 'public' order by table_name asc nulls last`,
  );
  return r.rows.map((t) => t.name);
}

/**
 * Gives the file name stored when each migration was applied, not the name now on disk.
 */
async function history(): Promise<string[]> {
  const r = await db.query<{ name: string }>(
    'select name from app_meta.schema_migrations order by folder asc, version asc nulls last',
  );
  return r.rows.map((t) => t.name);
}

/**
 * Leaves out the "platform" folder, so the returned list holds only what the test wrote.
 */
const run = (options: { dryRun?: boolean } = {}) =>
  migrate(db, { root, folders: ['migrations'], ...options });

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'lingyao-migrate-'));
  mkdirSync(join(root, 'migrations'));
  db = await openPglite({});
});

afterEach(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('migrate', () => {
  it('applies each file once in order, and a renamed file stays applied', async () => {
    // Written in reverse: 0002 references table a, so it would fail if creation order decided.
    write('0002_b.sql', 'create table b (a_id int references a (id));');
    write('0001_a.sql', 'create table a (id int primary key);');
    expect(await run()).toEqual(['migrations/0001_a.sql', 'migrations/0002_b.sql']);
    expect(await tables()).toEqual(['a', 'b']);

    expect(await run()).toEqual([]);
    renameSync(
      join(root, 'migrations', '0002_b.sql'),
      join(root, 'migrations', '0002_renamed.sql'),
    );
    write('0003_c.sql', 'create table c (id int);');
    expect(await run()).toEqual(['migrations/0003_c.sql']);
    // The second entry keeps its old name: the renamed file still has version 0002, counts as
    // applied and is not recorded again.
    expect(await history()).toEqual(['0001_a.sql', '0002_b.sql', '0003_c.sql']);
  });

  it('stops at the first failing file, rolls it back and leaves it unrecorded', async () => {
    write('0001_a.sql', 'create table a (id int);');
    write('0002_bad.sql', 'create table half (id int);\n\n-- the typo\nselect * from missing;\n');
    write('0003_c.sql', 'create table c (id int);');
    await expect(run()).rejects.toThrow(
      /migrations\/0002_bad\.sql failed at line 4: relation "missing" does not exist\n {2}statement: select \* from missing/,
    );
    // Table half was created in the same transaction as the failing select, so it is rolled back
    // with it; 0003 never started.
    expect(await tables()).toEqual(['a']);
    expect(await history()).toEqual(['0001_a.sql']);

    write('0002_bad.sql', 'create table half (id int);');
    expect(await run()).toEqual(['migrations/0002_bad.sql', 'migrations/0003_c.sql']);
  });

  it('names the statement that needs a superuser when run by a role without one', async () => {
    // The role set here lasts for the session, so the runner works under it. It needs create on
    // the database for the app_meta schema, and on public for table a.
    await db.exec(`
      create role owner_role;
      grant create on database postgres to owner_role;
      grant create on schema public to owner_role;
      set role owner_role;
    `);
    write(
      '0001_a.sql',
      'create table a (id int);\nalter function pg_catalog.textlike(text, text) leakproof;',
    );
    await expect(run()).rejects.toThrow(
      /0001_a\.sql failed at line 2: must be owner of function .*textlike\n {2}statement: alter function pg_catalog\.textlike\(text, text\) leakproof/,
    );
  });

  it('lists in a dry run what would run and changes nothing', async () => {
    write('0001_a.sql', 'create table a (id int);');
    expect(await run({ dryRun: true })).toEqual(['migrations/0001_a.sql']);
    // Even the history schema must be absent, since a dry run skips creating it.
    const meta = await db.query("select 1 from pg_namespace where nspname = 'app_meta'");
    expect(meta.rows).toEqual([]);
    expect(await tables()).toEqual([]);

    await run();
    write('0002_b.sql', 'create table b (id int);');
    expect(await run({ dryRun: true })).toEqual(['migrations/0002_b.sql']);
    expect(await tables()).toEqual(['a']);
  });

  it('takes over the history kept under full file names, by number', async () => {
    // Table a already exists here, so running 0001 again would fail instead of passing unnoticed.
    await db.exec(`
      create schema local_meta;
      create table local_meta.migrations (name text primary key, applied_at timestamptz not null default now());
      insert into local_meta.migrations (name) values ('migrations/0001_old_name.sql');
      create table a (id int);
    `);
    write('0001_new_name.sql', 'create table a (id int);');
    write('0002_b.sql', 'create table b (id int);');
    // The dry run comes first, while the old table is still there to be read; the real run copies
    // its rows and drops it.
    expect(await run({ dryRun: true })).toEqual(['migrations/0002_b.sql']);
    expect(await run()).toEqual(['migrations/0002_b.sql']);
    expect(await history()).toEqual(['0001_old_name.sql', '0002_b.sql']);
    expect((await db.query("select to_regclass('local_meta.migrations') as t")).rows).toEqual([
      { t: null },
    ]);
  });

  it('runs a lettered file after the file of its number', () => {
    for (const f of ['0002_d.sql', '0001b_c.sql', '0001_a.sql']) write(f, 'select 1;');
    // The letter is part of the version, so 0001 and 0001b do not count as a shared number.
    expect(migrationFiles(root, ['migrations']).map((f) => [f.file, f.version])).toEqual([
      ['0001_a.sql', '0001'],
      ['0001b_c.sql', '0001b'],
      ['0002_d.sql', '0002'],
    ]);
  });

  it.each([
    ['a number shared by two files', ['0001_a.sql', '0001_b.sql'], /share the number 0001/],
    ['a name without its number', ['0001_a.sql', 'extra.sql'], /must start with its number/],
  ])('refuses %s', (_, files, error) => {
    for (const f of files) write(f, 'select 1;');
    // The call is wrapped because migrationFiles throws synchronously, before any SQL could run.
    expect(() => migrationFiles(root, ['migrations'])).toThrow(error);
  });
});

describe('splitStatements', () => {
  it.each([
    [
      'plain statements and their lines',
      'select 1;\n\nselect 2;',
      [
        ['select 1', 1],
        ['select 2', 3],
      ],
    ],
    [
      'comments before and between',
      '-- a; b\n/* c; /* nested; */ d */ select 1; -- tail;',
      [['select 1', 2]],
    ],
    [
      'semicolons in quotes',
      'select \'a;\'\'b\'; select "x;""y" from t;',
      [
        ["select 'a;''b'", 1],
        ['select "x;""y" from t', 1],
      ],
    ],
    [
      'escaped quotes in E strings',
      "select E'it\\'s; fine'; select 2",
      [
        ["select E'it\\'s; fine'", 1],
        ['select 2', 1],
      ],
    ],
    [
      'dollar-quoted bodies',
      'create function f() returns int language sql as $$ select 1; $$;\ndo $body$ begin perform 1; end $body$;',
      [
        ['create function f() returns int language sql as $$ select 1; $$', 1],
        ['do $body$ begin perform 1; end $body$', 2],
      ],
    ],
    [
      'parameters and identifiers with $',
      'select $1, a$b; select 2',
      [
        ['select $1, a$b', 1],
        ['select 2', 1],
      ],
    ],
  ])('%s', (_, sql, expected) => {
    // Comparing whole lists also catches extra entries: the "-- tail;" comment after the last
    // semicolon must not become a statement.
    expect(splitStatements(sql).map((s) => [s.text, s.line])).toEqual(expected);
  });
});
