// `npm run dev`: the backend with demo data, and Vite with hot reload in front of
// it. Vite serves the app and proxies the backend's paths to it (see
// app/vite.config.ts), so the browser sees one origin, as under `npm start`.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'app');
// vite.config.ts reads PORT for the proxy target; the server listens on it.
process.env.PORT ||= '8080';

// `node --import tsx` rather than the tsx CLI: the server is then our direct child
// and gets our signals, so it closes the database cleanly on Ctrl-C.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--demo'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
});

const { createServer } = await import(
  pathToFileURL(createRequire(join(appDir, 'package.json')).resolve('vite')).href
);
const vite = await createServer({ root: appDir, configFile: join(appDir, 'vite.config.ts') });

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await vite.close();
  if (server.exitCode === null && server.signalCode === null) {
    server.kill('SIGINT');
    await new Promise((done) => server.once('exit', done));
  }
  process.exit(code);
}

server.on('exit', (code) => {
  if (!stopping) {
    console.error(`[dev] server stopped (exit code ${code ?? 'none'}); stopping Vite`);
    void stop(code || 1);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));

await vite.listen();
vite.printUrls();
console.log(`[dev] backend on http://localhost:${process.env.PORT}, proxied by Vite`);
