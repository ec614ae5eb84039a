// `npm run ops -- bindings | approve <phone> | reject <phone> <remark>`: the
// operators' review of company bindings on the configured database. With
// DATABASE_URL it connects to that server; with the embedded database it asks
// the running server (PORT on this machine), which alone may open its data.
import { Jwt } from './jwt.js';
import { loadSettings } from './settings.js';
import { databaseOps, gatewayOps, runOps, type BindingOps } from './ops/bindings.js';

const settings = loadSettings();
let close: () => Promise<void> = () => Promise.resolve();
let ops: BindingOps;
if (settings.databaseUrl) {
  const { openPostgres } = await import('./db/postgres.js');
  const db = await openPostgres(settings.databaseUrl);
  close = () => db.close();
  ops = databaseOps(db);
} else {
  const serviceKey = await new Jwt(settings.jwtSecret).sign({ role: 'service_role' }, 300);
  const port = settings.port === 0 ? 8080 : settings.port;
  ops = gatewayOps(process.env.OPS_SERVER_URL || `http://127.0.0.1:${port}`, serviceKey);
}
try {
  process.exitCode = await runOps(process.argv.slice(2), ops, (line) => console.log(line));
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
} finally {
  await close();
}
