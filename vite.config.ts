import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { E2E_APP_DIR, E2E_PORT_OFFSET, PORTS } from './scripts/e2e-ports.ts';
import { iconsPerModule } from './scripts/icons-per-module.ts';
import { sqliteTrim } from './scripts/sqlite-trim.ts';

// The e2e build points at the local stand-ins; E2E_PORT_OFFSET moves their ports (scripts/e2e-ports.ts).
const e2eBuild = process.env.npm_lifecycle_event === 'build:e2e' || process.argv.includes('e2e');
if (e2eBuild) {
  if (E2E_PORT_OFFSET) {
    process.env.VITE_SHARE_SERVER_URL ??= `http://127.0.0.1:${PORTS.share}`;
    process.env.VITE_MUSIC_API_BASE_URL ??= `http://127.0.0.1:${PORTS.music}`;
    process.env.VITE_MUSIC_SIGNUP_URL ??= `http://127.0.0.1:${PORTS.music}/signup`;
  }
}

export default defineConfig({
  plugins: [
    iconsPerModule(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      // Everything under public/ is matched by globPatterns below; listing it again would only duplicate.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Vorel Music',
        short_name: 'Vorel Music',
        description: 'AI Music Creator',
        lang: 'zh-CN',
        categories: ['music', 'entertainment'],
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0a0a0f',
        theme_color: '#0a0a0f',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,json,txt}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/api\//, /^\/relay\//, /^\/play\.html/],
        runtimeCaching: [
          {
            // Cover images from the music service's CDNs and the share server.
            urlPattern: ({ request }) => request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'cover-images',
              // Cross-origin covers are opaque answers that count large against the quota: stay bounded and
              // drop the cache rather than fail when the quota runs out.
              expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 30, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [sqliteTrim()] },
  build: { target: 'es2022', sourcemap: false, outDir: e2eBuild ? E2E_APP_DIR : 'dist' },
  // A run that must leave nothing behind (the start command's tests) gives Vite a cache folder of its own.
  cacheDir: process.env.TONVANE_VITE_CACHE_DIR || 'node_modules/.vite',
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
});
