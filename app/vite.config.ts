// Builds the app into dist/, which the local backend serves at "/". In
// development Vite serves the app and hands every backend path to that server,
// so the app talks to one origin either way.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * supabase-js builds its realtime client with the backend client, at start-up;
 * it gets a stand-in that loads the real one when the first channel opens, so
 * that the realtime code stays out of the first screen. The stand-in itself
 * (and anything else) imports the real package.
 */
export function realtimeOnFirstUse(): Plugin {
  const standIn = fileURLToPath(
    new URL('./src/core/supabase/realtime-on-first-use.ts', import.meta.url),
  );
  return {
    name: 'realtime-on-first-use',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '@supabase/realtime-js' || !importer) return null;
      return /[\\/]@supabase[\\/]supabase-js[\\/]/.test(importer) ? standIn : null;
    },
  };
}

const backend = `http://localhost:${process.env.PORT || 8080}`;

const toBackend: ProxyOptions = { target: backend, changeOrigin: false };

export default defineConfig({
  base: '/',
  plugins: [react(), realtimeOnFirstUse()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      // Realtime runs over a WebSocket under /server.
      '/server': { ...toBackend, ws: true },
      '/api': toBackend,
      '/storage': toBackend,
      '/vod': toBackend,
      // Carries the anon key for builds without one built in, as local ones are.
      '/app-config.json': toBackend,
      '/user-agreement.html': toBackend,
      '/user-privacy.html': toBackend,
      // The download page only: a bare '/app' prefix would also catch '/apple-touch-icon.png'.
      '^/app(?:[/?#]|$)': toBackend,
    },
  },
});
