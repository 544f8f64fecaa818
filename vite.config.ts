import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The interface is built into dist/ui and served by the web shell; in development the
// Vite server on 9080 serves it with hot reload and forwards the IPC socket to the back end.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [vue()],
  build: { outDir: '../dist/ui', emptyOutDir: true },
  server: {
    port: 9080,
    strictPort: true,
    host: '127.0.0.1',
    proxy: {
      '/ipc': { target: 'ws://127.0.0.1:9081', ws: true },
      '/static': 'http://127.0.0.1:9081',
      '/__session': 'http://127.0.0.1:9081',
    },
  },
});
