// The front-end bench runs as one node-side Vitest file so that it can start
// the TypeScript server in-process, like the journeys do.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['*.bench.ts'],
    globalSetup: ['../global-setup.ts'],
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
