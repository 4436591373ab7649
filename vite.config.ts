import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Browser test pages (tests/e2e/harness/) join the build only with QUORL_TEST_PAGES=1,
// as `npm run test:e2e` sets it; a plain `vite build` ships the app alone.
const testPages = process.env.QUORL_TEST_PAGES === '1';
const here = (p: string) => resolve(import.meta.dirname, p);

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // Installable and offline: the web manifest, and a service worker that
    // precaches the whole build and answers every navigation with index.html,
    // except for the test pages, which must reach the server.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/apple-touch-icon.png', 'icons/favicon-32.png'],
      manifest: {
        name: 'Quorl 时间记录',
        short_name: 'Quorl',
        description: '把每天切成时间块，记录时间花在了哪里',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1976d2',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
        globIgnores: ['tests/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/tests\//],
        cleanupOutdatedCaches: true,
        // A new worker takes over at once, also the page that installed it,
        // so the very first visit is already ready to go offline.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    // Vite 8's name for rollupOptions (which it still accepts, deprecated).
    rolldownOptions: {
      input: {
        main: here('index.html'),
        ...(testPages
          ? {
              'opfs-harness': here('tests/e2e/harness/opfs.html'),
              'platform-harness': here('tests/e2e/harness/platform.html'),
            }
          : {}),
      },
    },
  },
});
