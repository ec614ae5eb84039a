// `npm run bench` of this workspace: the first screen's code size and the time
// to an interactive home shell in Chromium with a 4× CPU slowdown. Prints a
// table; it measures and reports, it never fails a build on a figure.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';

const here = import.meta.dirname;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

const chromium =
  process.env.CHROMIUM_PATH ||
  ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find(Boolean);
if (!chromium) {
  console.log('front-end bench skipped: no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}

const require = createRequire(import.meta.url);
const vitest = join(dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', join(here, 'vitest.config.ts')],
  {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
if (result.error) throw result.error;
process.exit(result.status ?? 1);
