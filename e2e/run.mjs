// `npm test` of this workspace: finds a Chromium on the machine, then runs the
// journeys with Vitest. Without a browser the run is skipped outside CI and
// fails under CI, so a CI machine that lost its browser never passes silently.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';

const here = import.meta.dirname;
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

const underCi = ['true', '1'].includes((process.env.CI ?? '').toLowerCase());
const configured = process.env.CHROMIUM_PATH;

if (configured && !isExecutable(configured)) {
  console.error(`browser tests failed: CHROMIUM_PATH=${configured} is not an executable file`);
  process.exit(1);
}

const chromium = configured || CANDIDATES.map(onPath).find(Boolean);
if (!chromium) {
  if (underCi) {
    console.error(
      `browser tests failed: no Chromium found under CI (set CHROMIUM_PATH or put one of ${CANDIDATES.join(', ')} on PATH)`,
    );
    process.exit(1);
  }
  console.log('browser tests skipped: no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}

const require = createRequire(import.meta.url);
const vitest = join(dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', join(here, 'vitest.config.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
if (result.error) throw result.error;
process.exit(result.status ?? 1);
