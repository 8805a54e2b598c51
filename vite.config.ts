import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { serverPaths } from './scripts/server_paths.js';
import { PREVIEW_RANGE_SCRIPT_NAME, previewRangeScript } from './src/platform/preview_range_script.js';

// Every server call of the app goes to the page's own origin; the dev server
// forwards it to the organisation server (the demo server unless PELTO_SERVER is set).
const target = process.env.PELTO_SERVER ?? `http://127.0.0.1:${process.env.PELTO_DEMO_PORT ?? '8069'}`;

/** The preview's range rules for the service worker, made from their one source. */
const previewRangeForWorker: Plugin = {
  name: 'pelto-preview-range-for-worker',
  configureServer(server) {
    server.middlewares.use(`/${PREVIEW_RANGE_SCRIPT_NAME}`, (_req, res) => {
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.end(previewRangeScript());
    });
  },
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: PREVIEW_RANGE_SCRIPT_NAME, source: previewRangeScript() });
  },
};

export default defineConfig({
  plugins: [react(), previewRangeForWorker],
  server: {
    host: '127.0.0.1',
    port: Number(process.env.PELTO_APP_PORT ?? 5173),
    strictPort: false,
    proxy: Object.fromEntries(
      serverPaths.map((p) => [p, { target, changeOrigin: false, ws: p === '/websocket' }]),
    ),
  },
  // FFmpeg's library starts its worker from a file beside it, which pre-bundling would move.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
