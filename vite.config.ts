import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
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

/** Where this build writes its files: the worker's list hashes them there. */
let outDir = resolve('dist');
const outDirOfBuild: Plugin = {
  name: 'pelto-out-dir',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
};

/**
 * Every entry's revision is the SHA-256 of its bytes: the worker serves a kept entry only while its
 * bytes still match (a page of the origin can rewrite the worker's caches).
 */
function sha256Revisions(entries: { url: string; revision: string | null; size: number }[]) {
  return {
    manifest: entries.map((e) => ({
      ...e,
      revision: createHash('sha256')
        .update(readFileSync(join(outDir, e.url)))
        .digest('hex'),
    })),
  };
}

export default defineConfig({
  plugins: [
    react(),
    outDirOfBuild,
    previewRangeForWorker,
    // The one service worker (src/sw/app-sw.js), built with the list of the shell's files to precache:
    // everything the shell draws, the pictures in the folders below assets/ among them.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'app-sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['index.html', 'manifest.webmanifest', 'assets/**/*.{js,css,png,svg}'],
        manifestTransforms: [sha256Revisions],
        // The WebAssembly engines and the test builds' hooks are fetched when first used.
        globIgnores: ['**/ffmpeg-core-*', '**/*e2e_hooks*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The worker's own build says nothing unless something is wrong.
        buildPlugins: { vite: [{ name: 'pelto-quiet-worker-build', config: () => ({ logLevel: 'warn' }) }] },
      },
    }),
  ],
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
