import { defineConfig } from 'vitest/config';
import { realtimeOnFirstUse } from './app/vite.config.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          globalSetup: ['./test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The backend client as the build makes it: supabase-js goes through Vite
        // so that it gets the realtime stand-in.
        plugins: [realtimeOnFirstUse()],
        test: {
          server: { deps: { inline: [/@supabase[\\/]supabase-js/] } },
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          // Service tests run against the local backend: migrate its template once.
          globalSetup: ['../server/test/global-setup.ts'],
          setupFiles: ['./src/test-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
