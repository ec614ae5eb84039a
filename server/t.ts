/*
 * Times PGlite starting, then dumps a database with a role, a table and a publication uncompressed
 * and loads it into a second instance.
 */
import { PGlite } from '@electric-sql/pglite';
const t = Date.now();
const db = await PGlite.create();
console.log((await db.query('select version(), now()::text')).rows, Date.now() - t);
await db.exec(
  'create role anon nologin; create table t(id int); insert into t values(1); create publication p for table t;',
);
const d = await db.dumpDataDir('none');
console.log(d.size, Date.now() - t);
const db2 = await PGlite.create({ loadDataDir: d });
console.log((await db2.query('select * from t')).rows, Date.now() - t);
