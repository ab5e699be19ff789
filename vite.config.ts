import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

const BRAND_GREEN = '#087A18';

// The service worker precaches every file the build emits, lazily imported chunks
// (the PDF and spreadsheet libraries) included: a chunk left out of the precache
// would fail the first time it is needed offline. The limit sits well above the
// largest such library; a file over it fails the build instead of being skipped.
const PRECACHE_FILE_LIMIT = 12 * 1024 * 1024;

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      // Absolute, so that test pages built with these settings from their own folder get the app's worker.
      srcDir: fileURLToPath(new URL('./src', import.meta.url)),
      filename: 'sw.ts',
      // The app registers the worker itself (src/app/startup/register-service-worker.ts).
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // Icons and the manifest are picked up by the glob below; listing them again would duplicate entries.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Venlora',
        short_name: 'Venlora',
        description: 'Point of sale and business app for small shops',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: BRAND_GREEN,
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,woff2,wav,mp3,wasm,json}'],
        maximumFileSizeToCacheInBytes: PRECACHE_FILE_LIMIT,
        // A classic (non-module) worker: it registers in every browser the app supports.
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false },
});
