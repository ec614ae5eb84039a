// `npm run migrate [-- --dry-run]`: applies the portable migrations to the
// database named by DATABASE_URL as the connecting role, then the reference
// data (dictionary, plans) the app cannot run without; both are idempotent. The
// platform files are not applied: on a hosted project the host provides what
// they stand in for.
import { openPostgres } from './db/postgres.js';
import { migrate, seed } from './db/migrate.js';

const dryRun = process.argv.includes('--dry-run');
const url = process.env.DATABASE_URL;
if (!url) {
  console.error('DATABASE_URL is not set: it names the database to migrate');
  process.exit(2);
}

// A migration's own notes (LIKE staying non-leakproof without a superuser, say) reach the operator.
const db = await openPostgres(url, { onNotice: (message) => console.log(`notice: ${message}`) });
try {
  const files = await migrate(db, { folders: ['migrations'], dryRun });
  for (const file of files) console.log(`${dryRun ? 'would apply' : 'applied'} ${file}`);
  if (files.length === 0) console.log('migrations: up to date');
  if (!dryRun) {
    await seed(db, 'reference');
    console.log('reference data: up to date');
  }
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
} finally {
  await db.close();
}
