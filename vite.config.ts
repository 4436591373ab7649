import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Browser test pages (tests/e2e/harness/) join the build only with QUORL_TEST_PAGES=1,
// as `npm run test:e2e` sets it; a plain `vite build` ships the app alone.
const testPages = process.env.QUORL_TEST_PAGES === '1';
const here = (p: string) => resolve(import.meta.dirname, p);

export default defineConfig({
  base: './',
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    // Vite 8's name for rollupOptions (which it still accepts, deprecated).
    rolldownOptions: {
      input: {
        main: here('index.html'),
        ...(testPages ? { 'opfs-harness': here('tests/e2e/harness/opfs.html') } : {}),
      },
    },
  },
});
