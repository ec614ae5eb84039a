// Starts the local backend: `tsx src/main.ts [--demo]`.
import { boot } from './boot.js';
import { loadSettings } from './settings.js';

const settings = loadSettings(process.env, process.argv.includes('--demo') ? { demo: true } : {});
const app = await boot(settings);
await app.listen({ port: settings.port, host: settings.host });
app.ctx.log.info(
  'server',
  `listening on http://localhost:${settings.port}${settings.demo ? ' (demo data)' : ''}`,
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Closing flushes PGlite to disk, so the data survives a restart.
    void app.close().then(() => process.exit(0));
  });
}
