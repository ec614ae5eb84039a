// Builds the browser-test page of the shared views into e2e/harness/dist. It is
// not part of the app: the journeys serve it in the app's place. Vite and the
// React plugin are the app's own, resolved from app/.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const HARNESS_DIR = import.meta.dirname;
export const HARNESS_DIST = join(HARNESS_DIR, 'dist');

const fromApp = createRequire(join(HARNESS_DIR, '..', '..', 'app', 'package.json'));
const load = (name) => import(pathToFileURL(fromApp.resolve(name)).href);

export async function buildHarness() {
  const [{ build }, { default: react }] = await Promise.all([
    load('vite'),
    load('@vitejs/plugin-react'),
  ]);
  await build({
    root: HARNESS_DIR,
    base: '/',
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    plugins: [react()],
    // One page of test views; its size is no one's concern.
    build: { outDir: HARNESS_DIST, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  return HARNESS_DIST;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildHarness();
