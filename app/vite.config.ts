// Builds the app into dist/, which the local backend serves at "/". In
// development Vite serves the app and hands every backend path to that server,
// so the app talks to one origin either way.
import { defineConfig, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';

const backend = `http://localhost:${process.env.PORT || 8080}`;

const toBackend: ProxyOptions = { target: backend, changeOrigin: false };

export default defineConfig({
  base: '/',
  plugins: [react()],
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
